import type Database from "better-sqlite3";
import { compileLike, concat, dateFormat, generalCi, generalCiOrder, like, matchLike, mysqlText, type LikePattern } from "./mysql-functions.ts";

// The patterns of the statement that runs now, by the place of their value.
// A connection runs one statement at a time, so one list serves them all.
let bound: readonly (LikePattern | null)[] = [];

/**
 * The values to bind for a statement whose LIKE patterns (at `places`) are
 * read by `like_bound`: each pattern is read here, once, and its place is
 * bound instead of its text. Bound as text, a pattern would be handed to the
 * function anew for every row, and making a string of thousands of accented
 * letters for each of 5,000 books is what made a long search slow.
 */
export function bindPatterns(params: readonly string[], places: readonly number[]): (string | number)[] {
  bound = params.map((p, i) => (places.includes(i) ? compileLike(p) : null));
  return params.map((p, i) => (places.includes(i) ? i : p));
}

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
  // Not deterministic: what it answers hangs on the patterns bound for the statement.
  db.function("like_bound", { safeIntegers: true }, (value: unknown, place: unknown) => {
    const pattern = bound[Number(place)];
    if (!pattern) throw new Error("like_bound: no pattern is bound at that place");
    const text = mysqlText(value);
    return text === null ? null : matchLike(pattern, text);
  });
  db.function("general_ci", options, (value: unknown) => generalCi(value));
  db.function("general_ci_order", options, (value: unknown) => generalCiOrder(value));
}
