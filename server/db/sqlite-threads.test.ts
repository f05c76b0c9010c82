// The SQLite engine's threads come and go with the work: one while it is
// quiet, more while statements wait, and back to one after a quiet spell,
// since each costs a serving process some 9 MiB.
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

test("a burst adds a thread at a time, up to the bound, and a quiet spell ends them again", async () => {
  const before = tasks();
  const engine = await openSqlite(database, { threads: 3, spareIdleMs: 400 });
  const running: Promise<unknown>[] = [];
  const start = (sql: string) => {
    const ran = engine.run(sql, []);
    running.push(ran.catch(() => {}));
    return ran;
  };
  try {
    expect(tasks() - before).toBe(1);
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
    // The one left answers.
    expect((await start("select 2 as n")).rows).toEqual([["2"]]);
  } finally {
    await engine.close();
  }
  await expect.poll(() => tasks() - before).toBe(0);
});
