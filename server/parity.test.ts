// The embedded engine answers as MariaDB does, byte for byte: every
// statement of the app, the card lookup and the QR picture, for IDs typed in
// other case, with spaces on either side, with accents, and for searches and
// names with the symbols that sort differently, over the same data on both.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { librarySql } from "../contract/library.sql.ts";
import { latestNewsSql, newsSearchSql } from "../contract/news.sql.ts";
import { resultSql } from "../contract/result.sql.ts";
import { appStatements } from "../contract/statements.ts";
import { transactionSql } from "../contract/transaction.sql.ts";
import { cardTarget, qrPicturePath, queryTarget } from "../contract/protocol.ts";
import { startStandIn, type StandIn } from "./app.ts";
import { createDemoSqlite, loadDemo } from "./db/demo.ts";
import { tableNames } from "./db/schema.ts";
import { parityData, parityIds, paritySearches } from "./test/parity-data.ts";
import { startMariadb, type TestMariadb } from "./test/mariadb.ts";
import { readRows } from "./test/reply.ts";

let dir: string;
let maria: TestMariadb;
let sqlite: StandIn;
let mariadb: StandIn;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-parity-"));
  maria = await startMariadb({ load: false });
  await loadDemo(maria.loaderAddress, parityData);
  const admin = await maria.admin();
  try {
    for (const table of tableNames) await admin.query(`GRANT SELECT ON ${maria.database}.${table} TO 'reader'@'127.0.0.1'`);
  } finally {
    await admin.end();
  }
  const file = await createDemoSqlite(join(dir, "parity.db"), parityData);
  const start = (database: string) => startStandIn({ database, appDir: null, port: 0, log: () => {} });
  [sqlite, mariadb] = await Promise.all([start(file), start(maria.readerAddress)]);
});
afterAll(async () => {
  await sqlite?.close();
  await mariadb?.close();
  await maria?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly type: string | null;
  readonly body: Buffer;
}
const fetchBoth = (target: string) =>
  Promise.all(
    [sqlite, mariadb].map(async ({ url }): Promise<Answer> => {
      const res = await fetch(url + target);
      return { status: res.status, type: res.headers.get("content-type"), body: Buffer.from(await res.arrayBuffer()) };
    }),
  );
/** MariaDB's answer, once SQLite's has been found the same. */
async function same(target: string): Promise<Answer> {
  const [lite, real] = await fetchBoth(target);
  expect(real!.status).toBeLessThan(500);
  expect({ status: lite!.status, type: lite!.type }).toEqual({ status: real!.status, type: real!.type });
  expect(lite!.body.toString("latin1")).toBe(real!.body.toString("latin1"));
  return real!;
}
const rows = async (target: string) => readRows((await same(target)).body.toString("utf8"));

const statements: readonly (readonly [string, string])[] = [
  ...parityIds.flatMap((id) => [
    [`balance of ${JSON.stringify(id)}`, queryTarget(balanceSql(id))] as const,
    [`purchases of ${JSON.stringify(id)}`, queryTarget(transactionSql(id))] as const,
    [`results of ${JSON.stringify(id)}`, queryTarget(resultSql(id))] as const,
    [`card lookup of ${JSON.stringify(id)}`, cardTarget(id)] as const,
  ]),
  ...paritySearches.flatMap((text) => [
    [`library search for ${JSON.stringify(text)}`, queryTarget(librarySql(text))] as const,
    [`news search for ${JSON.stringify(text)}`, queryTarget(newsSearchSql(text))] as const,
  ]),
  ["latest news", queryTarget(latestNewsSql())],
];

test("every statement of the app is in the table", () => {
  const names = new Set(["balance", "transactions", "result", "library", "news", "news-search"]);
  expect(appStatements.map((s) => s.name).sort()).toEqual([...names].sort());
});

test.for(statements)("%s: the same bytes on both engines", async ([, target]) => {
  await same(target);
});

test.for(["AB100", "ab200", " ÅB400 ", "s800", "😃900", "ab/600"])("the QR picture of %j: the same picture on both", async (id) => {
  expect((await same(qrPicturePath(id))).status).toBe(200);
});

// What the table above compares, said outright, so that it cannot pass with
// two answers that are wrong alike (or empty alike).
describe("what MariaDB answers, and now SQLite", () => {
  test.for([
    ["AB100", "274"],
    ["ab100", "274"],
    ["AB100 ", "274"],
    ["àb100", "274"],
    [" AB100", "0"],
    ["AB100\t", "49940"],
    ["ab500", "7"],
    ["S800", "-91"],
    ["😀900", "11"],
  ] as const)("the balance of %j is %s", async ([id, value]) => {
    expect(await rows(queryTarget(balanceSql(id)))).toEqual([{ valuex: value }]);
  });

  test("purchases match case, accents and trailing spaces, but not leading ones or a tab", async () => {
    expect((await rows(queryTarget(transactionSql("ab100 ")))).map((r) => r.qty)).toEqual(["5", "3", "2", "1"]);
  });

  test("results come by semester name, then subject name, in MariaDB's order", async () => {
    expect((await rows(queryTarget(resultSql("åb100")))).map((r) => `${r.semester} / ${r.subject}`)).toEqual([
      "Harmattan Semester / Anatomy\t",
      "Harmattan Semester / anatomy ",
      "Harmattan Semester / ethics",
      "Harmattan Semester / Ética Médica",
      "Harmattan Semester / 📚 Reading",
      "Rain Semester / Anatomy",
      "Rain Semester / [Lab] Methods",
      "RAIN SEMESTER  / \\Thesis",
      "RAIN SEMESTER  / ^Honours",
      "Rain Semester / _Seminar",
      "_Summer School / Ökologie",
      "_Summer School / Zoology",
      "_Summer School / ]Review",
    ]);
  });

  test.for([
    ["AB200", ["Leading Space", "No Space"]],
    ["ab300", ["Lower Case, Trailing Spaces"]],
    ["åb400", ["Accented"]],
    ["AB500", []],
    ["ss800", []],
  ] as const)("the card lookup of %j finds %j", async ([id, names]) => {
    expect((await rows(cardTarget(id))).map((r) => r.fname)).toEqual(names);
  });
});
