// The MariaDB engine against real servers: an address of several hosts, a
// primary and its replica with one of them killed and brought back, no host
// at all, and a table that another session holds locked.
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../../contract/balance.sql.ts";
import { latestNewsSql } from "../../contract/news.sql.ts";
import { appStatements } from "../../contract/statements.ts";
import { buildAllowlist } from "../allowlist.ts";
import { freePort } from "../test/ports.ts";
import { readerOfAll, startReplicated, type TestMariadb } from "../test/mariadb.ts";
import type { Engine } from "./engine.ts";
import { openMariadb, parseMariadbAddress, probeMariadb } from "./mariadb.ts";

describe("an address", () => {
  test.for([
    ["mysql://u:p@db.example/card", [["db.example", 3306]], "u", "p"],
    ["mariadb://u:p@db.example:3307/card", [["db.example", 3307]], "u", "p"],
    ["mysql://u:p@a:3306,b:3307,c/card", [["a", 3306], ["b", 3307], ["c", 3306]], "u", "p"],
    ["mysql://u:p@[::1]:3306,10.0.0.2/card", [["::1", 3306], ["10.0.0.2", 3306]], "u", "p"],
    // A password may hold every character that separates the address's parts, encoded.
    ["mysql://card%40reader:p%40ss%2C%3A%2Fw%25@a,b/card", [["a", 3306], ["b", 3306]], "card@reader", "p@ss,:/w%"],
  ] as const)("%s", ([address, hosts, user, password]) => {
    const parsed = parseMariadbAddress(address);
    expect(parsed.hosts.map((h) => [h.host, h.port])).toEqual(hosts);
    expect([parsed.host, parsed.port]).toEqual(hosts[0]);
    expect({ user: parsed.user, password: parsed.password, database: parsed.database }).toEqual({ user, password, database: "card" });
  });

  test.for([
    ["mysql://u:p@/card", /needs a host/],
    ["mysql://u:p@a,,b/card", /needs a host/],
    ["mysql://u:p@a:99999/card", /needs a host/],
    ["mysql://u:p@a,b", /needs a host/],
    ["mysql://u:p@a:3306,a/card", /names a host twice/],
    ["mysql://u:p%zz@a/card", /percent-encoding/],
  ] as const)("%s is refused", ([address, reason]) => {
    expect(() => parseMariadbAddress(address)).toThrow(reason);
  });
});

const allowlist = buildAllowlist(appStatements);
const accepted = (text: string) => allowlist(text)!;
const news = accepted(latestNewsSql());
const balance = accepted(balanceSql("SCV1001"));
const serverId = async (engine: Engine) => (await engine.run("select @@server_id", [])).rows[0]![0];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks until `wanted` comes back or `withinMs` has passed; how long it took, or null. */
async function until(ask: () => Promise<unknown>, wanted: unknown, withinMs: number): Promise<number | null> {
  const started = performance.now();
  while (performance.now() - started < withinMs) {
    if ((await ask().catch((e: unknown) => e)) === wanted) return performance.now() - started;
    await sleep(20);
  }
  return null;
}

