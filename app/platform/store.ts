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
  /** Releases the handle once its queued transactions are done. */
  close(): void;
}

export interface SqlStore {
  /** Opens the database of this name in the host's usual place for the app's databases. */
  open(name: string): SqlDatabase;
}
