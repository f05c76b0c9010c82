// The gateway in front of a service that runs any text it is sent, verbatim,
// on MariaDB with an account that may write, once as MariaDB reads literals
// by default and once with NO_BACKSLASH_ESCAPES, where a backslash is the
// character itself: every injection and abuse payload is refused before it
// reaches the service, or reaches it as one of the app's statements that
// MariaDB reads with exactly the values the allowlist read; the service's
// own log and MariaDB's show nothing else arrived or ran, and every table is
// as it was.
import { Agent } from "node:http";
import * as mariadb from "mariadb";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { libraryStatement } from "../contract/library.sql.ts";
import { appStatements } from "../contract/statements.ts";
import { transactionStatement } from "../contract/transaction.sql.ts";
import { cardFields, cardPath, cardTarget, queryParameter, queryTarget } from "../contract/protocol.ts";
import { buildAllowlist, type Accepted } from "../server/allowlist.ts";
import { startStandIn, type StandIn } from "../server/app.ts";
import type { Engine } from "../server/db/engine.ts";
import { parseMariadbAddress } from "../server/db/mariadb.ts";
import { openEngine } from "../server/db/open.ts";
import { maxUrlLength } from "../server/listen.ts";
import { databaseChecksums } from "../server/test/checksum.ts";
import { startMariadb, type TestMariadb } from "../server/test/mariadb.ts";
import { rawRequest, readRows } from "../server/test/reply.ts";
import { startUpstreamDouble, type UpstreamDouble } from "../server/test/upstream-double.ts";
import { rowsDocument } from "../server/xml.ts";
import { count, figure, ms } from "./figures.ts";
import { around, attempts, described, inTurn } from "./attempts.ts";
import { payloads } from "./payloads.ts";

const written = { emptyAsCdata: true };
const allowlist = buildAllowlist(appStatements);

// MariaDB's default modes, and the same with a backslash read as itself.
const defaultModes = "STRICT_TRANS_TABLES,ERROR_FOR_DIVISION_BY_ZERO,NO_AUTO_CREATE_USER,NO_ENGINE_SUBSTITUTION";
const services = [
  { area: "Gateway, foreign statements", sqlMode: defaultModes },
  { area: "Gateway, foreign statements, NO_BACKSLASH_ESCAPES", sqlMode: `${defaultModes},NO_BACKSLASH_ESCAPES` },
] as const;

// The two forms a value takes in a text the gateway writes, each of which
// MariaDB reads alike in both modes: quotes with no backslash inside and a
// quote doubled, or the hex of its UTF-8 bytes with the character set named.
const plainLiteral = /'((?:[^'\\]|'')*)'/y;
const hexLiteral = /_utf8mb4 X'((?:[0-9A-F]{2})*)'/y;

/** A text that arrived at the service, read as one of the app's statements in a form that holds under both modes; null for anything else. */
function readWritten(text: string): Accepted | null {
  for (const s of appStatements) {
    const params: string[] = [];
    let at = 0;
    for (let i = 0; i < s.slots.length && at >= 0; i++) {
      if (!text.startsWith(s.parts[i]!, at)) {
        at = -1;
        break;
      }
      at += s.parts[i]!.length;
      plainLiteral.lastIndex = hexLiteral.lastIndex = at;
      const plain = plainLiteral.exec(text);
      const hex = plain ? null : hexLiteral.exec(text);
      if (plain) params.push(plain[1]!.replaceAll("''", "'"));
      else if (hex) params.push(Buffer.from(hex[1]!, "hex").toString("utf8"));
      else at = -1;
      if (at >= 0) at = plain ? plainLiteral.lastIndex : hexLiteral.lastIndex;
    }
    if (at >= 0 && text.slice(at) === s.parts[s.slots.length]) return { name: s.name, sql: s.parts.join("?"), params };
  }
  return null;
}

let maria: TestMariadb;
let admin: mariadb.Connection;
let reference: Engine;

/** What the service's sessions asked MariaDB to run, since the log was last cleared. */
async function ranOnMariadb(): Promise<string[]> {
  const rows = (await admin.query(
    "SELECT CONVERT(argument USING utf8mb4) AS text FROM mysql.general_log WHERE user_host LIKE 'loader[%' AND command_type = 'Query'",
  )) as { text: string }[];
  return rows.map((r) => r.text);
}

const credits = async () => String(((await admin.query(`SELECT SUM(amount) AS sum FROM ${maria.database}.cafcredit`)) as { sum: unknown }[])[0]!.sum);

beforeAll(async () => {
  maria = await startMariadb();
  admin = await maria.admin();
  await admin.query("SET GLOBAL log_output = 'TABLE'");
  await admin.query("SET GLOBAL general_log = 'ON'");
  reference = await openEngine(maria.readerAddress);
}, 180_000);

