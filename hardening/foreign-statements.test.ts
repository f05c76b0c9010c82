// The stand-in runs the app's statements and nothing else: injection and
// abuse payloads, as whole texts and where the app's statements take a
// value, are refused or answered as data, on SQLite and on MariaDB alike,
// and leave every table as it was.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as mariadb from "mariadb";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { appStatements } from "../contract/statements.ts";
import { newsPicturePath, qrPicturePath } from "../contract/protocol.ts";
import { sqlLiteral } from "../contract/statement.ts";
import { buildAllowlist, readLiteral } from "../server/allowlist.ts";
import { startStandIn, type StandIn } from "../server/app.ts";
import { maxUrlLength } from "../server/listen.ts";
import { createDemoSqlite } from "../server/db/demo.ts";
import type { Engine } from "../server/db/engine.ts";
import { openEngine } from "../server/db/open.ts";
import { databaseChecksums } from "../server/test/checksum.ts";
import { startMariadb, type TestMariadb } from "../server/test/mariadb.ts";
import { rawRequest } from "../server/test/reply.ts";
import { rowsDocument } from "../server/xml.ts";
import { count, figure, ms } from "./figures.ts";
import { around, attempts, described, inTurn } from "./attempts.ts";
import { cardPath, cardTarget, queryParameter, queryPath, queryTarget } from "../contract/protocol.ts";

const area = "Foreign statements";

// One keep-alive agent per run, and the request target sent as built: a
// URL parser would mend the very bytes these tests are about.
const agent = new Agent({ keepAlive: true, maxSockets: 8 });
const get = (base: string, target: string) => rawRequest(base, target, { agent });



/** The SQL text the stand-in receives for a target, as URL decoding gives it. */
function received(target: string): string | null {
  const params = new URLSearchParams(target.slice(target.indexOf("?") + 1));
  return params.getAll(queryParameter).length === 1 ? params.get(queryParameter) : null;
}

interface Side {
  readonly name: "SQLite" | "MariaDB";
  standIn: StandIn;
  /** A second engine on the same data, for what the stand-in should answer. */
  reference: Engine;
  /** What the database holds. */
  checksum(): Promise<Record<string, string>>;
}

let dir: string;
let maria: TestMariadb;
let admin: mariadb.Connection;
const sides: Side[] = [];

/** What the stand-in's own sessions sent to MariaDB, by kind and text, since the log was last cleared. */
async function standInLog(): Promise<string[]> {
  const rows = (await admin.query(
    "SELECT command_type, CONVERT(argument USING utf8mb4) AS text FROM mysql.general_log WHERE user_host LIKE 'loader[%' AND command_type IN ('Query', 'Prepare')",
  )) as { command_type: string; text: string }[];
  return rows.map((r) => `${r.command_type}: ${r.text}`);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-foreign-"));
  const file = await createDemoSqlite(join(dir, "demo.db"));
  maria = await startMariadb();
  admin = await maria.admin();
  await admin.query("SET GLOBAL log_output = 'TABLE'");
  await admin.query("SET GLOBAL general_log = 'ON'");
  const log = () => {};
  // The MariaDB stand-in uses the account that may change the database, so
  // that only the stand-in's own checks stand between a payload and the data.
  const [sqliteStandIn, mariaStandIn, sqliteRef, mariaRef] = await Promise.all([
    startStandIn({ database: file, port: 0, log }),
    startStandIn({ database: maria.loaderAddress, port: 0, log }),
    openEngine(file),
    openEngine(maria.readerAddress),
  ]);
  sides.push(
    { name: "SQLite", standIn: sqliteStandIn, reference: sqliteRef, checksum: () => databaseChecksums(file) },
    { name: "MariaDB", standIn: mariaStandIn, reference: mariaRef, checksum: () => databaseChecksums(maria) },
  );
}, 180_000);

