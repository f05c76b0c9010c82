// The SQLite engine's threads go with the work: all of them at the start,
// one after a quiet spell, more again while statements wait, since each
// costs a serving process some 9 MiB.
import { readdirSync, rmSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createDemoSqlite } from "./demo.ts";
import { openSqlite } from "./sqlite.ts";

let dir: string;
let database: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-sqlite-threads-"));
  database = await createDemoSqlite(join(dir, "demo.db"));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Each worker thread is one thread of this process.
const tasks = () => readdirSync("/proc/self/task").length;
const slow = "with recursive c(x) as (select 1 union all select x + 1 from c where x < 1000000) select count(*) as n from c where concat(x, '') like '%zz%'";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("all threads at the start, the spares ended after a quiet spell, and back one at a time while statements wait", async () => {
  const before = tasks();
  const engine = await openSqlite(database, { threads: 3, spareIdleMs: 400 });
  const running: Promise<unknown>[] = [];
  const start = (sql: string) => {
    const ran = engine.run(sql, []);
    running.push(ran.catch(() => {}));
    return ran;
  };
  try {
    expect(tasks() - before).toBe(3);
    // Short statements now and then keep one thread busy now and then, and no more.
    for (let i = 0; i < 10; i++) {
      expect((await start("select 1 as n")).rows).toEqual([["1"]]);
      await sleep(100);
    }
    await expect.poll(() => tasks() - before, { timeout: 5_000, interval: 50 }).toBe(1);
    // While every thread is busy, each new statement brings one more, until the bound.
    for (let i = 1; i <= 3; i++) {
      void start(slow);
      await sleep(150);
      expect(tasks() - before, `with ${i} slow statements running`).toBe(i);
    }
    for (let i = 0; i < 2; i++) void start(slow);
    await sleep(150);
    expect(tasks() - before).toBe(3);
    await Promise.all(running);
    await expect.poll(() => tasks() - before, { timeout: 5_000, interval: 50 }).toBe(1);
    expect((await start("select 2 as n")).rows).toEqual([["2"]]);
  } finally {
    await engine.close();
  }
  await expect.poll(() => tasks() - before).toBe(0);
});
