import { availableParallelism } from "node:os";
import { describe, expect, test } from "vitest";
import { readSettings } from "./settings.ts";

describe("npm start's settings", () => {
  test("unset, serve the demo database on 127.0.0.1:8080 from two processes, one on a machine of one core", () => {
    expect(readSettings({})).toEqual({
      source: { database: undefined },
      port: 8080,
      host: "127.0.0.1",
      processes: Math.min(2, availableParallelism()),
      maxConnections: 1_000,
      maxConnectionsPerAddress: 500,
      trustedProxies: null,
      idBudgets: { card: 300, statement: 2_000, windowMs: 600_000 },
    });
  });

  test.for([
    [{ DATABASE: " /srv/card.db ", PORT: "0", HOST: "0.0.0.0", PROCESSES: "1", MAX_CONNECTIONS: "50" }, { source: { database: "/srv/card.db" }, port: 0, host: "0.0.0.0", processes: 1, maxConnections: 50 }],
    [{ PORT: " 9000 ", PROCESSES: "  " }, { port: 9000, processes: Math.min(2, availableParallelism()) }],
    [{ MAX_CONNECTIONS: "50" }, { maxConnections: 50, maxConnectionsPerAddress: 25 }],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "40", CARD_ID_BUDGET: "0", STATEMENT_ID_BUDGET: "100000" }, { maxConnectionsPerAddress: 40, idBudgets: { card: 0, statement: 100_000 } }],
    [{ TRUSTED_PROXY: "  " }, { trustedProxies: null }],
  ] as const)("%j are read as %j", ([env, expected]) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  test.for([
    [{ PORT: "80a" }, /^PORT must be a whole number from 0 to 65535, not "80a"$/],
    [{ PORT: "65536" }, /^PORT must be/],
    [{ PORT: "-1" }, /^PORT must be/],
    [{ PROCESSES: "0" }, /^PROCESSES must be a whole number from 1 to 1024/],
    [{ PROCESSES: "2.5" }, /^PROCESSES must be/],
    [{ MAX_CONNECTIONS: "0" }, /^MAX_CONNECTIONS must be a whole number from 1/],
    [{ MAX_CONNECTIONS: "1e3" }, /^MAX_CONNECTIONS must be/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "0" }, /^MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1/],
    [{ CARD_ID_BUDGET: "-1" }, /^CARD_ID_BUDGET must be a whole number from 0 to 100000/],
    [{ STATEMENT_ID_BUDGET: "100001" }, /^STATEMENT_ID_BUDGET must be/],
    [{ TRUSTED_PROXY: "localhost" }, /^TRUSTED_PROXY: "localhost" is not an IP address or a subnet/],
    [{ TRUSTED_PROXY: "127.0.0.1, 10.0.0.0/40" }, /^TRUSTED_PROXY: "10.0.0.0\/40" is not/],
    [{ DATABASE: "postgres://card:secret@db.example/card" }, /^DATABASE must be an SQLite file's path or a mysql:\/\/ or mariadb:\/\/ address, not postgres:\/\/…@db\.example\/card$/],
    [{ DATABASE: "HTTPS://secret@db.example" }, /^DATABASE must be .*, not HTTPS:\/\/…@db\.example$/],
    [{ UPSTREAM: "http://card:secret@data.example.edu" }, /^UPSTREAM must be an https address .*: http:\/\/…@data\.example\.edu$/],
    [{ UPSTREAM: "https://card:secret@data.example.edu/" }, /^UPSTREAM must not end with a slash: https:\/\/…@data\.example\.edu\/$/],
  ] as const)("%j is refused, naming the variable and no password", ([env, message]) => {
    expect(() => readSettings(env)).toThrow(message);
    expect(() => readSettings(env)).not.toThrow(/secret/);
  });

  test.for(["mysql://u:p@db/card", "MariaDB://u:p@db/card", "/srv/card.db", "card.db", "./data/card:2024.db"])("DATABASE=%s is taken", (database) => {
    expect(readSettings({ DATABASE: database }).source).toEqual({ database });
  });

  test("TRUSTED_PROXY names the proxies whose header is believed", () => {
    const trusted = readSettings({ TRUSTED_PROXY: " 127.0.0.1 , 10.0.0.0/8" }).trustedProxies!;
    expect(["127.0.0.1", "::ffff:10.9.8.7", "127.0.0.2"].map((a) => trusted.has(a))).toEqual([true, true, false]);
  });
});