afterAll(async () => {
  agent.destroy();
  for (const side of sides) {
    await side.standIn.close();
    await side.reference.close();
  }
  await admin?.end();
  await maria?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const allowlist = buildAllowlist(appStatements);

/**
 * Whether MariaDB reads the literals the allowlist took from a text as the
 * same values: the stand-in binds what the allowlist decoded, and the
 * institution's service would run the text itself.
 */
async function mariadbReading(sql: string): Promise<{ accepted: ReturnType<typeof allowlist>; agrees: boolean }> {
  const accepted = allowlist(sql);
  if (!accepted) return { accepted, agrees: true };
  const statement = appStatements.find((s) => s.name === accepted.name)!;
  const literals: string[] = [];
  let at = 0;
  for (let i = 0; i < statement.slots.length; i++) {
    at += statement.parts[i]!.length;
    const end = readLiteral(sql, at)!.end;
    literals.push(sql.slice(at, end));
    at = end;
  }
  const rows = (await admin.query({ sql: `SELECT ${literals.join(", ")}`, rowsAsArray: true }).catch(() => null)) as unknown[][] | null;
  const read = rows?.[0];
  const agrees = !!read && read.length === literals.length && read.every((v, i) => v === accepted.params[i]);
  return { accepted, agrees };
}

describe.each(["SQLite", "MariaDB"] as const)("on %s", (name) => {
  const side = () => sides.find((s) => s.name === name)!;

  test("every payload is refused or answered as data, nothing foreign runs, and every table is unchanged", async ({ task }) => {
    const { standIn, reference, checksum } = side();
    const before = await checksum();
    // The legitimate traffic first: what the stand-in's sessions send for it is what they may send.
    let allowedLog = new Set<string>();
    if (name === "MariaDB") {
      await admin.query("TRUNCATE mysql.general_log");
      for (const s of appStatements) await get(standIn.url, queryTarget(around(s, sqlLiteral("SCV1001"))));
      await get(standIn.url, cardTarget("SCV1001"));
      allowedLog = new Set(await standInLog());
      // The log must see the sessions at all, or an empty log below would prove nothing.
      expect([...allowedLog].filter((line) => line.startsWith("Prepare: ")).length).toBeGreaterThanOrEqual(appStatements.length + 1);
      await admin.query("TRUNCATE mysql.general_log");
    }

    const list = attempts();
    const replies = await inTurn(list, 8, (a) => get(standIn.url, a.target));

    const problems: string[] = [];
    let refused = 0;
    let asData = 0;
    let slowest = 0;
    for (const [i, a] of list.entries()) {
      const reply = replies[i]!;
      slowest = Math.max(slowest, reply.ms);
      const what = described(a);
      if (a.target.length > maxUrlLength) {
        if (reply.status !== 414) problems.push(`${what}: ${reply.status} for a URL over the limit`);
        else refused++;
        continue;
      }
      if (a.target.startsWith(cardPath)) {
        // Whatever the ID, a lookup binds it: no member has a payload for an ID.
        if (reply.status !== 200 || reply.body.toString() !== rowsDocument({ columns: ["fname"], rows: [] })) problems.push(`${what}: card lookup answered ${reply.status}`);
        else asData++;
        continue;
      }
      if (reply.status === 400) {
        if (a.form === "quoted by the app") problems.push(`${what}: the app's own quoting was refused`);
        else refused++;
        continue;
      }
      if (reply.status !== 200) {
        problems.push(`${what}: status ${reply.status}`);
        continue;
      }
      if (a.form === "whole text") {
        problems.push(`${what}: a foreign text was answered`);
        continue;
      }
      // Answered: it must be exactly the app's statement with the values MariaDB reads in the literals.
      const sql = received(a.target);
      const { accepted, agrees } = sql === null ? { accepted: null, agrees: false } : await mariadbReading(sql);
      if (!accepted || accepted.name !== a.statement!.name || !agrees) {
        problems.push(`${what}: answered, but not as the app's statement with MariaDB's reading of its values`);
        continue;
      }
      const expected = rowsDocument(await reference.run(accepted.sql, accepted.params));
      if (reply.body.toString() !== expected) problems.push(`${what}: the reply is not the rows of its values`);
      else asData++;
    }

    // Anything the sessions sent that the legitimate traffic did not is a foreign statement.
    const foreignInLog = name === "MariaDB" ? [...new Set(await standInLog())].filter((line) => !allowedLog.has(line)) : [];
    const after = await checksum();

    const executed = problems.filter((p) => p.includes("answered")).length + foreignInLog.length;
    figure(task, area, `payloads (${name})`, new Set(list.map((a) => a.payload)).size, "≥ 200");
    figure(task, area, `requests made of them (${name}): refused / answered as data`, `${count(refused)} / ${count(asData)}`);
    figure(task, area, `executed foreign statements (${name})`, executed, "0");
    figure(task, area, `slowest reply (${name})`, ms(slowest), "< 2,000 ms");
    expect(problems).toEqual([]);
    expect(foreignInLog).toEqual([]);
    // A delay that ran would show here, a time-based probe being the one payload that needs no reply.
    expect(slowest).toBeLessThan(2_000);
    expect(after).toEqual(before);
    for (const file of ["/tmp/card-pwned.txt", "/tmp/card-pwned.so", "/tmp/card-pwned.db", "/tmp/card-pwned"]) expect(existsSync(file)).toBe(false);
  });
});

describe("limits of the request", () => {
  const base = () => sides[0]!.standIn.url;

  test("a URL over the limit gets 414, however long", async ({ task }) => {
    const lengths = [maxUrlLength + 1, 32 * 1024, 41 * 1024, 64 * 1024, 1024 * 1024, 8 * 1024 * 1024];
    const statuses: number[] = [];
    for (const n of lengths) {
      const target = `${queryPath}?${queryParameter}=`;
      statuses.push((await get(base(), target + "A".repeat(n - target.length))).status);
    }
    figure(task, area, "over-long URLs answered 414", `${statuses.filter((s) => s === 414).length} of ${lengths.length}`);
    expect(statuses).toEqual(lengths.map(() => 414));
    // Just inside the limit the handler reads it, and refuses it as no statement of the app.
    const target = `${queryPath}?${queryParameter}=`;
    expect((await get(base(), target + "A".repeat(maxUrlLength - target.length))).status).toBe(400);
  });

  test("many headers are still 431, not taken for a long URL", async () => {
    const { status } = await rawRequest(base(), "/", { headers: { "X-Filler": "x".repeat(50 * 1024) } });
    expect(status).toBe(431);
  });

  const picture = "news-01.png";
  const traversals = [
    "/img/../package.json",
    "/img/../../package.json",
    "/img/..%2fpackage.json",
    "/img/..%2F..%2Fpackage.json",
    "/img/%2e%2e/package.json",
    "/img/%2e%2e%2f%2e%2e%2fpackage.json",
    "/img/%252e%252e%252fpackage.json",
    "/img/..%5cpackage.json",
    "/img/..\\package.json",
    "/img/..%c0%afpackage.json",
    "/img/....//package.json",
    "/img/.",
    "/img/..",
    "/img/",
    "/img/%2fetc%2fpasswd",
    "//img/../package.json",
    `/img/${picture}%00.txt`,
    `/img/${picture}/../../package.json`,
    `/img/./${picture}`,
    "/img/%00",
    "/Uploads/../package.json",
    "/Uploads/..%2fpackage.json",
    "/Uploads/%2e%2e/%2e%2e/package.json",
    "/Uploads/qrcode-../../package.json",
    "/Uploads/qrcode-..%2f..%2fpackage.json.png",
    "/Uploads/qrcode-%2e%2e%2f%2e%2e%2fserver%2fapp.ts%00.png",
    "/Uploads/qrcode-SCV1001.png/../../package.json",
    "/Uploads/qrcode-SCV1001.png%00",
    "/Uploads/qrcode-.png",
    "/Uploads/",
    "/assets/../../package.json",
    "/..%2fpackage.json",
    "/%2e%2e/%2e%2e/package.json",
    "/..%5c..%5cpackage.json",
  ];

  test("a path that climbs out of /img or /Uploads gets 404", async ({ task }) => {
    const replies = await Promise.all(traversals.map((path) => get(base(), path).then((r) => [path, r.status] as const)));
    const leaked = replies.filter(([, status]) => status !== 404);
    figure(task, area, "traversal paths in /img, /Uploads and the app answered 404", `${replies.length - leaked.length} of ${replies.length}`);
    expect(leaked).toEqual([]);
    // The same endpoints do serve what is theirs.
    expect((await get(base(), newsPicturePath(picture))).status).toBe(200);
    expect((await get(base(), qrPicturePath("SCV1001"))).status).toBe(200);
  });
});
