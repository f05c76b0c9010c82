// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MemoryFiles, realStore, rowsInFile } from "../platform/sqljs-store.fixture.ts";
import type { SqlDatabase, SqlStore } from "../platform/store.ts";
import {
  countIdentities,
  ensureTable,
  forgetIdentity,
  keepPicture,
  readIdentity,
  readKeptCard,
  readRegisteredId,
  replaceIdentity,
  type IdentityRecord,
  type OpenStore,
} from "./identity.store.ts";

/**
 * The spaces around the matric and the slashes in it are deliberate: a trim or a rewrite anywhere
 * on the way into the table or back out would break the equality checks. The identity query
 * selects only fullname, matric and passport, so the department of a record read back does not
 * come from the row.
 */
const holder: IdentityRecord = {
  fullname: "Ada Okafor",
  matric: " PT/2024/0042 ",
  department: "",
  passport: "https://service.test/Uploads/qrcode-%20PT/2024/0042%20.png",
};
const older: IdentityRecord = { fullname: "Old Name", matric: "OLD1", department: "", passport: "https://service.test/old.png" };

const count = (open: OpenStore) => countIdentities(open);
/**
 * A failed read rejects while an empty store resolves to null. Turning the rejection into a word
 * lets one expectation tell the two apart without a try block.
 */
const identity = (open: OpenStore) => readIdentity(open).catch(() => "failed" as const);
const registeredId = (open: OpenStore) => readRegisteredId(open);
/**
 * Drops the `stored` flag that comes with the card; the test that needs the flag calls
 * `readKeptCard` itself.
 */
const keptCard = (open: OpenStore) => readKeptCard(open).then((kept) => kept.card);
const keep = (open: OpenStore, passport: string, picture: Uint8Array | null) => keepPicture(open, passport, picture);
const replace = (open: OpenStore, record: IdentityRecord) => replaceIdentity(open, record);

/**
 * Makes no table. Handing in the files of an earlier call builds a second store over the same
 * contents, which is how these tests act out a later start of the app.
 */
function fresh(files = new MemoryFiles()) {
  const store = realStore(files);
  return { files, store, open: (name: string) => store.open(name) };
}

/**
 * Leaves `older` as the one stored identity. The table's creation is not awaited: the replacement
 * is queued behind it and would fail without the table, which the expectation here would catch
 * before the test proper begins.
 */
async function registered(files = new MemoryFiles()) {
  const env = fresh(files);
  void ensureTable(env.open);
  expect(await replace(env.open, older)).toBe(true);
  return env;
}

/** Records what each handle ran, and whether it was closed, on the way to a real store. */
function recording(store: SqlStore) {
  const handles: { name: string; transactions: string[][]; closed: boolean }[] = [];
  const open = (name: string): SqlDatabase => {
    const db = store.open(name);
    const seen = { name, transactions: [] as string[][], closed: false };
    // Noted on opening, so the list follows the order in which handles were opened, and a handle
    // that ran nothing would still show up.
    handles.push(seen);
    return {
      transaction(body, onError, onSuccess) {
        const statements: string[] = [];
        // Added before the body runs, so a transaction without statements appears as an empty list
        // instead of vanishing.
        seen.transactions.push(statements);
        db.transaction(
          (tx) =>
            body({
              // The comma notes the statement first and then hands back the real call's result, so
              // a statement that throws is on record too.
              run: (sql, params) => (statements.push(sql), tx.run(sql, params)),
              query: (sql, onRows, params) => (statements.push(sql), tx.query(sql, onRows, params)),
              // Passed on without a note, like `readCopy` below: the lists hold SQL alone, and
              // keeping a card's copy does not disturb the exact comparison of statements.
              keepCopy: (copy) => tx.keepCopy(copy),
            }),
          onError,
          onSuccess,
        );
      },
      readCopy: (onCopy, onError) => db.readCopy(onCopy, onError),
      close() {
        seen.closed = true;
        db.close();
      },
    };
  };
  return { open, handles };
}

