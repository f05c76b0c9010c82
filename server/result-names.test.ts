// A result whose subject or semester row is gone, on both engines: the
// results statement still answers that result, without the missing name,
// so that the app fails the list ("can not connect") instead of showing
// the holder a list that silently lacks one result.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { resultSql } from "../contract/result.sql.ts";
import { startStandIn, type StandIn } from "./app.ts";
import { createDemoSqlite } from "./db/demo.ts";
import { semesters, subjects } from "./db/demo-data.ts";
import { startMariadb, type TestMariadb } from "./test/mariadb.ts";
import { ask } from "./test/reply.ts";

type Kind = "sqlite" | "mariadb";
const kinds: readonly Kind[] = ["sqlite", "mariadb"];

let dir: string;
let maria: TestMariadb;
let sqliteFile: string;
const standIns = {} as Record<Kind, StandIn>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-result-names-"));
  [maria, sqliteFile] = await Promise.all([startMariadb(), createDemoSqlite(join(dir, "demo.db"))]);
  standIns.sqlite = await startStandIn({ database: sqliteFile, appDir: null, port: 0, log: () => {} });
  standIns.mariadb = await startStandIn({ database: maria.readerAddress, appDir: null, port: 0, log: () => {} });
});

afterAll(async () => {
  for (const kind of kinds) await standIns[kind]?.close();
  await maria?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs one statement on the database behind the stand-in, as its owner would, with the right to change it. */
async function change(kind: Kind, sql: string, params: unknown[]): Promise<void> {
  if (kind === "sqlite") {
    const db = new Database(sqliteFile);
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  const conn = await maria.admin();
  try {
    await conn.query(`USE ${maria.database}`);
    await conn.query(sql, params);
  } finally {
    await conn.end();
  }
}

const rowOf = (rows: readonly (readonly unknown[])[], id: number) => rows.find((row) => row[0] === id)!;

describe.each(kinds)("on %s", (kind) => {
  // Pathology is in SCV1001's latest session once; its Rain semester holds three of the five results.
  test.for([
    { table: "subjects", id: 7, field: "subject", row: rowOf(subjects, 7), missing: 1 },
    { table: "semesters", id: 3, field: "semester", row: rowOf(semesters, 3), missing: 3 },
  ] as const)("a result whose $table row is gone is still answered, without its $field", async ({ table, id, field, row, missing }) => {
    const before = await ask(standIns[kind].url, resultSql("SCV1001"));
    expect(before.rows).toHaveLength(5);
    await change(kind, `delete from ${table} where id = ?`, [id]);
    try {
      const reply = await ask(standIns[kind].url, resultSql("SCV1001"));
      expect(reply.status).toBe(200);
      // None left out: the app reads every row's names, and the one without fails the list.
      expect(reply.rows).toHaveLength(5);
      expect(reply.rows.filter((r) => !r[field])).toHaveLength(missing);
      expect(reply.rows.map((r) => r.score).sort()).toEqual(before.rows.map((r) => r.score).sort());
    } finally {
      await change(kind, `insert into ${table} (id, name) values (?, ?)`, [...row]);
    }
  });
});
