import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type Database from "better-sqlite3";
import { demoData, type Rows } from "./demo-data.ts";
import { isMariadbAddress } from "./open.ts";
import { mariadbSchema, sqliteSchema, tableNames, tables } from "./schema.ts";
import { addMysqlFunctions } from "./sqlite-functions.ts";

/** Rows for each of the app's tables, by name: the demo data, or a test's own. */
export type Data = Readonly<Record<string, Rows>>;

// Each driver is loaded only when a database of its kind is made: a serving
// process imports this module, and would otherwise hold both in memory for
// good (MariaDB's some 15 MiB) whichever one it serves from.
const sqliteDriver = async () => (await import("better-sqlite3")).default;

const insertSql = (table: string) => {
  const t = tables.find((x) => x.name === table)!;
  return `INSERT INTO ${table} (${t.columns.map((c) => c.name).join(", ")}) VALUES (${t.columns.map(() => "?").join(", ")})`;
};

function fillSqlite(db: Database.Database, data: Data): void {
  // The schema's indexes are on keys that these functions compute.
  addMysqlFunctions(db);
  db.transaction(() => {
    for (const sql of sqliteSchema()) db.exec(sql);
    for (const table of tableNames) {
      const insert = db.prepare(insertSql(table));
      for (const row of data[table] ?? []) insert.run(...row);
    }
  })();
}

/** Writes a fresh demo database to `path`, replacing any file there, and gives its full path. */
export async function createDemoSqlite(path: string, data: Data = demoData): Promise<string> {
  const target = resolve(path);
  mkdirSync(dirname(target), { recursive: true });
  // Built beside the target and moved in whole, so a server never opens a half-written file.
  const partial = `${target}.${process.pid}.partial`;
  rmSync(partial, { force: true });
  const db = new (await sqliteDriver())(partial);
  try {
    fillSqlite(db, data);
  } finally {
    db.close();
  }
  renameSync(partial, target);
  return target;
}

/** Loads the schema and the demo data into an SQLite file or a MariaDB database that holds none of the app's tables yet. */
export async function loadDemo(address: string, data: Data = demoData): Promise<void> {
  if (isMariadbAddress(address)) {
    const mariadb = await import("mariadb");
    const { connectionConfig, parseMariadbAddress } = await import("./mariadb.ts");
    const conn = await mariadb.createConnection(connectionConfig(parseMariadbAddress(address)));
    try {
      const present = (await conn.query(
        "select table_name as name from information_schema.tables where table_schema = database()",
      )) as { name: string }[];
      const clash = present.map((r) => r.name).filter((n) => tableNames.includes(n.toLowerCase()));
      if (clash.length > 0) throw new Error(`the database already holds ${clash.join(", ")}; load into an empty one`);
      for (const sql of mariadbSchema()) await conn.query(sql);
      for (const table of tableNames) {
        const rows = data[table] ?? [];
        if (rows.length > 0) await conn.batch(insertSql(table), rows.map((r) => [...r]));
      }
    } finally {
      await conn.end();
    }
    return;
  }
  const db = new (await sqliteDriver())(address);
  try {
    const present = db.prepare("select name from sqlite_schema where type = 'table'").pluck().all() as string[];
    if (present.length > 0) throw new Error(`the file already holds ${present.join(", ")}; load into an empty one`);
    fillSqlite(db, data);
  } finally {
    db.close();
  }
}

/** The demo database at `path`, made from the demo data if there is none yet. */
export async function ensureDemoSqlite(path: string): Promise<string> {
  const target = resolve(path);
  if (existsSync(target)) return target;
  return createDemoSqlite(target);
}
