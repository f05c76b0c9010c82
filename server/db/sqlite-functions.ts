import type Database from "better-sqlite3";
import { concat, dateFormat, like } from "./mysql-functions.ts";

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