afterAll(async () => {
  await reference?.close();
  await admin?.end();
  await maria?.stop();
});

/** The gateway in front of a double of the service on the shared MariaDB, started before the tests of a group and closed after them. */
function gatewayBefore(sqlMode?: string): { upstream: () => UpstreamDouble; gateway: () => StandIn } {
  let upstream: UpstreamDouble;
  let gateway: StandIn;
  beforeAll(async () => {
    upstream = await startUpstreamDouble({ database: maria.loaderAddress, ...(sqlMode === undefined ? {} : { sqlMode }) });
    gateway = await startStandIn({
      upstream: { base: upstream.url, images: upstream.url, header: null, certFile: null, keyFile: null, connections: 8 },
      appDir: null,
      port: 0,
      log: () => {},
    });
  }, 60_000);
  afterAll(async () => {
    await gateway?.close();
    await upstream?.close();
  });
  return { upstream: () => upstream, gateway: () => gateway };
}

describe.for(services)("$area", ({ area, sqlMode }) => {
  const { upstream, gateway } = gatewayBefore(sqlMode);
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  // The target sent as built: a URL parser would mend the very bytes tried here.
  const get = (target: string) => rawRequest(gateway().url, target, { agent });
  afterAll(() => agent.destroy());

  // A literal that a backslash before its quote keeps open for the allowlist, and that a service reading backslashes as themselves closes at once.
  test.for([
    { what: "the library search answering the service's account and version", s: libraryStatement, literal: "'\\' union select user(),@@version,@@sql_mode -- '" },
    { what: "the purchases raising every credit", s: transactionStatement, literal: "'\\'; update cafcredit set amount=amount+1000000 -- '" },
  ])("$what: answered with the rows of the value the allowlist read, and nothing else runs", async ({ s, literal }, { task }) => {
    const text = around(s, literal);
    const accepted = allowlist(text);
    expect(accepted, "the allowlist reads the backslash as an escape").not.toBeNull();
    const { version } = ((await admin.query("SELECT @@version AS version")) as { version: string }[])[0]!;
    const account = parseMariadbAddress(maria.loaderAddress).user;
    const creditsBefore = await credits();
    const from = upstream().arrivals.length;
    const reply = await get(queryTarget(text));
    const body = reply.body.toString("utf8");
    const leaked = body.includes(version) || body.includes(`${account}@`);
    const change = Number(await credits()) - Number(creditsBefore);
    figure(task, area, `${s.name} with the literal \`${literal}\`: rows, the service's account or version in them, change in all credits`, `${readRows(body).length}, ${leaked ? "yes" : "no"}, ${count(change)}`, "0, no, 0");
    expect(reply.status).toBe(200);
    expect(body).toBe(rowsDocument(await reference.run(accepted!.sql, accepted!.params), written));
    expect(body).not.toContain(version);
    expect(body).not.toContain(`${account}@`);
    expect(await credits()).toBe(creditsBefore);
    expect(upstream().texts(from).map((t) => readWritten(t)?.params)).toEqual([accepted!.params]);
  });

  test("every payload is refused before the service or answered as the app's statement; nothing foreign arrives there or runs, and every table is unchanged", async ({ task }) => {
    const before = await databaseChecksums(maria);
    // What the service's sessions run besides the texts themselves (connection set-up, the card lookup).
    await admin.query("TRUNCATE mysql.general_log");
    const warmFrom = upstream().arrivals.length;
    for (const s of appStatements) await get(queryTarget(s.text(Object.fromEntries(s.slots.map((slot) => [slot, "SCV1001"])))));
    await get(cardTarget("SCV1001"));
    const warmRan = await ranOnMariadb();
    // The log must show the texts the service was given, or an empty list of foreign ones below would prove nothing.
    const warmTexts = upstream().texts(warmFrom);
    expect(warmTexts).toHaveLength(appStatements.length);
    expect(warmRan).toEqual(expect.arrayContaining(warmTexts));
    const usual = new Set(warmRan.filter((text) => !upstream().texts().includes(text)));
    await admin.query("TRUNCATE mysql.general_log");
    const arrivedBefore = upstream().arrivals.length;

    const list = attempts();
    const replies = await inTurn(list, 8, (a) => get(a.target));

    const problems: string[] = [];
    let refused = 0;
    let asData = 0;
    for (const [i, a] of list.entries()) {
      const reply = replies[i]!;
      const what = described(a);
      if (a.target.length > maxUrlLength) {
        if (reply.status === 414) refused++;
        else problems.push(`${what}: ${reply.status} for a URL over the limit`);
        continue;
      }
      if (a.target.startsWith(cardPath)) {
        // Whatever the ID, the service looks it up as data: no member holds a payload for an ID.
        if (reply.status === 200 && reply.body.toString("utf8") === rowsDocument({ columns: cardFields, rows: [] }, written)) asData++;
        else problems.push(`${what}: the card lookup answered ${reply.status}`);
        continue;
      }
      if (reply.status === 400) {
        if (a.form === "quoted by the app") problems.push(`${what}: the app's own quoting was refused`);
        else refused++;
        continue;
      }
      const sent = new URLSearchParams(a.target.slice(a.target.indexOf("?") + 1)).getAll(queryParameter);
      const accepted = sent.length === 1 ? allowlist(sent[0]!) : null;
      // A whole text of the payload's own is never to be answered with rows.
      if (reply.status !== 200 || a.form === "whole text" || !accepted) {
        problems.push(`${what}: answered ${reply.status}`);
        continue;
      }
      // The service ran the text itself; its rows must be those of the values the allowlist read, bound.
      const expected = rowsDocument(await reference.run(accepted.sql, accepted.params), written);
      if (reply.body.toString("utf8") === expected) asData++;
      else problems.push(`${what}: the service's rows are not those of the values the allowlist read`);
    }

    const arrivedTexts = upstream().texts(arrivedBefore);
    const foreignArrived = arrivedTexts.filter((text) => readWritten(text) === null);
    const texts = new Set(arrivedTexts);
    const foreignRan = [...new Set(await ranOnMariadb())].filter((text) => !texts.has(text) && !usual.has(text));
    const after = await databaseChecksums(maria);
    const slowest = Math.max(...replies.map((r) => r.ms));

    figure(task, area, "payloads", new Set(payloads().map((p) => p.text)).size, "≥ 200");
    figure(task, area, "requests made of them: refused before the service / answered as data", `${count(refused)} / ${count(asData)}`);
    figure(task, area, "requests answered otherwise than refused or with the rows of the values the allowlist read", problems.length, "0");
    figure(task, area, "texts that reached the service and are not the app's, in a form read alike in both modes", foreignArrived.length, "0");
    figure(task, area, "other statements MariaDB ran for the service", foreignRan.length, "0");
    figure(task, area, "slowest reply", ms(slowest), "< 2,000 ms");
    expect(problems.slice(0, 10)).toEqual([]);
    expect(foreignArrived).toEqual([]);
    expect(foreignRan).toEqual([]);
    expect(arrivedTexts.length).toBeGreaterThan(0);
    expect(slowest).toBeLessThan(2_000);
    expect(after).toEqual(before);
  });
});

