import type { Database, SqlJsStatic } from "sql.js";
import { sameBytes } from "./bytes.ts";
import type { SqlDatabase, SqlRow, SqlStore, SqlTransaction, SqlValue } from "./store.ts";

/** A row kept beside a database file, with the file's bytes as they were when it was kept. */
export interface KeptCopy {
  readonly row: SqlRow;
  readonly file: Uint8Array;
}

/** Where the database files live between transactions, by database name. */
export interface FileKeeper {
  /** The file's bytes, or null when no file of that name was ever written. */
  read(name: string): Promise<Uint8Array | null>;
  /**
   * Replaces the whole file and the copy beside it (null removes the copy),
   * both in one step; resolves only once both are kept.
   */
  write(name: string, bytes: Uint8Array, copy: KeptCopy | null): Promise<void>;
  /** The file and the copy beside it, read in one step, so that no write falls between. */
  readWithCopy(name: string): Promise<{ file: Uint8Array | null; copy: KeptCopy | null }>;
}

export interface SqlJsStoreOptions {
  /** Loads the SQLite engine; called on first use and again only after it failed. */
  sqlJs: () => Promise<SqlJsStatic>;
  files: FileKeeper;
}

interface Queued {
  name: string;
  body: (tx: SqlTransaction) => void;
  onError: ((error: unknown) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

type Step = { sql: string; params: readonly SqlValue[]; onRows?: (rows: readonly SqlRow[]) => void };

/**
 * SQLite (sql.js) over files kept by a FileKeeper. The kept file is the only
 * truth: every transaction loads it into a fresh engine database and, once
 * every statement has succeeded and the changed file has been kept, the
 * transaction counts as done. A failure anywhere, the keeping included,
 * drops that engine database, so the kept bytes and what the next
 * transaction sees stay as they were.
 *
 * One queue serves every handle this store opens, whatever the name, so
 * transactions run and report one at a time in the order they were queued.
 */
export function createSqlJsStore({ sqlJs, files }: SqlJsStoreOptions): SqlStore {
  let engine: Promise<SqlJsStatic> | null = null;
  const loadEngine = () => {
    if (!engine) {
      const loading = sqlJs();
      engine = loading;
      // A failed load (say, the module could not be fetched) is tried again by the next transaction.
      loading.catch(() => {
        if (engine === loading) engine = null;
      });
    }
    return engine;
  };

  let tail: Promise<void> = Promise.resolve();
  const enqueue = (job: Queued) => {
    tail = tail.then(() => runQueued(job));
  };

  async function runQueued(job: Queued): Promise<void> {
    let outcome: { ok: true } | { ok: false; error: unknown };
    try {
      await runTransaction(await loadEngine(), files, job.name, job.body);
      outcome = { ok: true };
    } catch (error) {
      outcome = { ok: false, error };
    }
    report(() => (outcome.ok ? job.onSuccess?.() : job.onError?.(outcome.error)));
  }

  async function readCopy(name: string): Promise<{ row: SqlRow | null; stored: boolean }> {
    const { file, copy } = await files.readWithCopy(name);
    // A copy kept with other bytes than the file's (the file written by
    // something that knows nothing of copies) no longer says what the file holds.
    return { row: copy && file && sameBytes(copy.file, file) ? copy.row : null, stored: file !== null };
  }

  return {
    open(name) {
      let closed = false;
      const handle: SqlDatabase = {
        transaction(body, onError, onSuccess) {
          if (closed) {
            const error = new Error(`the handle of ${name} is closed`);
            body = () => {
              throw error;
            };
          }
          enqueue({ name, body, onError, onSuccess });
        },
        readCopy(onCopy, onError) {
          const reading = closed ? Promise.reject(new Error(`the handle of ${name} is closed`)) : readCopy(name);
          reading.then(
            ({ row, stored }) => report(() => onCopy(row, stored)),
            (error: unknown) => report(() => onError?.(error)),
          );
        },
        // The handle holds nothing between transactions, so closing only ends
        // its use; what it queued before still runs.
        close() {
          closed = true;
        },
      };
      return handle;
    },
  };
}

/**
 * Runs a caller's callback. One that throws is the caller's fault; it must
 * not stall the queue nor turn into a rejection, so it surfaces as an
 * ordinary uncaught error.
 */
function report(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

async function runTransaction(
  SQL: SqlJsStatic,
  files: FileKeeper,
  name: string,
  body: (tx: SqlTransaction) => void,
): Promise<void> {
  const before = await files.read(name);
  const db = new SQL.Database(before);
  try {
    // A database that was never kept is compared with the empty file the engine starts from.
    const baseline = before ?? db.export();
    const steps: Step[] = [];
    // Left undefined, the transaction set no copy.
    const copy: { row?: SqlRow | null } = {};
    const tx: SqlTransaction = {
      run: (sql, params = []) => void steps.push({ sql, params }),
      query: (sql, onRows, params = []) => void steps.push({ sql, params, onRows }),
      keepCopy: (row) => void (copy.row = row),
    };
    db.exec("BEGIN");
    body(tx);
    // Row callbacks may queue further statements, which join the same transaction.
    for (let step = steps.shift(); step; step = steps.shift()) {
      const rows = execute(db, step);
      step.onRows?.(rows);
    }
    db.exec("COMMIT");
    const after = db.export();
    // A change of the file that sets no copy drops the one it had: it may no longer hold.
    if (copy.row !== undefined || !sameBytes(baseline, after)) {
      await files.write(name, after, copy.row ? { row: copy.row, file: after } : null);
    }
  } finally {
    db.close();
  }
}

function execute(db: Database, { sql, params }: Step): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind([...params]);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}
