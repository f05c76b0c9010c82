// Another session holds one MariaDB table locked for 20 seconds, as a
// careless loader or a long ALTER would, while holders keep asking for
// the news (which reads it) and a bystander for a balance (which does not).
import { afterAll, beforeAll, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { latestNewsSql } from "../contract/news.sql.ts";
import { queryTarget } from "../contract/protocol.ts";
import { startMariadb, type TestMariadb } from "../server/test/mariadb.ts";
import { startServerProcess, type ServerProcess } from "../server/test/server-process.ts";
import { count, figure, ms } from "./figures.ts";

let maria: TestMariadb;
let server: ServerProcess;

beforeAll(async () => {
  maria = await startMariadb();
  // One serving process: its four connections are all there is to take hostage.
  server = await startServerProcess(maria.readerAddress, { PROCESSES: "1" });
}, 120_000);
afterAll(async () => {
  // The server goes first, since it holds connections to this database; `?.` covers a `beforeAll`
  // that failed before either was assigned.
  await server?.stop();
  await maria?.stop();
});

const holdMs = 20_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Hands the status back instead of throwing, because a 503 is an expected answer here. The body is
 * read before the clock stops, so `ms` covers the whole answer.
 */
async function timed(path: string) {
  const started = performance.now();
  const res = await fetch(server.url + path);
  await res.arrayBuffer();
  return { status: res.status, retryAfter: res.headers.get("retry-after"), ms: performance.now() - started };
}

test("LOCK TABLES news WRITE for 20 s: balances answer within a second throughout, the news 503 with Retry-After", async ({ task }) => {
  // The lock belongs to this one session, so the same connection must take it and release it.
  const admin = await maria.admin();
  const news: Awaited<ReturnType<typeof timed>>[] = [];
  const balances: Awaited<ReturnType<typeof timed>>[] = [];
  try {
    await admin.query(`USE ${maria.database}`);
    await admin.query("LOCK TABLES news WRITE");
    // Counted from when the lock is granted, so no request is timed before it holds.
    const until = performance.now() + holdMs;
    // Sixteen holders opening the news over and over, more than the pool has connections.
    const readers = Array.from({ length: 16 }, async () => {
      while (performance.now() < until) news.push(await timed(queryTarget(latestNewsSql())));
    });
    const bystander = (async () => {
      while (performance.now() < until) {
        balances.push(await timed(queryTarget(balanceSql("SCV1002"))));
        await sleep(50);
      }
    })();
    // Requests begun just before `until` are waited for too, so they also finish under the lock.
    await Promise.all([...readers, bystander]);
  } finally {
    // A failed unlock is swallowed so that `end` still runs and an earlier error is not replaced;
    // closing the session drops its locks anyway.
    await admin.query("UNLOCK TABLES").catch(() => {});
    await admin.end();
  }
  const after = await timed(queryTarget(latestNewsSql()));

  // With no balances this would be -Infinity and pass the limit below; the check on their number
  // rules that out.
  const slowest = Math.max(...balances.map((b) => b.ms));
  const worstNews = Math.max(...news.map((n) => n.ms));
  const area = "Table lock, MariaDB";
  figure(task, area, "balances asked while news was locked for 20 s: answered 200", `${count(balances.filter((b) => b.status === 200).length)} of ${count(balances.length)}`, "all");
  figure(task, area, "slowest balance while news was locked", ms(slowest), "< 1,000 ms");
  figure(task, area, "news requests meanwhile: 503 with Retry-After / other", `${count(news.filter((n) => n.status === 503 && n.retryAfter !== null).length)} / ${count(news.filter((n) => n.status !== 503 || n.retryAfter === null).length)}`, "all 503");
  figure(task, area, "slowest news answer meanwhile", ms(worstNews), "≤ about 1,000 ms");
  figure(task, area, "the news once the lock is let go", String(after.status), "200");

  // More than 20 in 20 s means rounds averaging under about a second, the 50 ms pause included.
  expect(balances.length).toBeGreaterThan(20);
  expect(balances.filter((b) => b.status !== 200)).toEqual([]);
  expect(slowest).toBeLessThan(1_000);
  // Stricter than the figure above: a 503 with Retry-After "2" counts as good there but fails
  // here.
  expect(news.filter((n) => n.status !== 503 || n.retryAfter !== "1")).toEqual([]);
  expect(worstNews).toBeLessThan(1_500);
  expect(after.status).toBe(200);
});
