// A fingerprint of a database, read on the side rather than through the
// stand-in, so that a test can show that what it sent changed nothing.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { tableNames } from "../db/schema.ts";
import type { TestMariadb } from "./mariadb.ts";

const json = (value: unknown) => JSON.stringify(value, (_, v: unknown) => (typeof v === "bigint" ? String(v) : v));
const hash = (value: unknown) => createHash("sha256").update(typeof value === "string" || Buffer.isBuffer(value) ? value : json(value)).digest("hex");
/** Rows in an order of their own, so that the hash does not depend on the order a database reads them in. */
const rowsHash = (rows: unknown[]) => hash(rows.map(json).sort());

/**
 * A hash of each of the app's tables, by name, and of what lies around
 * them: for an SQLite file its schema and its bytes; for MariaDB its own
 * table checksums, the catalogue's rows for the tables and the accounts.
 */
export async function databaseChecksums(database: string | TestMariadb): Promise<Record<string, string>> {
  const sums: Record<string, string> = {};
  if (typeof database === "string") {
    const db = new Database(database, { readonly: true });
    try {
      for (const t of tableNames) sums[t] = rowsHash(db.prepare(`select * from ${t}`).raw(true).all());
      sums["(schema)"] = rowsHash(db.prepare("select type, name, sql from sqlite_master").raw(true).all());
    } finally {
      db.close();
    }
    sums["(file)"] = hash(readFileSync(database));
    return sums;
  }
  const conn = await database.admin();
  try {
    const rows = async (sql: string, values: unknown[] = []) => (await conn.query({ sql, rowsAsArray: true }, values)) as unknown[];
    for (const t of tableNames) sums[t] = rowsHash(await rows(`select * from ${database.database}.${t}`));
    sums["(checksums)"] = hash(await rows(`checksum table ${tableNames.map((t) => `${database.database}.${t}`).join(", ")} extended`));
    sums["(catalogue)"] = rowsHash(await rows("select table_name, table_rows from information_schema.tables where table_schema = ?", [database.database]));
    sums["(accounts)"] = rowsHash(await rows("select user, host from mysql.user"));
  } finally {
    await conn.end();
  }
  return sums;
}