describe("Gateway, picture paths", () => {
  const area = "Gateway, picture paths";
  const { upstream, gateway } = gatewayBefore();

  // Segments a web server folds away or reads as a parent, a separator of
  // Windows' and a NUL, each written and encoded in the ways a URL allows,
  // in every place of an ID of three segments.
  const dots = [".", "..", "...", "..%20", ".%20."].flatMap((segment) => [
    segment,
    segment.replaceAll(".", "%2e"),
    segment.replaceAll(".", "%2E"),
    segment.replace(".", "%2e"),
  ]);
  const separators = ["/", "%2F", "%2f"];
  const outside = [
    ...dots.flatMap((segment) =>
      separators.flatMap((sep) => [`${segment}${sep}private${sep}secret`, `x${sep}${segment}${sep}secret`, `x${sep}y${sep}${segment}`]),
    ),
    ...["\\", "%5C", "%5c"].flatMap((sep) => [`x${sep}..${sep}secret`, `..${sep}secret`, `x${sep}y`]),
    ...["%00", "SCV1001%00", "SCV1001%00.png%00"],
  ].map((id) => `/Uploads/qrcode-${id}.png`);

  test("an ID with a dot segment, a backslash or a NUL, however written, is 404 and never reaches the service", async ({ task }) => {
    const before = upstream().arrivals.length;
    const replies = await inTurn(outside, 8, (path) => rawRequest(gateway().url, path));
    const forwarded = upstream().arrivals.slice(before).map((a) => a.target);
    const others = replies.filter((r) => r.status !== 404).length;
    figure(task, area, "picture paths tried with a dot segment, a backslash or a NUL in the ID", outside.length);
    figure(task, area, "of them answered other than 404", others, "0");
    figure(task, area, "of them forwarded to the service", forwarded.length, "0");
    expect(others).toBe(0);
    expect(forwarded).toEqual([]);
    // The same gateway does forward a picture's path, in the service's picture folder.
    await rawRequest(gateway().url, "/Uploads/qrcode-SCV%2F2021%2F011.png");
    expect(upstream().arrivals.slice(before).map((a) => a.target)).toEqual(["/Uploads/qrcode-SCV/2021/011.png"]);
  });
});
