// The SQLite engine's threads: a slow statement holds up only itself, is
// stopped at its time limit, and a full queue or a locked file is said at once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceStatement } from "../../contract/balance.sql.ts";
import { libraryStatement } from "../../contract/library.sql.ts";
import { createDemoSqlite } from "./demo.ts";
import { Unavailable } from "./engine.ts";
import { openSqlite } from "./sqlite.ts";
import { enlargeLibrary } from "../test/library.ts";

let dir: string;
let database: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-sqlite-"));
  database = await createDemoSqlite(join(dir, "demo.db"));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Counts far and calls a function of ours on every row, as a search does:
// minutes of work unless it is stopped.
const endless =
  "with recursive c(x) as (select 1 union all select x + 1 from c where x < 1000000000) select count(*) as n from c where concat(x, '') like '%zz%'";
const quick = "select count(*) as n from libbooks";

/** How late a timer of `ms` fires: what a request on this thread would wait. */
const lateness = (ms: number) => {
  const started = performance.now();
  return new Promise<number>((done) => setTimeout(() => done(performance.now() - started - ms), ms));
};

describe("a statement that runs long", () => {
  test("holds up neither this thread nor the statements on the others, and is stopped at its limit", async () => {
    const engine = await openSqlite(database, { threads: 2, timeoutMs: 400 });
    try {
      const started = performance.now();
      const slow = engine.run(endless, []).catch((error: unknown) => error);
      expect(await lateness(50)).toBeLessThan(100);
      expect(await engine.run(quick, [])).toEqual({ columns: ["n"], rows: [["31"]] });
      expect(performance.now() - started).toBeLessThan(300);
      const stopped = await slow;
      expect(stopped).toBeInstanceOf(Unavailable);
      expect(stopped).toMatchObject({ code: "STATEMENT_TIMEOUT" });
      expect(performance.now() - started).toBeLessThan(1_500);
      // Its thread was replaced: both threads take statements again.
      const again = await Promise.all([engine.run(quick, []), engine.run(quick, []), engine.run(quick, [])]);
      expect(again.map((r) => r.rows)).toEqual([[["31"]], [["31"]], [["31"]]]);
    } finally {
      await engine.close();
    }
  });

  test("with every thread taken, others wait their turn, and past the queue's bound are refused at once", async () => {
    const engine = await openSqlite(database, { threads: 1, timeoutMs: 400, maxQueued: 2 });
    try {
      const slow = engine.run(endless, []).catch((error: unknown) => error);
      const waiting = [engine.run(quick, []).catch((e: unknown) => e), engine.run(quick, []).catch((e: unknown) => e)];
      const started = performance.now();
      await expect(engine.run(quick, [])).rejects.toMatchObject({ name: "Unavailable", code: "POOL_FULL" });
      expect(performance.now() - started).toBeLessThan(50);
      expect(await slow).toMatchObject({ code: "STATEMENT_TIMEOUT" });
      // Those that waited no longer than a statement may run are answered once the thread is free.
      for (const result of await Promise.all(waiting)) {
        if (result instanceof Unavailable) expect(result.code).toBe("POOL_FULL");
        else expect(result).toEqual({ columns: ["n"], rows: [["31"]] });
      }
    } finally {
      await engine.close();
    }
  });
});

describe("the statements handed over with a slow one", () => {
  test.each<[string, Array<"slow" | "quick">]>([
    ["after it", ["slow", "quick"]],
    ["before it", ["quick", "slow"]],
    ["on both sides", ["quick", "slow", "quick"]],
  ])("%s are answered all the same", async (_, layout) => {
    const engine = await openSqlite(database, { threads: 1, timeoutMs: 400 });
    try {
      // The first takes the thread, so the rest wait and go over as one batch.
      const first = engine.run(quick, []);
      const outcomes = layout.map((kind) => engine.run(kind === "slow" ? endless : quick, []).catch((e: unknown) => e));
      expect((await first).rows).toEqual([["31"]]);
      expect(await Promise.all(outcomes)).toEqual(
        layout.map((kind) =>
          kind === "slow" ? expect.objectContaining({ code: "STATEMENT_TIMEOUT" }) : { columns: ["n"], rows: [["31"]] },
        ),
      );
    } finally {
      await engine.close();
    }
  });
});

test("a look-up that waits behind searches is handed to the first free thread ahead of them", async () => {
  // Searches that each take a while over a catalogue of this size, so that
  // the balance, once handed to a thread of its own, is surely answered
  // before the thread that took the other two has done with them.
  const big = await createDemoSqlite(join(dir, "big.db"));
  enlargeLibrary(big, 20_000);
  const engine = await openSqlite(big, { threads: 2 });
  try {
    const done: string[] = [];
    const costly = (n: number) => `%${"_".repeat(40)}${n}%`;
    const search = (n: number) => engine.run(libraryStatement.parts.join("?"), [costly(n)]).then(() => done.push(`search ${n}`));
    const balance = () => engine.run(balanceStatement.parts.join("?"), ["SCV1002", "SCV1002"]).then(() => done.push("balance"));
    // The first two take a thread each; the rest wait together, the balance last.
    await Promise.all([search(1), search(2), search(3), search(4), balance()]);
    expect(done.indexOf("balance"), done.join(", ")).toBeLessThan(done.indexOf("search 3"));
    expect(done.indexOf("balance"), done.join(", ")).toBeLessThan(done.indexOf("search 4"));
  } finally {
    await engine.close();
  }
});

describe("a file locked by another process", () => {
  test("is said at once, and read again as soon as the lock goes", async () => {
    const engine = await openSqlite(database);
    const writer = new Database(database);
    try {
      writer.exec("BEGIN EXCLUSIVE");
      const started = performance.now();
      await expect(engine.run(quick, [])).rejects.toMatchObject({ name: "Unavailable", code: "SQLITE_BUSY" });
      await expect(engine.findMembers("SCV1001")).rejects.toMatchObject({ code: "SQLITE_BUSY" });
      expect(performance.now() - started).toBeLessThan(250);
      writer.exec("COMMIT");
      expect((await engine.run(quick, [])).rows).toEqual([["31"]]);
    } finally {
      writer.close();
      await engine.close();
    }
  });
});

test("closing refuses what is still waiting, and whatever comes after", async () => {
  const engine = await openSqlite(database, { threads: 1 });
  const outcomes = Promise.allSettled([engine.run(endless, []), engine.run(quick, [])]);
  await engine.close();
  const [slow, waiting] = await outcomes;
  expect(slow.status).toBe("rejected");
  expect(waiting).toMatchObject({ status: "rejected", reason: { code: "SQLITE_CLOSED" } });
  await expect(engine.run(quick, [])).rejects.toThrow(/closed/);
});
