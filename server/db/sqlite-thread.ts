// One thread of the SQLite pool: its own read-only connection, one statement
// at a time, each answer as the text MariaDB would print.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { Cell } from "./engine.ts";
import { mysqlText } from "./mysql-functions.ts";
import { addMysqlFunctions } from "./sqlite-functions.ts";

export interface ThreadData {
  readonly path: string;
}
export interface Ask {
  readonly sql: string;
  readonly params: readonly string[];
}
export interface Failure {
  readonly code: string;
  readonly message: string;
}
export type Answer =
  | { readonly ready: true }
  | { readonly columns: readonly string[]; readonly rows: readonly (readonly Cell[])[] }
  | { readonly error: Failure };

const failure = (error: unknown): Failure => {
  const code = (error as { code?: unknown })?.code;
  return {
    code: typeof code === "string" ? code : error instanceof Error ? error.name : "Error",
    message: error instanceof Error ? error.message : String(error),
  };
};

const port = parentPort!;
const { path } = workerData as ThreadData;
let db: Database.Database;
try {
  db = new Database(path, { readonly: true, fileMustExist: true });
  addMysqlFunctions(db);
  // A locked file is answered at once: waiting here would hold this
  // thread, and the request behind it, for the whole wait.
  db.pragma("busy_timeout = 0");
  db.pragma("query_only = true");
  port.postMessage({ ready: true } satisfies Answer);
} catch (error) {
  port.postMessage({ error: failure(error) } satisfies Answer);
  process.exit(1);
}

interface Prepared {
  readonly stmt: Database.Statement;
  readonly columns: readonly string[];
}
// The stand-in runs a handful of texts; the bound only matters to a caller
// that sends many different ones.
const prepared = new Map<string, Prepared>();
function prepare(sql: string): Prepared {
  let entry = prepared.get(sql);
  if (!entry) {
    const stmt = db.prepare(sql);
    if (!stmt.reader) throw Object.assign(new Error("not a query"), { code: "SQLITE_NOT_A_QUERY" });
    stmt.raw(true).safeIntegers(true);
    entry = { stmt, columns: stmt.columns().map((c) => c.name) };
    if (prepared.size >= 100) prepared.clear();
    prepared.set(sql, entry);
  }
  return entry;
}

port.on("message", ({ sql, params }: Ask) => {
  try {
    const { stmt, columns } = prepare(sql);
    const rows = (stmt.all(...params) as unknown[][]).map((row) => row.map(mysqlText));
    port.postMessage({ columns, rows } satisfies Answer);
  } catch (error) {
    port.postMessage({ error: failure(error) } satisfies Answer);
  }
});
