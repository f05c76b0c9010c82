/** One value as SQLite hands it back. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** The statements of one transaction, run in order inside it. */
export interface SqlTransaction {
  run(sql: string, params?: readonly SqlValue[]): void;
  /**
   * Queues a query; its rows arrive through `onRows` while the transaction
   * runs, and statements queued from there join the same transaction.
   */
  query(sql: string, onRows: (rows: readonly SqlRow[]) => void, params?: readonly SqlValue[]): void;
  /**
   * Sets the copy kept beside the database file (null: none), a row that can
   * be read back without starting the engine (`readCopy`). It is written in
   * the same step as this transaction's commit, and only if it commits.
   */
  keepCopy(copy: SqlRow | null): void;
}

/**
 * An on-device SQLite database with SQLite's file format and dialect.
 * Transactions are queued and complete in the order they were queued; a
 * transaction whose statement fails is rolled back whole, and the stored
 * file changes only when every statement of it succeeded. Its callbacks
 * always come later, never from within `transaction` itself.
 */
export interface SqlDatabase {
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: unknown) => void,
    onSuccess?: () => void,
  ): void;
  /**
   * The copy kept with the file as it is now, or null when the file has none:
   * a committed change of the file by a transaction that set no copy drops
   * it, so a copy never outlives or disagrees with the file it was kept with.
   * It answers without waiting for the engine or for queued transactions, so
   * a screen can show it first and confirm it with a transaction. `stored`
   * says whether the database has a file at all: with none, nothing was
   * ever stored in it. A failed read calls `onError`.
   */
  readCopy(onCopy: (copy: SqlRow | null, stored: boolean) => void, onError?: (error: unknown) => void): void;
  /** Releases the handle once its queued transactions are done. */
  close(): void;
}

export interface SqlStore {
  /** Opens the database of this name in the host's usual place for the app's databases. */
  open(name: string): SqlDatabase;
}
