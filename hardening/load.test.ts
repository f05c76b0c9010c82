// The stand-in under load, started as `npm start` starts it: 200 connections
// for 30 seconds of the app's requests, mixed as its users make them, on
// SQLite and on MariaDB. Every reply is compared with what the database
// answers for that request at rest; none may fail or differ.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../app/scripts/balance.sql.ts";
import { librarySql } from "../app/scripts/library.sql.ts";
import { latestNewsSql, newsSearchSql } from "../app/scripts/news.sql.ts";
import { resultSql } from "../app/scripts/result.sql.ts";
import { appStatements } from "../app/scripts/statements.ts";
import { transactionSql } from "../app/scripts/transaction.sql.ts";
import { buildAllowlist } from "../server/allowlist.ts";
import { createDemoSqlite } from "../server/db/demo.ts";
import { openEngine } from "../server/db/open.ts";
import { startMariadb, type TestMariadb } from "../server/test/mariadb.ts";
import { rowsDocument } from "../server/xml.ts";
import { count, figure, mib, ms } from "./figures.ts";
import { memoryOf, startServerProcess } from "../server/test/server-process.ts";
import { cardTarget, queryTarget } from "../app/service/protocol.ts";

const connections = 200;
const durationS = 30;

const ids = ["SCV1001", "SCV1002", "SCV1003", "SCV1004", "SCV1005", "SCV1006"];
const bookSearches = ["Achebe", "Things", "Soyinka", "a", "O'Brien", "100%", "no such book"];
const newsSearches = ["Open Day", "results", "", "library"];

/**
 * What one holder's use of the app asks, by how often: the card and the
 * news open most, the lists of the holder's own data next, a search now
 * and then, a registration seldom.
 */
const mix: readonly { weight: number; paths: readonly string[] }[] = [
  { weight: 18, paths: [latestNewsSql()].map(query) },
  { weight: 18, paths: ids.map((id) => query(balanceSql(id))) },
  { weight: 14, paths: ids.map((id) => query(transactionSql(id))) },
  { weight: 14, paths: ids.map((id) => query(resultSql(id))) },
  { weight: 14, paths: bookSearches.map((t) => query(librarySql(t))) },
  { weight: 6, paths: newsSearches.map((t) => query(newsSearchSql(t))) },
  { weight: 4, paths: ids.map((id) => cardTarget(id)) },
];

function query(sql: string): string {
  return queryTarget(sql);
}

/** A small seeded generator, so that every run sends the same mix. */
function picker(seed: number): () => string {
  let state = seed >>> 0;
  const total = mix.reduce((sum, m) => sum + m.weight, 0);
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return () => {
    let at = next() * total;
    for (const m of mix) {
      if ((at -= m.weight) < 0) return m.paths[Math.floor(next() * m.paths.length)]!;
    }
    return mix[0]!.paths[0]!;
  };
}

/** Every path's reply as the database gives it at rest, written as the stand-in writes replies. */
async function expectedReplies(database: string): Promise<Map<string, string>> {
  const engine = await openEngine(database);
  const allowlist = buildAllowlist(appStatements);
  const expected = new Map<string, string>();
  try {
    for (const path of mix.flatMap((m) => m.paths)) {
      const params = new URLSearchParams(path.slice(path.indexOf("?") + 1));
      if (path.startsWith("/myserver.aspx")) {
        const members = await engine.findMembers(params.get("pcode")!);
        expected.set(path, rowsDocument({ columns: ["fname"], rows: members.map((m) => [m.fullname]) }));
      } else {
        const accepted = allowlist(params.get("query")!);
        if (!accepted) throw new Error(`not one of the app's statements: ${path}`);
        expected.set(path, rowsDocument(await engine.run(accepted.sql, accepted.params)));
      }
    }
  } finally {
    await engine.close();
  }
  return expected;
}


let dir: string;
let maria: TestMariadb | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "card-load-"));
});
afterAll(async () => {
  await maria?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.each(["SQLite", "MariaDB"] as const)("on %s", (engine) => {
  test(`${connections} connections for ${durationS} s: no errors, no wrong replies`, async ({ task }) => {
    let database: string;
    if (engine === "SQLite") database = await createDemoSqlite(join(dir, "demo.db"));
    else database = (maria = await startMariadb()).readerAddress;
    const expected = await expectedReplies(database);
    const server = await startServerProcess(database);
    try {
      // Each request once at rest first: the replies match, and the server is warm.
      for (const [path, body] of expected) {
        const reply = await fetch(server.url + path);
        expect(reply.status, path).toBe(200);
        expect(await reply.text(), path).toBe(body);
      }

      // All the serving processes together, sampled, as the peak of each alone would overstate it.
      const pids = server.pids();
      const resident = () => pids.reduce((sum, pid) => sum + memoryOf(pid).rss, 0);
      let sampled = resident();
      const sampler = setInterval(() => (sampled = Math.max(sampled, resident())), 100);
      let wrong = 0;
      let checked = 0;
      const firstWrong: string[] = [];
      const pick = picker(engine === "SQLite" ? 1 : 2);
      type Context = { path?: string };
      const result = await autocannon({
        url: server.url,
        connections,
        duration: durationS,
        timeout: 10,
        requests: [
          {
            method: "GET",
            setupRequest: (request: autocannon.Request, context: Context) => {
              context.path = pick();
              return { ...request, path: context.path };
            },
            onResponse: (status: number, body: string, context: Context) => {
              checked++;
              if (status !== 200 || body !== expected.get(context.path!)) {
                wrong++;
                if (firstWrong.length < 3) firstWrong.push(`${status} for ${context.path}: ${body.slice(0, 200)}`);
              }
            },
          } as autocannon.Request,
        ],
      });
      clearInterval(sampler);
      const peak = sampled;

      const area = `Load, ${engine}`;
      const errors = result.errors + result.timeouts + result.non2xx;
      figure(task, area, "connections × seconds", `${connections} × ${durationS} s`);
      figure(task, area, "requests answered", count(result.requests.total));
      figure(task, area, "requests per second (mean)", count(Math.round(result.requests.average)));
      figure(task, area, "latency p50 / p99", `${ms(result.latency.p50)} / ${ms(result.latency.p99)}`);
      figure(task, area, "errors (connection, timeout, non-2xx)", errors, "0");
      figure(task, area, "wrong replies (of every reply checked)", `${count(wrong)} of ${count(checked)}`, "0");
      figure(task, area, "processes (the first starts and watches the others)", pids.length);
      figure(task, area, "peak server memory (resident, all processes)", mib(peak));
      expect(firstWrong).toEqual([]);
      expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx, wrong }).toEqual({ errors: 0, timeouts: 0, non2xx: 0, wrong: 0 });
      expect(checked).toBe(result.requests.total);
      expect(server.child.exitCode, server.stderr()).toBeNull();
    } finally {
      await server.stop();
    }
  });
});