describe("a primary and its replica", () => {
  let topology: Awaited<ReturnType<typeof startReplicated>>;
  let primary: TestMariadb;
  let replica: TestMariadb;
  const said: string[] = [];
  let engine: Engine;
  beforeAll(async () => {
    topology = await startReplicated();
    ({ primary, replica } = topology);
    engine = openMariadb(readerOfAll([primary, replica]), { say: (line) => said.push(line) });
  });
  afterAll(async () => {
    await engine?.close();
    await topology?.stop();
  });

  test("statements go to the first host; one it refuses changes nothing", async () => {
    expect(await serverId(engine)).toBe("1");
    await expect(engine.run("select * from mysql.user", [])).rejects.toMatchObject({ code: "ER_TABLEACCESS_DENIED_ERROR" });
    expect(await serverId(engine)).toBe("1");
    expect(said).toEqual([]);
  });

  test("the primary killed mid-statement: the statement is asked again of the replica, then the primary is taken back", async () => {
    const cut = engine.run("select sleep(1) as s, @@server_id as id", []);
    await sleep(200);
    await primary.kill();
    expect((await cut).rows).toEqual([["0", "2"]]);
    expect(await serverId(engine)).toBe("2");
    expect(said.join("\n")).toMatch(/^MariaDB at 127\.0\.0\.1:\d+ stopped answering \(\w+\); statements go to 127\.0\.0\.1:\d+/);
    expect(said.join("\n")).not.toMatch(/reader|@/);

    await primary.restart();
    expect(await until(() => serverId(engine), "1", 2_000)).not.toBeNull();
    expect(said.at(-1)).toMatch(/answers again; it is taken back$/);
  });

  test("a host that dies while nothing is asked: the next statement, finding no connection to make, is answered by the next host", async () => {
    await primary.kill();
    await sleep(1_000);
    const started = performance.now();
    expect(await serverId(engine)).toBe("2");
    // At most the pool's wait for a connection to be made, 2 s.
    expect(performance.now() - started).toBeLessThan(2_500);
    await primary.restart();
    expect(await until(() => serverId(engine), "1", 2_000)).not.toBeNull();
  });

  test("no host left: refused at once as unavailable; answers again soon after one comes back", async () => {
    await Promise.all([primary.kill(), replica.kill()]);
    // The first statements find the connections cut; those after are told at once.
    await until(() => engine.run(balance.sql, balance.params).then(() => "answered", (e: { code?: string }) => e.code), "NO_HOST", 2_000);
    const started = performance.now();
    await expect(engine.run(balance.sql, balance.params)).rejects.toMatchObject({ name: "Unavailable", code: "NO_HOST" });
    expect(performance.now() - started).toBeLessThan(50);

    await replica.restart();
    expect(await until(() => serverId(engine), "2", 2_000)).not.toBeNull();
    await primary.restart();
    expect(await until(() => serverId(engine), "1", 2_000)).not.toBeNull();
  });

  test("at start, a host that does not answer is left out and named; none answering is refused", async () => {
    const nobody = await freePort();
    const parsed = new URL(primary.readerAddress);
    const three = `mariadb://${parsed.username}:${parsed.password}@127.0.0.1:${primary.port},127.0.0.1:${nobody},127.0.0.1:${replica.port}/${primary.database}`;
    const lines: string[] = [];
    await probeMariadb(three, (line) => lines.push(line));
    expect(lines).toEqual([`MariaDB at 127.0.0.1:${nobody} does not answer (ECONNREFUSED): starting without it; it is tried again in the background`]);

    let other = await freePort();
    while (other === nobody) other = await freePort();
    const none = `mariadb://${parsed.username}:${parsed.password}@127.0.0.1:${nobody},127.0.0.1:${other}/x`;
    await expect(probeMariadb(none, () => {})).rejects.toThrow(/^no MariaDB host of the address answers \(127\.0\.0\.1:\d+: ECONNREFUSED, 127\.0\.0\.1:\d+: ECONNREFUSED\)$/);
    const wrong = three.replace(/:[^:@/]+@/, ":not-the-password@");
    await expect(probeMariadb(wrong, () => {})).rejects.toThrow(/^MariaDB refused the user name or password at 127\.0\.0\.1:\d+ \(ER_ACCESS_DENIED_ERROR\)$/);
  });

  describe("a host that goes silent, as a machine that is gone without closing its connections", () => {
    // A relay in front of the primary that can stop passing bytes either way.
    let relay: Server;
    let frozen = false;
    beforeAll(async () => {
      const { connect } = await import("node:net");
      relay = createServer((client) => {
        const upstream = connect(primary.port, "127.0.0.1");
        client.on("data", (d) => frozen || upstream.write(d));
        upstream.on("data", (d) => frozen || client.write(d));
        client.on("error", () => upstream.destroy());
        upstream.on("error", () => client.destroy());
        client.on("close", () => upstream.destroy());
        upstream.on("close", () => client.destroy());
      });
      await new Promise<void>((r) => relay.listen(0, "127.0.0.1", r));
    });
    afterAll(() => new Promise<void>((r) => relay.close(() => r())));

    test("its statement is given up after its time limit and asked of the next host", async () => {
      const parsed = new URL(primary.readerAddress);
      const { port } = relay.address() as { port: number };
      const quiet = openMariadb(`mariadb://${parsed.username}:${parsed.password}@127.0.0.1:${port},127.0.0.1:${replica.port}/${primary.database}`, {
        timeoutMs: 500,
        say: () => {},
      });
      try {
        expect(await serverId(quiet)).toBe("1");
        frozen = true;
        const started = performance.now();
        expect(await serverId(quiet)).toBe("2");
        // Its limit, and the grace past it for a host that is only slow.
        expect(performance.now() - started).toBeLessThan(4_000);
      } finally {
        frozen = false;
        await quiet.close();
      }
    });
  });

  test("LOCK TABLES news WRITE: balances answer at once, the news waits a second at most, and the pool is never all taken", async () => {
    const admin = await primary.admin();
    const newsTimes: number[] = [];
    const newsFailures = new Set<string>();
    const balanceTimes: number[] = [];
    try {
      await admin.query(`USE ${primary.database}`);
      await admin.query("LOCK TABLES news WRITE");
      const stopAt = performance.now() + 3_000;
      const readers = Array.from({ length: 8 }, async () => {
        while (performance.now() < stopAt) {
          const started = performance.now();
          await engine.run(news.sql, news.params).catch((e: { code?: string }) => newsFailures.add(`${e.code}`));
          newsTimes.push(performance.now() - started);
          // The refusals come at once; a turn of the event loop lets the answers in.
          await new Promise((r) => setImmediate(r));
        }
      });
      const bystander = (async () => {
        while (performance.now() < stopAt) {
          const started = performance.now();
          await engine.run(balance.sql, balance.params);
          balanceTimes.push(performance.now() - started);
          await sleep(20);
        }
      })();
      await Promise.all([...readers, bystander]);
    } finally {
      await admin.query("UNLOCK TABLES");
      await admin.end();
    }
    expect([...newsFailures]).toEqual(["LOCK_WAIT_TIMEOUT"]);
    expect(newsTimes.reduce((a, b) => Math.max(a, b), 0)).toBeLessThan(1_500);
    expect(balanceTimes.length).toBeGreaterThan(20);
    expect(balanceTimes.reduce((a, b) => Math.max(a, b), 0)).toBeLessThan(250);
    expect((await engine.run(news.sql, news.params)).rows.length).toBeGreaterThan(0);
  });
});
