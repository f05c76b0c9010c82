// @vitest-environment node
import initSqlJs from "sql.js";
import { describe, expect, it, vi } from "vitest";
import { createSqlJsStore } from "./sqljs-store.ts";
import { MemoryFiles, realStore, rowsInFile, transact } from "./sqljs-store.fixture.ts";
import type { SqlTransaction } from "./store.ts";

const name = "people.db";

async function storeWithRow(row: string) {
  const files = new MemoryFiles();
  const store = realStore(files);
  await transact(store.open(name), (tx) => {
    tx.run("CREATE TABLE people (who)");
    tx.run("INSERT INTO people VALUES (?1)", [row]);
  });
  return { files, store };
}

describe("the sql.js store", () => {
  it("keeps a real SQLite file that a fresh engine reads back, bound values exactly as given", async () => {
    const { files } = await storeWithRow("  A 1/ü ");
    const bytes = files.files.get(name);
    expect(new TextDecoder().decode(bytes?.slice(0, 16))).toBe("SQLite format 3\0");

    const reopened = realStore(files);
    const [rows] = await transact(reopened.open(name), (tx) => tx.query("SELECT who FROM people", () => {}));
    expect(rows).toEqual([{ who: "  A 1/ü " }]);
    expect(await rowsInFile(bytes, "SELECT typeof(who), who FROM people")).toEqual([["text", "  A 1/ü "]]);
  });

  it("runs and reports transactions in the order they were queued, across handles and names", async () => {
    const store = realStore();
    const order: string[] = [];
    const first = store.open(name);
    const second = store.open(name);
    const other = store.open("other.db");
    const done = new Promise<void>((resolve) => {
      first.transaction((tx) => tx.run("CREATE TABLE people (who)"), undefined, () => order.push("create"));
      other.transaction((tx) => tx.run("CREATE TABLE things (what)"), undefined, () => order.push("other"));
      second.transaction((tx) => tx.run("INSERT INTO people VALUES ('b')"), undefined, () => order.push("insert"));
      first.transaction((tx) => tx.run("INSERT INTO nowhere VALUES (1)"), () => order.push("fails"));
      second.transaction(
        (tx) => tx.query("SELECT count(*) AS n FROM people", ([row]) => order.push(`count ${row?.n}`)),
        undefined,
        () => {
          order.push("counted");
          resolve();
        },
      );
    });
    for (const db of [first, second, other]) db.close();
    await done;
    expect(order).toEqual(["create", "other", "insert", "fails", "count 1", "counted"]);
  });

  const refusedWrite = (files: MemoryFiles) => {
    files.failWrites = true;
  };
  it.each<[string, (tx: SqlTransaction) => void, (files: MemoryFiles) => void]>([
    ["a later statement fails", (tx) => { tx.run("DELETE FROM people"); tx.run("INSERT INTO nowhere VALUES (1)"); }, () => {}],
    [
      "a statement queued from a query's rows fails",
      (tx) => {
        tx.run("DELETE FROM people");
        tx.query("SELECT 1", () => tx.run("INSERT INTO people VALUES (?1, ?2)", ["x", "too many"]));
      },
      () => {},
    ],
    ["the body throws", (tx) => { tx.run("DELETE FROM people"); throw new Error("body failed"); }, () => {}],
    ["the file cannot be kept", (tx) => { tx.run("DELETE FROM people"); tx.run("INSERT INTO people VALUES ('new')"); }, refusedWrite],
  ])("rolls the whole transaction back when %s", async (_, body, arrange) => {
    const { files, store } = await storeWithRow("old");
    const kept = files.files.get(name);
    arrange(files);

    await expect(transact(store.open(name), body)).rejects.toBeDefined();

    files.failWrites = false;
    expect(files.files.get(name)).toEqual(kept);
    const [rows] = await transact(store.open(name), (tx) => tx.query("SELECT who FROM people", () => {}));
    expect(rows).toEqual([{ who: "old" }]);
  });

  it("keeps the file only when a transaction changed it", async () => {
    const { files, store } = await storeWithRow("old");
    expect(files.writes).toBe(1);
    await transact(store.open(name), (tx) => {
      tx.run("CREATE TABLE IF NOT EXISTS people (who)");
      tx.query("SELECT who FROM people", () => {});
    });
    expect(files.writes).toBe(1);
    await transact(store.open(name), (tx) => tx.run("UPDATE people SET who = 'new'"));
    expect(files.writes).toBe(2);
    expect(await rowsInFile(files.files.get(name), "SELECT who FROM people")).toEqual([["new"]]);
  });

  it("loads the engine on first use, once, and again only after a failed load", async () => {
    const loader = vi.fn(() => initSqlJs());
    loader.mockRejectedValueOnce(new Error("module not fetched"));
    const store = createSqlJsStore({ sqlJs: loader, files: new MemoryFiles() });
    const db = store.open(name);
    expect(loader).not.toHaveBeenCalled();

    await expect(transact(db, (tx) => tx.run("CREATE TABLE people (who)"))).rejects.toThrow("module not fetched");
    await transact(db, (tx) => tx.run("CREATE TABLE people (who)"));
    await transact(store.open(name), (tx) => tx.run("INSERT INTO people VALUES (1)"));
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("finishes what a handle queued before it was closed, and refuses what comes after", async () => {
    const store = realStore();
    const db = store.open(name);
    const queued = transact(db, (tx) => tx.run("CREATE TABLE people (who)"));
    db.close();
    const late = transact(db, (tx) => tx.run("INSERT INTO people VALUES (1)"));
    await expect(queued).resolves.toEqual([]);
    await expect(late).rejects.toThrow("closed");
  });
});