describe("the identity store", () => {
  it("starts unregistered: the table is made, nothing is counted, read or registered", async () => {
    const { open, files } = fresh();
    // The count is queued straight after, without waiting, and must see the table.
    void ensureTable(open);
    expect(await count(open)).toBe(0);
    expect(await identity(open)).toBeNull();
    expect(await registeredId(open)).toBeNull();
    // Each row is SQLite's position, name, declared type, not-null flag, default and primary-key
    // flag. The columns declare no type, so SQLite converts no value to suit a column.
    expect(await rowsInFile(files.files.get("studentinfo.db"), "PRAGMA table_info(studentinfo)")).toEqual([
      [0, "fullname", "", 0, null, 0],
      [1, "matric", "", 0, null, 0],
      [2, "department", "", 0, null, 0],
      [3, "passport", "", 0, null, 0],
    ]);
  });

  it("replaces the identity with one row kept exactly, spaces around the ID included", async () => {
    const { open, files } = await registered();
    expect(await replace(open, holder)).toBe(true);
    expect(await count(open)).toBe(1);
    expect(await identity(open)).toEqual(holder);
    expect(await registeredId(open)).toBe(" PT/2024/0042 ");

    // What a later start of the app finds: the same identity, read from the kept file.
    const reopened = fresh(files);
    expect(await identity(reopened.open)).toEqual(holder);
    expect(await rowsInFile(files.files.get("studentinfo.db"), "SELECT * FROM studentinfo")).toEqual([
      [holder.fullname, holder.matric, holder.department, holder.passport],
    ]);
  });

  // Wraps a store so that each transaction runs its real body and then one value is inserted into
  // the four-column table, which SQLite refuses. The delete and insert before it have already run
  // by then, so the old row survives only if the whole transaction is undone.
  const statementFailsAfterInsert = (open: OpenStore): OpenStore => (name) => {
    const db = open(name);
    return {
      transaction: (body, onError, onSuccess) =>
        db.transaction(
          (tx) => {
            body(tx);
            tx.run("INSERT INTO studentinfo VALUES (1)");
          },
          onError,
          onSuccess,
        ),
      readCopy: (onCopy, onError) => db.readCopy(onCopy, onError),
      close: () => db.close(),
    };
  };
  it.each<[string, (env: Awaited<ReturnType<typeof registered>>) => OpenStore]>([
    [
      "the file cannot be kept",
      ({ files, open }) => {
        // Switched on only here, after `registered` has stored the old identity; any earlier and
        // the setup itself would fail.
        files.failWrites = true;
        return open;
      },
    ],
    ["a statement fails after the insert", ({ open }) => statementFailsAfterInsert(open)],
  ])("keeps the old identity when replacing fails because %s", async (_, breakIt) => {
    const env = await registered();
    const kept = env.files.files.get("studentinfo.db");

    expect(await replace(breakIt(env), holder)).toBe(false);

    env.files.failWrites = false;
    // The file's bytes and the running store's answers are checked separately, because a rollback
    // could restore one and leave the other changed.
    expect(env.files.files.get("studentinfo.db")).toEqual(kept);
    expect(await identity(env.open)).toEqual(older);
    expect(await count(env.open)).toBe(1);
  });

  it("tells a failed read from an empty store where the caller must: the count and the card", async () => {
    const { open } = fresh(); // no table: every read fails
    expect(await count(open)).toBeNull();
    expect(await identity(open)).toBe("failed");
    // Nothing registered or nothing readable: the service screens stop alike.
    expect(await registeredId(open)).toBeNull();
    // The same store goes from null to 0 once the table exists, so null stands for a failed count
    // and 0 for a table with no rows.
    expect(await ensureTable(open)).toBe(true);
    expect(await count(open)).toBe(0);
  });

  it("runs exactly its statements in studentinfo.db, one transaction per use, and closes every handle", async () => {
    const { store } = fresh();
    const { open, handles } = recording(store);
    void ensureTable(open);
    await replace(open, holder);
    await count(open);
    await identity(open);
    await registeredId(open);
    // One entry per handle, each holding its transactions. The replacement shows as one
    // transaction of two statements: were the delete on its own, a failing insert would leave no
    // identity at all.
    expect(handles.map((h) => h.transactions)).toEqual([
      [["CREATE TABLE IF NOT EXISTS studentinfo (fullname,matric,department,passport)"]],
      [["delete from studentinfo", "INSERT INTO studentinfo VALUES (?1,?2,?3,?4)"]],
      [["SELECT count(*) AS mycount FROM studentinfo"]],
      [["SELECT fullname,matric,passport FROM studentinfo"]],
      [["SELECT matric FROM studentinfo"]],
    ]);
    expect(handles.every((h) => h.name === "studentinfo.db" && h.closed)).toBe(true);
  });

  describe("the kept card", () => {
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

    it("holds the registered identity from the moment it is stored, with no picture yet", async () => {
      const { open } = fresh();
      void ensureTable(open);
      expect(await keptCard(open)).toBeNull();
      await replace(open, holder);
      expect(await keptCard(open)).toEqual({ record: holder, picture: null });
    });

    it("keeps a picture only for the stored identity's own address, and drops it with the identity", async () => {
      const { open, files } = await registered();
      await replace(open, holder);
      // This is the case of a picture whose answer arrives after the identity was replaced: its
      // address no longer matches the stored one, so nothing may change.
      await keep(open, older.passport, picture);
      expect(await keptCard(open)).toEqual({ record: holder, picture: null });

      await keep(open, holder.passport, picture);
      expect(await keptCard(open)).toEqual({ record: holder, picture });
      // What a later start finds, from the kept files.
      expect(await keptCard(fresh(files).open)).toEqual({ record: holder, picture });

      await keep(open, holder.passport, null);
      expect(await keptCard(open)).toEqual({ record: holder, picture: null });

      // Put back first, so that the replacement below has a picture to drop.
      await keep(open, holder.passport, picture);
      await replace(open, older);
      expect(await keptCard(open)).toEqual({ record: older, picture: null });
    });

    it("is made for an identity stored without one, once its picture is settled", async () => {
      const files = new MemoryFiles();
      const { open } = fresh(files);
      void ensureTable(open);
      await replace(open, holder);
      // As an identity registered before cards were kept: the file alone.
      files.copies.clear();
      expect(await keptCard(open)).toBeNull();
      // Only an address and bytes are passed in, so the name and ID in the card expected next have
      // to come from the stored row.
      await keep(open, holder.passport, picture);
      expect(await keptCard(open)).toEqual({ record: holder, picture });
    });

    it("goes with the identity when it is forgotten, and a later start finds the store empty but there", async () => {
      const { open, files } = await registered();
      await replace(open, holder);
      await keep(open, holder.passport, picture);
      expect(await forgetIdentity(open)).toBe(true);
      // Not a trace of the holder left in the file's bytes.
      expect(new TextDecoder("latin1").decode(files.files.get("studentinfo.db"))).not.toContain(holder.fullname);
      expect(await keptCard(open)).toBeNull();
      expect(await count(open)).toBe(0);
      expect(await registeredId(open)).toBeNull();
      // The flag separates a file without an identity from no file at all. `holderCard` relies on
      // it: with no card and no file it stops before any query, so the engine is not started.
      expect(await readKeptCard(fresh(files).open)).toEqual({ card: null, stored: true });
      expect(await readKeptCard(fresh().open)).toEqual({ card: null, stored: false });
    });

    it("is left as it was when replacing fails", async () => {
      const env = await registered();
      // A picture is kept before the failure, so the check covers the whole card: neither the
      // record nor its picture may be lost to a replacement that did not go through.
      await keep(env.open, older.passport, picture);
      env.files.failWrites = true;
      expect(await replace(env.open, holder)).toBe(false);
      env.files.failWrites = false;
      expect(await keptCard(env.open)).toEqual({ record: older, picture });
    });
  });
});
