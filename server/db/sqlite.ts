import Database from "better-sqlite3";
import type { Cell, ResultSet } from "../xml.ts";
import type { Engine, Member } from "./engine.ts";
import { statementTimeoutMs } from "./engine.ts";
import { concat, dateFormat, like, mysqlText } from "./mysql-functions.ts";

/** Gives a connection MySQL's DATE_FORMAT, concat and LIKE, so the app's texts mean the same here. */
export function addMysqlFunctions(db: Database.Database): void {
  const options = { deterministic: true, safeIntegers: true } as const;
  db.function("DATE_FORMAT", options, (value: unknown, format: unknown) => dateFormat(value, format));
  db.function("concat", { ...options, varargs: true }, (...args: unknown[]) => concat(...args));
  // SQLite calls like(pattern, value) for `value LIKE pattern`, and the
  // three-argument form for ESCAPE.
  db.function("like", options, (pattern: unknown, value: unknown) => like(pattern, value));
  db.function("like", options, (pattern: unknown, value: unknown, escape: unknown) => like(pattern, value, escape));
}

const cell = (value: unknown): Cell => mysqlText(value);

// NOCASE so that a lookup is as blind to case as MariaDB's.
const memberSql =
  "select matricnum, fullname from members where trim(matricnum)=trim(?) collate nocase order by matricnum";

export function openSqlite(path: string, options: { timeoutMs?: number } = {}): Engine {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  addMysqlFunctions(db);
  // The app's statements are small and bounded by their limits; the one
  // guard that costs nothing here is not to wait long for a locked file.
  db.pragma(`busy_timeout = ${Math.min(options.timeoutMs ?? statementTimeoutMs, statementTimeoutMs)}`);
  db.pragma("query_only = true");

  const prepared = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (!stmt.reader) throw new Error("not a query");
      stmt.raw(true).safeIntegers(true);
      prepared.set(sql, stmt);
    }
    return stmt;
  };

  return {
    kind: "sqlite",
    async run(sql, params) {
      const stmt = prepare(sql);
      const columns = stmt.columns().map((c) => c.name);
      const rows = (stmt.all(...params) as unknown[][]).map((row) => row.map(cell));
      return { columns, rows } satisfies ResultSet;
    },
    async findMembers(id) {
      const rows = prepare(memberSql).all(id) as unknown[][];
      return rows.map(([matricnum, fullname]) => ({ matricnum: String(matricnum), fullname: String(fullname) }) satisfies Member);
    },
    async close() {
      db.close();
    },
  };
}
