// @vitest-environment node
import initSqlJs from "sql.js";
import { describe, expect, it, vi } from "vitest";
import { createSqlJsStore } from "./sqljs-store.ts";
import { hasFile, MemoryFiles, readCopy, realStore, rowsInFile, transact } from "./sqljs-store.fixture.ts";
import type { SqlRow, SqlTransaction } from "./store.ts";

/**
 * The cases can share one name because each works on MemoryFiles of its own.
 */
const name = "people.db";

/**
 * Commits a table with one row, so that a case starts with a kept file, one write counted and no
 * copy beside it. The returned files let the case look at the bytes behind the store's back.
 */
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
    // An SQLite file starts with a 16-byte header: these 15 characters and a zero byte.
    expect(new TextDecoder().decode(bytes?.slice(0, 16))).toBe("SQLite format 3\0");

    // The second store shares nothing with the first but the kept files, so the row can only come
    // from the bytes.
    const reopened = realStore(files);
    const [rows] = await transact(reopened.open(name), (tx) => tx.query("SELECT who FROM people", () => {}));
    expect(rows).toEqual([{ who: "  A 1/ü " }]);
    // typeof shows that the value was stored as text, with its outer spaces intact.
    expect(await rowsInFile(bytes, "SELECT typeof(who), who FROM people")).toEqual([["text", "  A 1/ü "]]);
  });

  it("runs and reports transactions in the order they were queued, across handles and names", async () => {
    const store = realStore();
    const order: string[] = [];
    const first = store.open(name);
    const second = store.open(name);
    const other = store.open("other.db");
    // Only the last transaction resolves this. The queue runs one job at a time, so by then the
    // four before it have reported too.
    const done = new Promise<void>((resolve) => {
      first.transaction((tx) => tx.run("CREATE TABLE people (who)"), undefined, () => order.push("create"));
      other.transaction((tx) => tx.run("CREATE TABLE things (what)"), undefined, () => order.push("other"));
      second.transaction((tx) => tx.run("INSERT INTO people VALUES ('b')"), undefined, () => order.push("insert"));
      // The failure is reported in its turn and does not stop the transaction queued after it.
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
    // A handle checks whether it is closed when a transaction is queued, so these five, queued
    // already, still run.
    for (const db of [first, second, other]) db.close();
    await done;
    // The count comes before "counted" because rows are handed over inside the transaction, while
    // success is reported after it. It is 1 because both handles of the same name work on one
    // file.
    expect(order).toEqual(["create", "other", "insert", "fails", "count 1", "counted"]);
  });

  // Applied only after the first row has been kept, so that the refusal hits the transaction under
  // test and not the set-up.
  const refusedWrite = (files: MemoryFiles) => {
    files.failWrites = true;
  };
  it.each<[string, (tx: SqlTransaction) => void, (files: MemoryFiles) => void]>([
    ["a later statement fails", (tx) => { tx.run("DELETE FROM people"); tx.run("INSERT INTO nowhere VALUES (1)"); }, () => {}],
    [
      "a statement queued from a query's rows fails",
      (tx) => {
        tx.run("DELETE FROM people");
        // Two values for a table of one column make this insert fail, at a point where the delete
        // has already run in the engine.
        tx.query("SELECT 1", () => tx.run("INSERT INTO people VALUES (?1, ?2)", ["x", "too many"]));
      },
      () => {},
    ],
    ["the body throws", (tx) => { tx.run("DELETE FROM people"); throw new Error("body failed"); }, () => {}],
    ["the file cannot be kept", (tx) => { tx.run("DELETE FROM people"); tx.run("INSERT INTO people VALUES ('new')"); }, refusedWrite],
  ])("rolls the whole transaction back when %s", async (_, body, arrange) => {
    const { files, store } = await storeWithRow("old");
    // A write puts a new array in the map, so this one keeps the bytes from before the
    // transaction.
    const kept = files.files.get(name);
    arrange(files);

    // The cases fail with different errors, so only the fact of a rejection is checked.
    await expect(transact(store.open(name), body)).rejects.toBeDefined();

    files.failWrites = false;
    expect(files.files.get(name)).toEqual(kept);
    // The next transaction loads the kept file into a fresh engine database, which is where a
    // delete that slipped through would show.
    const [rows] = await transact(store.open(name), (tx) => tx.query("SELECT who FROM people", () => {}));
    expect(rows).toEqual([{ who: "old" }]);
  });

  it("keeps the file only when a transaction changed it", async () => {
    const { files, store } = await storeWithRow("old");
    // The set-up creates the table and inserts the row in one transaction, hence one write.
    expect(files.writes).toBe(1);
    await transact(store.open(name), (tx) => {
      // The table exists already, so this statement leaves the exported bytes equal to those
      // loaded, and the store skips the write.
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
    // Only the first call is refused; later calls fall through to the real loader.
    loader.mockRejectedValueOnce(new Error("module not fetched"));
    const store = createSqlJsStore({ sqlJs: loader, files: new MemoryFiles() });
    const db = store.open(name);
    expect(loader).not.toHaveBeenCalled();

    await expect(transact(db, (tx) => tx.run("CREATE TABLE people (who)"))).rejects.toThrow("module not fetched");
    await transact(db, (tx) => tx.run("CREATE TABLE people (who)"));
    await transact(store.open(name), (tx) => tx.run("INSERT INTO people VALUES (1)"));
    // Three transactions make two calls: the first load fails, the second succeeds and is reused
    // by the third transaction.
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("finishes what a handle queued before it was closed, and refuses what comes after", async () => {
    const store = realStore();
    const db = store.open(name);
    const queued = transact(db, (tx) => tx.run("CREATE TABLE people (who)"));
    db.close();
    // A closed handle still queues the transaction, but with a body that throws, so the refusal
    // arrives as an ordinary error after the earlier transaction has finished.
    const late = transact(db, (tx) => tx.run("INSERT INTO people VALUES (1)"));
    await expect(queued).resolves.toEqual([]);
    await expect(late).rejects.toThrow("closed");
  });

  describe("the copy kept beside the file", () => {
    const copy: SqlRow = { who: "old", picture: new Uint8Array([1, 2, 3]) };

    it("is written with the commit and read back without starting the engine", async () => {
      const { files } = await storeWithRow("old");
      await transact(realStore(files).open(name), (tx) => {
        tx.run("UPDATE people SET who = 'new'");
        tx.keepCopy({ who: "new", picture: new Uint8Array([4, 5]) });
      });
      const loader = vi.fn(() => initSqlJs());
      const later = createSqlJsStore({ sqlJs: loader, files });
      // This store has run no transaction, so the copy comes from the file keeper alone.
      expect(await readCopy(later.open(name))).toEqual({ who: "new", picture: new Uint8Array([4, 5]) });
      expect(loader).not.toHaveBeenCalled();
      expect(await readCopy(later.open("never-written.db"))).toBeNull();
    });

    it("says whether the database has a file at all, copy or none", async () => {
      const files = new MemoryFiles();
      const store = realStore(files);
      expect(await hasFile(store.open(name))).toBe(false);
      // A transaction that writes nothing makes no file either.
      await transact(store.open(name), (tx) => tx.query("SELECT 1", () => {}));
      expect(await hasFile(store.open(name))).toBe(false);
      await transact(store.open(name), (tx) => tx.run("CREATE TABLE t (x)"));
      expect(await hasFile(store.open(name))).toBe(true);
      // The file was written by a transaction that set no copy, so it exists with nothing beside
      // it.
      expect(await readCopy(store.open(name))).toBeNull();
    });

    // Each row gives the transaction, the copy expected afterwards and a change to the files made
    // just before it runs. The starting point is always a file with the copy above beside it.
    it.each<[string, (tx: SqlTransaction) => void, SqlRow | null, (files: MemoryFiles) => void]>([
      ["a change that sets no copy drops it", (tx) => tx.run("UPDATE people SET who = 'new'"), null, () => {}],
      ["a transaction that changes nothing leaves it", (tx) => tx.query("SELECT who FROM people", () => {}), copy, () => {}],
      ["a copy set without a change replaces it", (tx) => tx.keepCopy({ who: "old" }), { who: "old" }, () => {}],
      ["a copy set to null drops it", (tx) => tx.keepCopy(null), null, () => {}],
      [
        "a copy set from a query's rows is kept",
        (tx) => tx.query("SELECT who FROM people", ([row]) => tx.keepCopy({ who: `${row?.who} again` })),
        { who: "old again" },
        () => {},
      ],
      [
        "a transaction that fails after setting one leaves the old",
        (tx) => {
          // Setting a copy only remembers the row; it is written after the commit, so the failing
          // statement below discards it.
          tx.keepCopy({ who: "lost" });
          tx.run("INSERT INTO nowhere VALUES (1)");
        },
        copy,
        () => {},
      ],
      [
        "a copy whose write is refused leaves the old",
        (tx) => {
          // Here the statements succeed and the keeping fails, so neither the new file nor the new
          // copy replaces the old one.
          tx.run("UPDATE people SET who = 'new'");
          tx.keepCopy({ who: "new" });
        },
        copy,
        (files) => void (files.failWrites = true),
      ],
    ])("%s", async (_, body, expected, arrange) => {
      const { files, store } = await storeWithRow("old");
      await transact(store.open(name), (tx) => tx.keepCopy(copy));
      arrange(files);
      // Some of these transactions are meant to fail. The error is dropped because the case is
      // judged by the copy that remains.
      await transact(store.open(name), body).catch(() => {});
      files.failWrites = false;
      expect(await readCopy(store.open(name))).toEqual(expected);
    });

    it("is not given out once the file was written without it, as by an app that keeps no copies", async () => {
      const { files, store } = await storeWithRow("old");
      await transact(store.open(name), (tx) => tx.keepCopy(copy));
      // This file has the table but no row, so its bytes differ from those recorded with the copy.
      const other = new MemoryFiles();
      await transact(realStore(other).open(name), (tx) => tx.run("CREATE TABLE people (who)"));
      // Only the file is replaced, as such a writer would; the copy stays where it was.
      files.files.set(name, other.files.get(name)!);
      // The copy is still there, so the null below comes from comparing its recorded bytes with
      // the file's.
      expect(files.copies.has(name)).toBe(true);
      expect(await readCopy(store.open(name))).toBeNull();
    });

    it("answers while a transaction is still queued, with what the last commit left", async () => {
      const { store } = await storeWithRow("old");
      await transact(store.open(name), (tx) => tx.keepCopy(copy));
      const db = store.open(name);
      const change = transact(db, (tx) => tx.keepCopy({ who: "next" }));
      // Reading a copy bypasses the queue, so it answers before the change has been written.
      expect(await readCopy(db)).toEqual(copy);
      await change;
      expect(await readCopy(db)).toEqual({ who: "next" });
    });

    it("is refused to a closed handle", async () => {
      const db = realStore().open(name);
      db.close();
      await expect(readCopy(db)).rejects.toThrow("closed");
    });
  });
});
