// /healthz against a real database that goes away: a load balancer must see
// 503 within seconds of it, and 200 again once it is back.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStandIn, type StandIn } from "./app.ts";
import { startMariadb, type TestMariadb } from "./test/mariadb.ts";

let maria: TestMariadb;
let standIn: StandIn;
beforeAll(async () => {
  maria = await startMariadb();
  standIn = await startStandIn({ database: maria.readerAddress, appDir: null, port: 0, log: () => {} });
}, 120_000);
afterAll(async () => {
  await standIn?.close();
  if (maria) {
    try {
      process.kill(maria.pid(), "SIGCONT");
    } catch {
      // gone already
    }
    await maria.stop();
  }
});

const health = () => fetch(`${standIn.url}/healthz`).then((r) => r.status, () => 0);

/** Milliseconds until /healthz answers `status`, asking every 100 ms, or null after `withinMs`. */
async function timeUntil(status: number, withinMs: number): Promise<number | null> {
  const started = performance.now();
  while (performance.now() - started < withinMs) {
    if ((await health()) === status) return performance.now() - started;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

test("a database that stops answering makes it 503 within a second or two, and 200 again once it answers", async () => {
  expect(await health()).toBe(200);
  process.kill(maria.pid(), "SIGSTOP");
  try {
    const down = await timeUntil(503, 5_000);
    expect(down).not.toBeNull();
    expect(down!).toBeLessThan(2_500);
  } finally {
    process.kill(maria.pid(), "SIGCONT");
  }
  expect(await timeUntil(200, 10_000)).not.toBeNull();
});

test("a database that dies makes it 503 within 5 s, and 200 again once it is started anew", async () => {
  expect(await health()).toBe(200);
  // Killed, as a crash or an operator's mistake would: its connections drop.
  await maria.kill();
  const down = await timeUntil(503, 5_000);
  expect(down).not.toBeNull();
  // And it stays so, answering at once rather than holding the checker.
  const started = performance.now();
  expect(await health()).toBe(503);
  expect(performance.now() - started).toBeLessThan(1_500);
  await maria.restart();
  expect(await timeUntil(200, 15_000)).not.toBeNull();
});
