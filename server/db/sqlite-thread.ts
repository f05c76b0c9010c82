// One thread of the SQLite pool: its own read-only connection, statements
// handed over a few at a time and run one after another, each answer as the
// text MariaDB would print.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { Cell } from "./engine.ts";
import { mysqlText } from "./mysql-functions.ts";
import { addMysqlFunctions, bindPatterns } from "./sqlite-functions.ts";
import { sqliteTexts, type SqliteText } from "./sqlite-render.ts";

export interface ThreadData {
  readonly path: string;
  /**
   * Shared with the pool, which reads it to hold each statement to its time
   * limit: [a count that moves on as each statement begins and as a batch
   * ends; the place in the batch of the statement now running]. A count,
   * not a time: it neither overflows in a thread that lives for months nor
   * jumps with the wall clock.
   */
  readonly progress: SharedArrayBuffer;
}
export interface Ask {
  readonly sql: string;
  readonly params: readonly string[];
}
export interface Failure {
  readonly code: string;
  readonly message: string;
}
export type Answer = { readonly columns: readonly string[]; readonly rows: readonly (readonly Cell[])[] } | { readonly error: Failure };
/** What the thread says: that it opened the database (or why not), then the answers to each batch, in order. */
export type Said = { readonly ready: true } | { readonly error: Failure } | { readonly answers: readonly Answer[] };

const failure = (error: unknown): Failure => {
  const code = (error as { code?: unknown })?.code;
  return {
    code: typeof code === "string" ? code : error instanceof Error ? error.name : "Error",
    message: error instanceof Error ? error.message : String(error),
  };
};

const port = parentPort!;
const { path, progress: shared } = workerData as ThreadData;
const progress = new Int32Array(shared);
let db: Database.Database;
let texts: ReadonlyMap<string, SqliteText>;
try {
  // Written before the file is opened: a statement of the app that cannot be
  // run here as MariaDB runs it stops the start.
  texts = sqliteTexts();
  db = new Database(path, { readonly: true, fileMustExist: true });
  addMysqlFunctions(db);
  // A locked file is answered at once: waiting here would hold this
  // thread, and the request behind it, for the whole wait.
  db.pragma("busy_timeout = 0");
  db.pragma("query_only = true");
  port.postMessage({ ready: true } satisfies Said);
} catch (error) {
  port.postMessage({ error: failure(error) } satisfies Said);
  process.exit(1);
}

interface Prepared {
  readonly stmt: Database.Statement;
  readonly columns: readonly string[];
  /** The places of the values that are LIKE patterns, for the app's own statements. */
  readonly patterns: readonly number[];
}
// The stand-in runs a handful of texts; the bound only matters to a caller
// that sends many different ones.
const prepared = new Map<string, Prepared>();
function prepare(sql: string): Prepared {
  let entry = prepared.get(sql);
  if (!entry) {
    // The app's statements run as SQLite must write them to answer as
    // MariaDB does; any other text runs as it is.
    const own = texts.get(sql);
    const stmt = db.prepare(own?.sql ?? sql);
    if (!stmt.reader) throw Object.assign(new Error("not a query"), { code: "SQLITE_NOT_A_QUERY" });
    stmt.raw(true).safeIntegers(true);
    entry = { stmt, columns: stmt.columns().map((c) => c.name), patterns: own?.patterns ?? [] };
    if (prepared.size >= 100) prepared.clear();
    prepared.set(sql, entry);
  }
  return entry;
}

function answer({ sql, params }: Ask): Answer {
  try {
    const { stmt, columns, patterns } = prepare(sql);
    const values = patterns.length > 0 ? bindPatterns(params, patterns) : params;
    return { columns, rows: (stmt.all(...values) as unknown[][]).map((row) => row.map(mysqlText)) };
  } catch (error) {
    return { error: failure(error) };
  }
}

// A batch is answered in one message: a message each way costs more than
// most statements do.
port.on("message", (asks: readonly Ask[]) => {
  const answers = asks.map((ask, i) => {
    Atomics.store(progress, 1, i);
    Atomics.add(progress, 0, 1);
    return answer(ask);
  });
  Atomics.add(progress, 0, 1);
  port.postMessage({ answers } satisfies Said);
});
