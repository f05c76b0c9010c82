import type Database from "better-sqlite3";
import { concat, dateFormat, generalCi, generalCiOrder, like } from "./mysql-functions.ts";

/**
 * Gives a connection MySQL's DATE_FORMAT, concat and LIKE, and the keys by
 * which it compares and orders text as utf8mb4_general_ci does, so the app's
 * texts mean the same here. A connection that writes to a table with an index
 * on a key needs them too.
 */
export function addMysqlFunctions(db: Database.Database): void {
  const options = { deterministic: true, safeIntegers: true } as const;
  db.function("DATE_FORMAT", options, (value: unknown, format: unknown) => dateFormat(value, format));
  db.function("concat", { ...options, varargs: true }, (...args: unknown[]) => concat(...args));
  // SQLite calls like(pattern, value) for `value LIKE pattern`, and the
  // three-argument form for ESCAPE.
  db.function("like", options, (pattern: unknown, value: unknown) => like(pattern, value));
  db.function("like", options, (pattern: unknown, value: unknown, escape: unknown) => like(pattern, value, escape));
  db.function("general_ci", options, (value: unknown) => generalCi(value));
  db.function("general_ci_order", options, (value: unknown) => generalCiOrder(value));
}
