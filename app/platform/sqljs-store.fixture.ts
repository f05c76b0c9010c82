import initSqlJs from "sql.js";
import { createSqlJsStore, type FileKeeper, type KeptCopy } from "./sqljs-store.ts";
import type { SqlDatabase, SqlRow, SqlStore, SqlTransaction } from "./store.ts";

/** Files in a map, the way the tests look at what a store has kept. */
export class MemoryFiles implements FileKeeper {
  readonly files = new Map<string, Uint8Array>();
  readonly copies = new Map<string, KeptCopy>();
  writes = 0;
  /** Set to make every write fail, as a full disk or a revoked quota would. */
  failWrites = false;

  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(name)?.slice() ?? null;
  }

  async write(name: string, bytes: Uint8Array, copy: KeptCopy | null): Promise<void> {
    if (this.failWrites) throw new Error("write refused");
    this.writes += 1;
    this.files.set(name, bytes.slice());
    if (copy) this.copies.set(name, { row: { ...copy.row }, file: copy.file.slice() });
    else this.copies.delete(name);
  }

  async readWithCopy(name: string): Promise<{ file: Uint8Array | null; copy: KeptCopy | null }> {
    return { file: await this.read(name), copy: this.copies.get(name) ?? null };
  }
}

/** The real engine, as Node loads it, over kept files. */
export function realStore(files: FileKeeper = new MemoryFiles()): SqlStore {
  return createSqlJsStore({ sqlJs: () => initSqlJs(), files });
}

/** One transaction as a promise: its rows of every query, or its error. */
export function transact(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<SqlRow[][]> {
  return new Promise((resolve, reject) => {
    const results: SqlRow[][] = [];
    db.transaction(
      (tx) =>
        body({
          run: (sql, params) => tx.run(sql, params),
          query: (sql, onRows, params) =>
            tx.query(sql, (rows) => {
              results.push([...rows]);
              onRows(rows);
            }, params),
          keepCopy: (copy) => tx.keepCopy(copy),
        }),
      reject,
      () => resolve(results),
    );
  });
}

/** The copy kept with the file, as a screen reads it before the engine is up. */
export function readCopy(db: SqlDatabase): Promise<SqlRow | null> {
  return new Promise((resolve, reject) => db.readCopy(resolve, reject));
}

/** Whether the database has a file at all, as the same read says. */
export function hasFile(db: SqlDatabase): Promise<boolean> {
  return new Promise((resolve, reject) => db.readCopy((_, stored) => resolve(stored), reject));
}

/** The rows of one query read straight from kept bytes, bypassing the store. */
export async function rowsInFile(bytes: Uint8Array | undefined, sql: string): Promise<unknown[][]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(bytes);
  try {
    return db.exec(sql)[0]?.values ?? [];
  } finally {
    db.close();
  }
}
