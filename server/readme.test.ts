// The README's quick start for an institution, taken from the README itself
// and tried as written on a fresh MariaDB: its SQL, its load of the demo
// data, then the stand-in on the account it made, which may read the app's
// tables and nothing else.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import * as mariadb from "mariadb";
import { afterAll, beforeAll, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { startStandIn } from "./app.ts";
import { tableNames } from "./db/schema.ts";
import { startMariadb, type TestMariadb } from "./test/mariadb.ts";
import { ask, lookup } from "./test/reply.ts";

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const readme = readFileSync(`${repoRoot}/README.md`, "utf8");
const section = readme.slice(readme.indexOf("## Running it for an institution"), readme.indexOf("\n## ", readme.indexOf("## Running it for an institution") + 3));

/** The fenced blocks of the section, in order, with their language. */
const blocks = [...section.matchAll(/^ *```(\w+)\n([\s\S]*?)^ *```$/gm)].map((m) => ({ language: m[1]!, text: m[2]!.replace(/^ {3}/gm, "") }));
const sql = blocks.filter((b) => b.language === "sql").map((b) => b.text);
const shell = blocks.filter((b) => b.language === "sh").map((b) => b.text).join("\n");

/** Each statement of an SQL block. */
const statements = (text: string) =>
  text
    .split(/;\s*$/m)
    .map((s) => s.replace(/--.*$/gm, "").trim())
    .filter((s) => s !== "");

let maria: TestMariadb;
beforeAll(async () => {
  maria = await startMariadb({ load: false });
}, 120_000);
afterAll(async () => {
  await maria?.stop();
});

// The README's addresses name MariaDB's usual port; the test's server has one of its own.
const onTestPort = (address: string) => address.replace(":3306/", `:${maria.port}/`);

test("the README's quick start, as written, gives an account that serves the app and may do nothing else", async () => {
  expect(sql).toHaveLength(2);
  const load = /npm run db:load -- '([^']+)'/.exec(shell)?.[1];
  const served = /DATABASE='([^']+)' npm run serve/.exec(shell)?.[1];
  expect(load).toBeDefined();
  expect(served).toBeDefined();

  const admin = await maria.admin();
  try {
    for (const statement of statements(sql[0]!)) await admin.query(statement);
    await run("npm", ["run", "db:load", "--", onTestPort(load!)], { cwd: repoRoot, timeout: 60_000 });
    for (const statement of statements(sql[1]!)) await admin.query(statement);
    // The loader was for the trial only.
    expect(await admin.query("select user from mysql.user where user = 'card_loader'")).toEqual([]);
  } finally {
    await admin.end();
  }

  const address = onTestPort(served!);
  const standIn = await startStandIn({ database: address, appDir: null, port: 0, log: () => {} });
  try {
    expect((await ask(standIn.url, balanceSql("SCV1001"))).rows).toEqual([{ valuex: "14200" }]);
    expect((await lookup(standIn.url, "SCV1002")).rows).toEqual([{ fname: "Tunde Bakare" }]);
    expect((await fetch(`${standIn.url}/healthz`)).status).toBe(200);
  } finally {
    await standIn.close();
  }

  // The account the README makes reads the ten tables and may change none.
  const { username, password, pathname } = new URL(address);
  const reader = await mariadb.createConnection({ host: "127.0.0.1", port: maria.port, user: username, password: decodeURIComponent(password), database: pathname.slice(1) });
  try {
    const seen = (await reader.query("select table_name as t from information_schema.tables where table_schema = database() order by 1")) as { t: string }[];
    expect(seen.map((r) => r.t).sort()).toEqual([...tableNames].sort());
    await expect(reader.query("update cafcredit set amount = amount + 1")).rejects.toMatchObject({ code: "ER_TABLEACCESS_DENIED_ERROR" });
    await expect(reader.query("create table extra (x int)")).rejects.toMatchObject({ code: "ER_TABLEACCESS_DENIED_ERROR" });
  } finally {
    await reader.end();
  }
});
