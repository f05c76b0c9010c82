// The start check against schemas of an institution's own making: what the
// app's statements read is all a database needs, and whatever of that is
// missing is named, on both engines alike.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../../contract/balance.sql.ts";
import { startMariadb, type TestMariadb } from "../test/mariadb.ts";
import { openEngine } from "./open.ts";
import { tables, type ColumnType } from "./schema.ts";

// What each statement reads, table by table: the whole of what a database
// must hold. Written out here, apart from the code, so that a check that
// asked for more (or less) than the statements read is caught.
const reads: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  members: { matricnum: ["card lookup"], fullname: ["card lookup"] },
  cafcredit: { matricnum: ["balance"], amount: ["balance"] },
  cafsales: {
    id: ["transactions"],
    matricnum: ["balance", "transactions"],
    menuid: ["transactions"],
    qty: ["balance", "transactions"],
    unitprice: ["balance", "transactions"],
    date1: ["transactions"],
  },
  cafmenu: { id: ["transactions"], items: ["transactions"] },
  results: {
    regno: ["result"],
    subject_id: ["result"],
    semester_id: ["result"],
    session_id: ["result"],
    score: ["result"],
    grade: ["result"],
  },
  subjects: { id: ["result"], name: ["result"] },
  semesters: { id: ["result"], name: ["result"] },
  libbooks: { bookname: ["library"], author: ["library"], section_id: ["library"] },
  sections: { id: ["library"], sectionname: ["library"] },
  news: { title: ["news", "news-search"], details: ["news", "news-search"], dateposted: ["news", "news-search"], newsimage: ["news", "news-search"] },
};

const typeOf = (table: string, column: string): ColumnType => tables.find((t) => t.name === table)!.columns.find((c) => c.name === column)!.type;
const sqliteType = (type: ColumnType) => (type === "int" ? "INTEGER" : "TEXT");
const mariadbType = (type: ColumnType) => ({ int: "INT", text: "VARCHAR(120)", longtext: "TEXT", date: "DATE", datetime: "DATETIME" })[type];

/** The tables the statements read, with only the columns they read, less what `without` names (a table, or table.column). */
function schema(without: string | null, type: (t: ColumnType) => string): string[] {
  return Object.entries(reads)
    .filter(([table]) => table !== without)
    .map(([table, columns]) => {
      const kept = Object.keys(columns).filter((c) => `${table}.${c}` !== without);
      return `CREATE TABLE ${table} (${kept.map((c) => `${c} ${type(typeOf(table, c))}`).join(", ")})`;
    });
}

const cases: { what: string; without: string | null; readers: readonly string[] }[] = [
  { what: "only the columns the statements read", without: null, readers: [] },
  ...Object.entries(reads).flatMap(([table, columns]) => [
    { what: `no table ${table}`, without: table, readers: [...new Set(Object.values(columns).flat())] },
    ...Object.entries(columns).map(([column, readers]) => ({ what: `no column ${table}.${column}`, without: `${table}.${column}`, readers })),
  ]),
];

/** The refusal a start must give: each statement that reads what is missing, by name, and no other. */
function expectRefusal(message: string, without: string, readers: readonly string[]) {
  const [table, column] = without.split(".") as [string, string | undefined];
  const missing = column ? `no column (${table}\\.)?${column}` : `no table ${table}`;
  const said = message.replace(/^the database lacks what the app reads: /, "").split("; ");
  expect(said, message).toHaveLength(readers.length);
  for (const reader of readers) {
    const name = reader === "card lookup" ? reader : `statement ${reader}`;
    expect(said.some((s) => new RegExp(`^${name}: ${missing}$`).test(s)), message).toBe(true);
  }
}

let dir: string;
let maria: TestMariadb;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-open-"));
  maria = await startMariadb({ load: false });
}, 120_000);
afterAll(async () => {
  await maria?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function sqliteWithout(without: string | null, name: string): Promise<string> {
  const path = join(dir, `${name}.db`);
  const db = new Database(path);
  for (const sql of schema(without, sqliteType)) db.exec(sql);
  db.close();
  return path;
}

async function mariadbWithout(without: string | null, name: string): Promise<string> {
  const admin = await maria.admin();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    for (const sql of schema(without, mariadbType)) await admin.query(`${sql.replace(/^CREATE TABLE /, `CREATE TABLE ${name}.`)}`);
    await admin.query(`GRANT SELECT ON ${name}.* TO 'reader'@'127.0.0.1'`);
  } finally {
    await admin.end();
  }
  return maria.readerOn(name);
}

/** What a start on the address says: null when it starts (and answers the balance), else its refusal. */
async function start(address: string): Promise<string | null> {
  try {
    const engine = await openEngine(address);
    try {
      expect((await engine.run(balanceSql("SCV1001"), [])).rows).toEqual([["0"]]);
    } finally {
      await engine.close();
    }
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

describe("a schema of the institution's own", () => {
  test.for(cases.map((c, i) => [c.what, i] as const))("%s: the same on SQLite and on MariaDB", async ([, i]) => {
    const { without, readers } = cases[i]!;
    const said = [await start(await sqliteWithout(without, `case${i}`)), await start(await mariadbWithout(without, `case${i}`))];
    if (without === null) {
      expect(said).toEqual([null, null]);
      return;
    }
    for (const message of said) {
      expect(message).not.toBeNull();
      expectRefusal(message!, without, readers);
    }
    expect(said[1]).toBe(said[0]);
  });

  test("a column the account may not read is named, with its table", async () => {
    const address = await mariadbWithout(null, "columns");
    const admin = await maria.admin();
    try {
      await admin.query("REVOKE SELECT ON columns.* FROM 'reader'@'127.0.0.1'");
      for (const table of Object.keys(reads)) {
        if (table !== "news") await admin.query(`GRANT SELECT ON columns.${table} TO 'reader'@'127.0.0.1'`);
      }
      await admin.query("GRANT SELECT (title, dateposted, newsimage) ON columns.news TO 'reader'@'127.0.0.1'");
    } finally {
      await admin.end();
    }
    expect(await start(address)).toBe(
      "the database lacks what the app reads: statement news: the account may not read column details of news; statement news-search: the account may not read column details of news",
    );
  });
});

describe("a database that is not there", () => {
  test("is said to be missing, with its name, whichever way MariaDB puts it", async () => {
    const admin = await maria.admin();
    try {
      // An account that may read every database is told plainly that one is not there.
      await admin.query("CREATE USER 'wide'@'127.0.0.1' IDENTIFIED BY 'wide-pw'");
      await admin.query("GRANT SELECT ON *.* TO 'wide'@'127.0.0.1'");
    } finally {
      await admin.end();
    }
    const wide = `mysql://wide:wide-pw@127.0.0.1:${maria.port}/nosuchdb`;
    await expect(start(wide)).resolves.toBe("MariaDB has no database nosuchdb: check the name in DATABASE (ER_BAD_DB_ERROR)");
    // The reader, with grants in one database only, is told the same of one it may not use.
    await expect(start(maria.readerOn("nosuchdb"))).resolves.toMatch(
      /^MariaDB has no database nosuchdb that the account may use: it is not there, or the account has no grant in it .*\(ER_DBACCESS_DENIED_ERROR\)$/,
    );
    await expect(start(join(dir, "nosuch.db"))).resolves.toMatch(/^no SQLite database at \/.*nosuch\.db: DATABASE names a file that is not there$/);
  });
});
