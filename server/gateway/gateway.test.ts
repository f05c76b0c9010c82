// The stand-in as the gateway of an institution's own service, over real
// HTTP: the upstream is a double that runs every text it gets on a real
// MariaDB with an account that may write, and the gateway's answers are held
// to those of the database mode on the same data.
import { gzipSync } from "node:zlib";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../../contract/balance.sql.ts";
import { librarySql } from "../../contract/library.sql.ts";
import { latestNewsSql, newsSearchSql } from "../../contract/news.sql.ts";
import { appStatements } from "../../contract/statements.ts";
import { cardTarget, newsPicturePath, qrPicturePath, queryPath, queryTarget } from "../../contract/protocol.ts";
import { defaultPicturesDir, startStandIn, type StandIn } from "../app.ts";
import { missingPicture } from "../db/demo-data.ts";
import { openEngine } from "../db/open.ts";
import type { Engine } from "../db/engine.ts";
import { startMariadb, type TestMariadb } from "../test/mariadb.ts";
import { freePort } from "../test/ports.ts";
import { ask, lookup, rawRequest } from "../test/reply.ts";
import { namedSamples } from "../test/statement-samples.ts";
import { serviceXml, startUpstreamDouble, type Misbehaviour, type UpstreamDouble } from "../test/upstream-double.ts";
import { openGateway, type UpstreamSettings } from "./open.ts";
import { modeFreeLiteral } from "./targets.ts";

/**
 * Made anew in each run; the tests of the log and of a failed start look for this very value in
 * what the gateway says.
 */
const credential = { name: "X-Api-Key", value: `key-${Math.random().toString(36).slice(2)}` };
/**
 * Faults that never finish wait this out in full, and their `withinMs` is built on it.
 */
const timeoutMs = 800;
// The protocol's paths go into patterns of log lines, where a bare dot would match any character.
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

let maria: TestMariadb;
let engine: Engine;
let upstream: UpstreamDouble;
let pictureHost: UpstreamDouble;
let gateway: StandIn;
// A service whose MariaDB reads a backslash in a literal as the character itself.
let literalUpstream: UpstreamDouble;
let literalGateway: StandIn;
let database: StandIn;
/**
 * Filled by `gateway` alone. The fault tests read the part past a length they noted, while the log
 * test at the end reads the whole, so the lines of the tests before it count there.
 */
const logLines: string[] = [];

/**
 * Pictures come from the same service, and no credential is sent, unless `more` says otherwise.
 */
const settings = (base: string, more: Partial<UpstreamSettings> = {}): UpstreamSettings => ({
  base,
  images: base,
  header: null,
  certFile: null,
  keyFile: null,
  connections: 4,
  ...more,
});

beforeAll(async () => {
  // The order matters: the doubles need MariaDB's addresses, and the gateways need the doubles'
  // addresses and ask their service for rows before they count as started.
  maria = await startMariadb();
  // The doubles run what they get with the loader's account, which may write, so a foreign text
  // that got through would not be stopped by the account's rights. The database mode and `engine`
  // use the reader's.
  [upstream, pictureHost, engine, literalUpstream] = await Promise.all([
    startUpstreamDouble({ database: maria.loaderAddress, requireHeader: credential }),
    startUpstreamDouble({ pictures: defaultPicturesDir }),
    openEngine(maria.readerAddress),
    startUpstreamDouble({ database: maria.loaderAddress, sqlMode: "NO_BACKSLASH_ESCAPES" }),
  ]);
  [gateway, database, literalGateway] = await Promise.all([
    startStandIn({
      upstream: settings(upstream.url, { images: pictureHost.url, header: credential }),
      gateway: { timeoutMs },
      appDir: null,
      port: 0,
      log: (line) => logLines.push(line),
    }),
    startStandIn({ database: maria.readerAddress, appDir: null, port: 0, log: () => {} }),
    startStandIn({ upstream: settings(literalUpstream.url), appDir: null, port: 0, log: () => {} }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and left some of these unset. The
  // gateways close before the services they ask, and MariaDB stops last.
  await gateway?.close();
  await literalGateway?.close();
  await database?.close();
  await upstream?.close();
  await literalUpstream?.close();
  await pictureHost?.close();
  await engine?.close();
  await maria?.stop();
});

/** The targets that reached the upstream while `act` ran. */
async function arrivedDuring(act: () => Promise<unknown>): Promise<string[]> {
  // Takes the part of `arrivals` past its earlier length, so any other request to `upstream`
  // running meanwhile would be counted too. Requests to `pictureHost` and `literalUpstream` are
  // not seen here.
  const before = upstream.arrivals.length;
  await act();
  return upstream.arrivals.slice(before).map((a) => a.target);
}

const bytes = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), headers: res.headers };
};

describe("what the app asks, through the gateway", () => {
  test("every statement names as its fields the very columns it selects", async () => {
    for (const s of appStatements) {
      const values = Object.fromEntries(s.slots.map((slot) => [slot, "x"]));
      // With `x` as the value of each slot, the text holds `'x'` where a value goes. Each of these
      // becomes a `?`, and as many values are bound as the statement has slots.
      const { columns } = await engine.run(s.text(values).replace(/'x'/g, "?"), s.slots.map(() => "x"));
      // Order counts in this comparison, and the second argument names the statement that differs.
      expect(columns, s.name).toEqual(s.fields);
    }
  });

  test.for(namedSamples)("%s answers the bytes the database mode answers, and reaches the upstream as the app sends it", async ([, sql]) => {
    let replies: Awaited<ReturnType<typeof bytes>>[] = [];
    const arrived = await arrivedDuring(async () => {
      replies = await Promise.all([bytes(gateway.url + queryTarget(sql)), bytes(database.url + queryTarget(sql))]);
    });
    const [through, direct] = replies;
    expect(through!.status).toBe(200);
    expect(through!.headers.get("content-type")).toBe("text/xml; charset=utf-8");
    expect(through!.body.toString()).toBe(direct!.body.toString());
    // One arrival for the two requests: the database mode asks MariaDB itself and never touches
    // the double.
    expect(arrived).toHaveLength(1);
    // A value with a backslash goes in another form, read alike in both modes (below).
    if (!sql.includes("\\")) expect(arrived).toEqual([queryTarget(sql)]);
  });

  test.for(namedSamples)("%s answers the same bytes from a service that reads backslashes as themselves", async ([, sql]) => {
    // Only the gateway's side runs with NO_BACKSLASH_ESCAPES, so equal bytes mean that the values
    // the gateway wrote were read alike with and without it.
    const [through, direct] = await Promise.all([bytes(literalGateway.url + queryTarget(sql)), bytes(database.url + queryTarget(sql))]);
    expect(through.status).toBe(200);
    expect(through.body.toString()).toBe(direct.body.toString());
  });

  test("a text the allowlist accepts goes upstream written anew, not as it came", async () => {
    // MySQL reads a backslash before a quote as the app's doubled quote: the service gets the app's form.
    const sql = librarySql("O'Brien").replace("O''Brien", "O\\'Brien");
    let reply: Awaited<ReturnType<typeof ask>> | undefined;
    const arrived = await arrivedDuring(async () => (reply = await ask(gateway.url, sql)));
    expect(arrived).toEqual([queryTarget(librarySql("O'Brien"))]);
    expect(reply!.rows.map((r) => r.bookname)).toEqual((await ask(database.url, sql)).rows.map((r) => r.bookname));
    // Two empty lists would be equal as well, so the comparison above needs at least one row to
    // mean anything.
    expect(reply!.rows.length).toBeGreaterThan(0);
  });

  test("each value the gateway writes reads as that very value on MariaDB, whether backslashes escape or not", async () => {
    // Values that plain quoting would get wrong in one of the modes. Put between quotes as it is,
    // `a\` would swallow the closing quote where backslashes escape, while doubling the backslash
    // would give two where they do not. `\%` and `\_` are special again: MariaDB keeps their
    // backslash even where backslashes escape.
    const values = ["", "plain", "O'Brien", "''", "\\", "C:\\DOS", "a\\", "\\'", "\\%", "\\_", "%_", "a\0b", "\0", "é中😀", "\\é", "-- ", "\n\r\t\x1a"];
    const conn = await maria.admin();
    try {
      for (const mode of ["", "NO_BACKSLASH_ESCAPES"]) {
        // Holds for this session only, so the other connections to the same MariaDB keep their
        // mode.
        await conn.query(`SET SESSION sql_mode = '${mode}'`);
        // All the literals are read as the columns of a single row. As an array the row keeps
        // their order, and columns that happen to share a name do not overwrite each other.
        const read = (await conn.query({ sql: `SELECT ${values.map(modeFreeLiteral).join(", ")}`, rowsAsArray: true })) as string[][];
        expect(read[0], mode || "backslashes escape").toEqual(values);
      }
    } finally {
      await conn.end();
    }
  });

  test.for([" SCV1001 ", "scv1003", "SCV/2021/011", "NOPE999", "a&b=c#d+e%f", ""])("the card lookup of %j goes as typed and answers as the database mode does", async (id) => {
    let replies: string[] = [];
    const arrived = await arrivedDuring(async () => {
      replies = await Promise.all([lookup(gateway.url, id), lookup(database.url, id)].map((r) => r.then((x) => x.body)));
    });
    expect(replies[0]).toBe(replies[1]);
    expect(arrived).toEqual([cardTarget(id)]);
  });

  test("the credential goes with every request to the service, and to no picture host elsewhere", async () => {
    await ask(gateway.url, latestNewsSql());
    await fetch(gateway.url + newsPicturePath("news-01.png"));
    // The loop below would pass over an empty list without checking anything. The same goes for
    // the picture host's loop.
    expect(upstream.arrivals.length).toBeGreaterThan(0);
    // Node gives the headers of a request under lower-case names, hence the conversion.
    for (const a of upstream.arrivals) expect(a.headers[credential.name.toLowerCase()]).toBe(credential.value);
    expect(pictureHost.arrivals.length).toBeGreaterThan(0);
    for (const a of pictureHost.arrivals) expect(a.headers[credential.name.toLowerCase()]).toBeUndefined();
  });

  test("nothing of the client's own request goes upstream: no cookie, no header of its own", async () => {
    const arrived = upstream.arrivals.length;
    await fetch(gateway.url + queryTarget(latestNewsSql()), { headers: { Cookie: "session=abc", Authorization: "Basic eDp5", "X-Forwarded-For": "10.0.0.1" } });
    const { headers } = upstream.arrivals[arrived]!;
    // The list is exact, so any header added on the way fails the test. `connection` and `host`
    // come from Node's own HTTP client; the credential is the one header the gateway is set to
    // send.
    expect(Object.keys(headers).sort()).toEqual(["connection", "host", credential.name.toLowerCase()].sort());
  });
});

describe("texts the app does not send", () => {
  // Most of these are one step away from a text the app does send: a second statement behind it, a
  // trailing comment, a larger limit. In the one with `or`, the quotes of the value are written
  // doubled and `replace` undoes only the first pair, so the literal ends right after `x` and the
  // rest would be read as SQL.
  const foreign = [
    "select * from members",
    `${balanceSql("SCV1001")}; delete from cafcredit`,
    `${balanceSql("SCV1001")} -- `,
    librarySql("a").replace("limit 20", "limit 2000"),
    balanceSql("x' or '1'='1").replace("''", "'"),
    "drop table news",
  ];

  test.for(foreign)("%j is refused with 400 and never reaches the upstream", async (sql) => {
    let reply: Awaited<ReturnType<typeof ask>> | undefined;
    const arrived = await arrivedDuring(async () => (reply = await ask(gateway.url, sql)));
    expect(reply!.status).toBe(400);
    expect(reply!.rows).toEqual([]);
    expect(arrived).toEqual([]);
  });

  test.for([
    "/myserver.aspx?game=other&pcode=SCV1001",
    "/myserver.aspx?game=card&pcode=a&pcode=b",
    "/Uploads/qrcode-.png",
    "/Uploads/qrcode-SCV1001.jpg",
    "/Uploads/qrcode-%ZZ.png",
    "/img/..%2fpackage.json",
    "/img/",
    "/img/a%2fb.png",
    // What a Windows picture host would read as the folder itself or its parent.
    "/img/...",
    "/img/..%20",
    "/img/.%20.",
  ])("%s is refused as in the database mode, and never reaches an upstream", async (path) => {
    // Both services are watched: a card or QR path would go to `upstream`, which `arrivedDuring`
    // covers, and an `/img/` path to `pictureHost`.
    const before = pictureHost.arrivals.length;
    const arrived = await arrivedDuring(async () => {
      const [a, b] = await Promise.all([rawRequest(gateway.url, path), rawRequest(database.url, path)]);
      // What is asserted is that the two modes agree, not which status they give.
      expect(a.status).toBe(b.status);
    });
    expect(arrived).toEqual([]);
    expect(pictureHost.arrivals.length).toBe(before);
  });
});

describe("pictures", () => {
  test.for(["SCV1001", " SCV1001 ", "SCV/2021/011"])("the QR picture of %j is the upstream's, as the database mode draws it", async (id) => {
    const [through, direct] = await Promise.all([bytes(gateway.url + qrPicturePath(id)), bytes(database.url + qrPicturePath(id))]);
    expect(through.status).toBe(200);
    expect(through.headers.get("content-type")).toBe("image/png");
    expect(through.body).toEqual(direct.body);
  });

  test("a news picture comes from the picture host; one it lacks, or an unknown ID's QR picture, is 404", async () => {
    const picture = await bytes(gateway.url + newsPicturePath("news-01.png"));
    expect(picture.status).toBe(200);
    expect(picture.body).toEqual(readFileSync(join(defaultPicturesDir, "news-01.png")));
    // Unlike the paths refused in the next test, these two are asked of the upstream. The backend
    // turns its 404 or 410 into `null`, which the phone sees as 404.
    expect((await bytes(gateway.url + newsPicturePath(missingPicture))).status).toBe(404);
    expect((await bytes(gateway.url + qrPicturePath("NOPE999"))).status).toBe(404);
  });

  // `fetch` would resolve the dot segments of such a path before sending it, `%2e%2e` among them,
  // and turn a backslash into a slash. That is why these go through `rawRequest`.
  test.for([
    "/Uploads/qrcode-x%2F..%2F..%2Fprivate%2Fsecret.png",
    "/Uploads/qrcode-x/../../private/secret.png",
    "/Uploads/qrcode-x/%2e%2e/%2E%2E/secret.png",
    "/Uploads/qrcode-x/./secret.png",
    "/Uploads/qrcode-./secret.png",
    "/Uploads/qrcode-x/...png",
    "/Uploads/qrcode-x/..%20/secret.png",
    "/Uploads/qrcode-x/.../secret.png",
    "/Uploads/qrcode-x%5C..%5Csecret.png",
    "/Uploads/qrcode-x\\..\\secret.png",
    "/Uploads/qrcode-SCV1001%00.png",
  ])("%s, an ID that could step out of the picture folder, is 404 and never reaches the service", async (path) => {
    let status = 0;
    const arrived = await arrivedDuring(async () => (status = (await rawRequest(gateway.url, path)).status));
    // `qrPictureTarget` gives `null` for these IDs, so the backend answers without asking, and the
    // phone is told the same as for a picture that does not exist.
    expect(status).toBe(404);
    expect(arrived).toEqual([]);
  });

  // An encoded slash parts the ID into segments just as a plain one does. Within a segment the
  // encoding is stricter than that of `encodeURIComponent`, which leaves `(`, `)` and `'` alone.
  // The last ID is `x/..a/b.`: dots beside other characters are let through, unlike a segment of
  // dots alone.
  test.for([
    ["/Uploads/qrcode-SCV%2F2021%2F011.png", "/Uploads/qrcode-SCV/2021/011.png"],
    ["/Uploads/qrcode-a%20b%3Fc%23d%25e%2Bf.png", "/Uploads/qrcode-a%20b%3Fc%23d%25e%2Bf.png"],
    ["/Uploads/qrcode-%c3%a9(x)'y.png", "/Uploads/qrcode-%C3%A9%28x%29%27y.png"],
    ["/Uploads/qrcode-x/..a/b..png", "/Uploads/qrcode-x/..a/b..png"],
  ] as const)("%s goes to the service as %s, each segment of the ID encoded anew", async ([path, target]) => {
    const arrived = await arrivedDuring(() => rawRequest(gateway.url, path));
    expect(arrived).toEqual([target]);
  });

  test("HEAD gives the headers of the picture and no body", async () => {
    const head = await rawRequest(gateway.url, newsPicturePath("news-01.png"), { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD has to announce the length that GET would send, though no body follows.
    expect(Number(head.headers["content-length"])).toBe(readFileSync(join(defaultPicturesDir, "news-01.png")).length);
    expect(head.body.length).toBe(0);
  });
});

/**
 * One way for the service to fail, with what the app and the log must get for it. The test puts
 * `fault` in place for a single question and takes it out again.
 */
interface Fault {
  readonly name: string;
  /**
   * Takes over the request in place of the double's own answer. Returning `false` hands the
   * request back to be answered as usual; returning `true` without writing leaves it hanging.
   */
  readonly fault: Misbehaviour;
  /** What the gateway answers, and the code its log line carries. */
  readonly status: number;
  /**
   * Either one of the gateway's own `UPSTREAM_` codes or the code of a Node error passed on as it
   * is, such as `ECONNRESET`.
   */
  readonly code: string;
  /** How long the answer may take at most. */
  readonly withinMs: number;
}

const answer = (status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): Misbehaviour => (_req, res) => {
  res.writeHead(status, { "Content-Type": type, ...extra });
  res.end(body);
};
/**
 * A row in the form the service writes. `value` goes in unescaped, which the entity faults rely on
 * to place a reference such as `&secret;` in the text.
 */
const row = (value: string) => `<Veltrane><title>${value}</title><details>d</details><date1>x</date1><newsimage>n.png</newsimage></Veltrane>`;
/**
 * `a` is ten characters, `b` is ten of `a`, and each longer name is ten times the one before: `b`
 * gives 100, `bb` 1,000, and nine times `b` 10,000,000,000 characters from a few hundred written.
 * The code expected is that of the doctype, so the reply must be refused without expanding
 * anything.
 */
const laughs = '<!ENTITY a "aaaaaaaaaa">' + Array.from({ length: 9 }, (_, i) => `<!ENTITY ${"b".repeat(i + 1)} "${`&${i === 0 ? "a" : "b".repeat(i)};`.repeat(10)}">`).join("");
const twentyMb = 20 * 1024 * 1024;

/**
 * The codes show which step stops a reply. The client looks at encoding, size and time, the
 * backend then at the status, then at the UTF-8, and only then are rows read. So a 500 that holds
 * rows fails on its status, while an HTML page with 200 gets as far as the parser, as the content
 * type is not checked for rows. The nested rows come to about 310 KB, but giving each of the
 * 10,000 the title of 100,000 characters would make 1,000,000,000.
 */
const dataFaults: readonly Fault[] = [
  { name: "hangs", fault: () => true, status: 504, code: "UPSTREAM_TIMEOUT", withinMs: timeoutMs + 500 },
  {
    name: "sends half its body and then nothing",
    // Announces 1000 bytes, sends fewer and keeps the connection open. Neither an end nor a close
    // comes, so only the time limit can finish the request, which shows that it covers the body
    // too.
    fault: (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml", "Content-Length": "1000" });
      res.write("<r>" + row("half"));
    },
    status: 504,
    code: "UPSTREAM_TIMEOUT",
    withinMs: timeoutMs + 500,
  },
  {
    name: "resets the connection mid-body",
    fault: (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml", "Content-Length": "1000" });
      res.write("<r>" + row("cut"));
      // The pause lets the head and the first bytes go out, so that the reset falls within the
      // body.
      setTimeout(() => res.socket?.resetAndDestroy(), 20);
    },
    status: 502,
    code: "ECONNRESET",
    withinMs: 500,
  },
  {
    name: "answers 500 with an HTML page",
    fault: answer(500, "text/html", "<!DOCTYPE html><html><body><h1>Server Error</h1><p>Sorry<br></body></html>"),
    status: 502,
    code: "UPSTREAM_STATUS_500",
    withinMs: 500,
  },
  {
    name: "answers 500 with rows",
    fault: answer(500, "text/xml", `<r>${row("from an error")}</r>`),
    status: 502,
    code: "UPSTREAM_STATUS_500",
    withinMs: 500,
  },
  {
    name: "answers 200 with an HTML page",
    fault: answer(200, "text/html", "<html><body><p>Please log in<br><input name=user></body></html>"),
    status: 502,
    code: "UPSTREAM_NOT_XML",
    withinMs: 500,
  },
  { name: "redirects", fault: answer(302, "text/html", "", { Location: "http://127.0.0.1:1/" }), status: 502, code: "UPSTREAM_STATUS_302", withinMs: 500 },
  {
    name: "answers 20 MB, with its length said",
    fault: answer(200, "text/xml", Buffer.alloc(twentyMb, "<r></r>")),
    status: 502,
    code: "UPSTREAM_TOO_LARGE",
    withinMs: 500,
  },
  {
    name: "answers 20 MB, chunked",
    // No length is announced, so the gateway can only stop this by counting the bytes as they
    // come.
    fault: (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml" });
      const chunk = Buffer.from(`<r>${row("flood").repeat(2_000)}`);
      let sent = 0;
      const more = () => {
        // Stops early once the gateway has cut the connection, which it does on passing its limit.
        while (sent < twentyMb && !res.destroyed) {
          sent += chunk.length;
          // A full buffer pauses the loop; `more` goes on at the next drain, with `sent` kept
          // outside it.
          if (!res.write(chunk)) return res.once("drain", more);
        }
        res.end("</r>");
      };
      more();
    },
    status: 502,
    code: "UPSTREAM_TOO_LARGE",
    withinMs: 1_000,
  },
  {
    name: "answers an entity bomb",
    fault: answer(200, "text/xml", `<?xml version="1.0"?><!DOCTYPE r [${laughs}]><r>${row("&bbbbbbbbb;")}</r>`),
    status: 502,
    code: "UPSTREAM_DOCTYPE",
    withinMs: 500,
  },
  {
    name: "answers an entity it never declared",
    fault: answer(200, "text/xml", `<r>${row("&secret;")}</r>`),
    status: 502,
    code: "UPSTREAM_NOT_XML",
    withinMs: 500,
  },
  {
    name: "answers one large value shared by 10,000 nested rows",
    fault: answer(200, "text/xml", `<r>${"<Veltrane>".repeat(10_000)}<title>${"x".repeat(100_000)}</title>${"</Veltrane>".repeat(10_000)}</r>`),
    status: 502,
    code: "UPSTREAM_TOO_LARGE",
    withinMs: 1_000,
  },
  {
    name: "answers bytes that are not UTF-8",
    fault: answer(200, "text/xml", Buffer.concat([Buffer.from("<r><Veltrane><title>"), Buffer.from([0xc3, 0x28]), Buffer.from("</title></Veltrane></r>")])),
    status: 502,
    code: "UPSTREAM_NOT_UTF8",
    withinMs: 500,
  },
  {
    name: "answers gzip nobody asked for",
    fault: answer(200, "text/xml", gzipSync(`<r>${row("zipped")}</r>`), { "Content-Encoding": "gzip" }),
    status: 502,
    code: "UPSTREAM_ENCODED",
    withinMs: 500,
  },
];

describe("an upstream that misbehaves", () => {
  test.for(dataFaults.map((f) => [f.name, f] as const))("one that %s is answered in time with an error status and no rows, and the next request is served", async ([, f]) => {
    upstream.misbehave(f.fault);
    const logged = logLines.length;
    const started = performance.now();
    let reply;
    try {
      reply = await ask(gateway.url, newsSearchSql("Open Day"));
    } finally {
      // A fault left in place would spoil the tests that follow, as they share this double, so it
      // is taken out even when the request throws.
      upstream.misbehave(null);
    }
    const ms = performance.now() - started;
    expect(reply.status).toBe(f.status);
    expect(reply.type).toBe("text/xml; charset=utf-8");
    expect(reply.rows).toEqual([]);
    expect(ms).toBeLessThan(f.withinMs);
    // Exactly one new line is allowed, and the pattern is anchored at both ends: the path stands
    // there without its query, and the code is the only reason given.
    expect(logLines.slice(logged)).toEqual([expect.stringMatching(new RegExp(`^GET ${literally(queryPath)} ${f.status} \\d+ms \\(${f.code}\\)$`))]);
    // Once the upstream behaves, so does the gateway.
    expect((await ask(gateway.url, latestNewsSql())).rows).toHaveLength(10);
  });

  // The status is judged before the type: 404 and 410 become 404 whatever the body, and a 500 is
  // refused although it calls itself a PNG. With an empty content type the client reports an empty
  // `type`, which does not match the backend's pattern for images.
  test.for([
    ["an HTML page", 502, answer(200, "text/html", "<html><body>not a picture</body></html>")],
    ["no type", 502, answer(200, "", Buffer.from([0x89, 0x50, 0x4e, 0x47]))],
    ["status 500", 502, answer(500, "image/png", Buffer.from([0x89, 0x50, 0x4e, 0x47]))],
    ["status 410", 404, answer(410, "text/html", "gone")],
    ["status 404", 404, answer(404, "text/html", "missing")],
    ["a picture over the size limit", 502, answer(200, "image/png", Buffer.alloc(3 * 1024 * 1024))],
  ] as const)("a QR picture answered with %s is answered %i", async ([, status, fault]) => {
    upstream.misbehave(fault);
    try {
      const res = await bytes(gateway.url + qrPicturePath("SCV1001"));
      expect(res.status).toBe(status);
      expect(res.headers.get("content-type")).not.toMatch(/^image\//);
    } finally {
      upstream.misbehave(null);
    }
  });

  test("a picture of another image type is passed on with its type, and may run nothing when opened on its own", async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    // The client cuts the parameter off, so `image/svg+xml` is what the backend tests and passes
    // on; its pattern allows the `+`.
    pictureHost.misbehave(answer(200, "image/svg+xml; charset=utf-8", svg));
    try {
      const res = await bytes(gateway.url + newsPicturePath("drawing.svg"));
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/svg+xml");
      // The body goes out with its script still in it, so it falls to this policy to keep a
      // browser from running it.
      expect(res.headers.get("content-security-policy")).toMatch(/\bsandbox\b/);
      expect(res.headers.get("content-security-policy")).toMatch(/default-src 'none'/);
      expect(res.body.toString()).toBe(svg);
    } finally {
      pictureHost.misbehave(null);
    }
  });
});

describe("the pool", () => {
  let slow: UpstreamDouble;
  let pooled: StandIn;
  const connections = 3;
  const maxWaiting = 5;
  // The answers the service still owes, oldest first; calling one sends it and so frees its
  // connection.
  let held: (() => void)[] = [];
  /** Waits about two seconds at most for `check`, and says whether it held. */
  const waitFor = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    return check();
  };

  beforeAll(async () => {
    slow = await startUpstreamDouble();
    slow.misbehave((_req, res) => {
      const go = () => answer(200, "text/xml", serviceXml({ columns: ["valuex"], rows: [["1"]] }))(_req, res);
      held.push(go);
    });
    // Not awaited here: the start asks the service itself, and that request is held like any other
    // until it is let go below.
    const starting = startStandIn({ upstream: settings(slow.url, { connections }), gateway: { timeoutMs: 5_000, maxWaiting }, appDir: null, port: 0, log: () => {} });
    // The start's own probe waits like any request. A start that fails before
    // it asks ends the wait, and fails the suite with its own words.
    const failure = await Promise.race([
      starting.then(() => null, (error: unknown) => ({ error })),
      waitFor(() => held.length > 0).then(() => null),
    ]);
    if (failure) throw failure.error;
    // `splice(0)` empties the list as it hands out the answers, so the first test starts with none
    // held.
    held.splice(0).forEach((go) => go());
    pooled = await starting;
  });
  afterAll(async () => {
    await pooled?.close();
    await slow?.close();
  });

  test("keeps at most its cap of connections open, lets the next wait their turn, and answers 503 past the bound", async () => {
    // With a cap of 3 and 5 waiting places this makes 12 requests: 3 go out, 5 wait, and the
    // remaining 4 find 8 already under way and are refused.
    const asked = Array.from({ length: connections + maxWaiting + 4 }, () => ask(pooled.url, balanceSql("SCV1001")));
    // Only as many reach the upstream as there are connections.
    await waitFor(() => held.length === connections);
    // Reaching the cap is not yet staying within it: the pause gives a fourth request time to show
    // up before the count is checked again.
    await new Promise((r) => setTimeout(r, 100));
    expect(held.length).toBe(connections);
    expect(slow.connections().open).toBe(connections);
    const answers: Awaited<ReturnType<typeof ask>>[] = [];
    // A waiting request reaches the service only after an earlier one has ended, so one release
    // would not do; this goes on until every answer is in.
    const release = setInterval(() => held.splice(0).forEach((go) => go()), 20);
    try {
      answers.push(...(await Promise.all(asked)));
    } finally {
      clearInterval(release);
    }
    // Sorted, as which requests meet the bound depends on the order in which they reach the
    // gateway. The default sort compares as text, which is the same as by number for statuses of
    // three digits.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(connections + maxWaiting).fill(200), ...Array(4).fill(503)]);
    expect(slow.connections().most).toBeLessThanOrEqual(connections);
  });

  test("a client that goes before its answer frees the connection it held upstream", async () => {
    const aborts = Array.from({ length: connections }, () => new AbortController());
    const asked = aborts.map((a) => fetch(pooled.url + queryTarget(balanceSql("SCV1002")), { signal: a.signal }).catch(() => "gone"));
    await waitFor(() => held.length === connections);
    expect(slow.connections().open).toBe(connections);
    aborts.forEach((a) => a.abort());
    expect(await Promise.all(asked)).toEqual(aborts.map(() => "gone"));
    // The gateway notices a client that has gone at its next sweep and destroys the connection
    // then, so the count falls a little after the abort and has to be waited for.
    await waitFor(() => slow.connections().open === 0);
    expect(slow.connections().open).toBe(0);
    // These answers belong to connections that no longer exist, so they are dropped, not sent.
    held = [];
  });
});

describe("kept connections", () => {
  test("one the service drops just as it is taken again: the request goes once more, on a fresh one", async () => {
    // Holds the connections that have carried a request since the fault was put in, known by their
    // socket.
    const seen = new WeakSet<object>();
    let resets = 0;
    upstream.misbehave((req) => {
      // The first request on a connection is answered; the next one on it meets a reset.
      if (!seen.has(req.socket)) {
        seen.add(req.socket);
        return false;
      }
      resets++;
      req.socket.resetAndDestroy();
      return true;
    });
    try {
      // One request at a time, so the connection of the last is free to be taken again. A request
      // that meets the reset gets ECONNRESET on a reused socket, which the client answers with one
      // more attempt; that one arrives on a connection not yet seen and gets its row.
      for (let i = 0; i < 6; i++) expect((await ask(gateway.url, balanceSql("SCV1002"))).rows).toEqual([{ valuex: "5000" }]);
    } finally {
      upstream.misbehave(null);
    }
    // The right rows alone would not show a second attempt, as six fresh connections would give
    // them too.
    expect(resets).toBeGreaterThan(0);
  });
});

describe("a start on an upstream that cannot serve the app", () => {
  let bad: UpstreamDouble;
  beforeAll(async () => {
    bad = await startUpstreamDouble({ requireHeader: credential });
  });
  afterAll(() => bad?.close());

  // A single row with a title is enough for the start to accept the service, as the last step of
  // the next test shows.
  const news = serviceXml({ columns: ["title"], rows: [["t"]] });
  // `() => false` leaves the request to the double, whose own check of the credential gives the
  // 401. The others replace its reply, or hold it back for good.
  test.for([
    ["the credential missing", null, () => false, /^UPSTREAM http:\/\/127\.0\.0\.1:\d+ refused the gateway \(status 401\): check UPSTREAM_HEADER, UPSTREAM_CERT and UPSTREAM_KEY$/],
    ["a wrong credential", { name: credential.name, value: "WRONG-SECRET-VALUE" }, () => false, /refused the gateway \(status 401\)/],
    ["an error status", credential, answer(500, "text/html", "<html>down</html>"), /answered the latest news with status 500, not with rows$/],
    ["a page that is no XML", credential, answer(200, "text/html", "<html><body><br></body></html>"), /answered the latest news with no reply of rows \(UPSTREAM_NOT_XML\)$/],
    ["a redirect", credential, answer(301, "text/html", "", { Location: "https://elsewhere.example/" }), /redirects \(status 301\), which the gateway does not follow/],
    ["no answer", credential, () => true, /^UPSTREAM http:\/\/127\.0\.0\.1:\d+ did not answer within 0\.3 s$/],
  ] as const)("%s is refused, saying why", async ([, header, fault, message]) => {
    bad.misbehave(fault);
    try {
      // This limit is the `0.3 s` that the last message speaks of.
      const opening = openGateway(settings(bad.url, { header }), { timeoutMs: 300 });
      await expect(opening).rejects.toThrow(message);
      // Reads the same rejected promise once more for its message; no second start is made.
      const said = await opening.catch((e: Error) => e.message);
      expect(said).not.toContain(credential.value);
      expect(said).not.toContain("WRONG-SECRET-VALUE");
    } finally {
      bad.misbehave(null);
    }
  });

  test("an address nothing answers on, an unknown host and a picture host that does not answer are refused", async () => {
    const port = await freePort();
    await expect(openGateway(settings(`http://127.0.0.1:${port}`))).rejects.toThrow(
      new RegExp(`^UPSTREAM http://127\\.0\\.0\\.1:${port} does not answer: nothing listens there \\(ECONNREFUSED\\)$`),
    );
    // The `.invalid` domain is reserved and has no hosts. Which of the two codes comes depends on
    // whether the resolver answers that the name is unknown or cannot answer at all.
    await expect(openGateway(settings("https://no-such-host.invalid"))).rejects.toThrow(/^UPSTREAM: the host no-such-host\.invalid is not known \((ENOTFOUND|EAI_AGAIN)\)$/);
    // The data service has to pass its own check, so that the failure reported is that of the
    // picture host.
    bad.misbehave(answer(200, "text/xml", news));
    try {
      await expect(openGateway(settings(bad.url, { header: credential, images: `http://127.0.0.1:${port}` }))).rejects.toThrow(/^UPSTREAM_IMAGES http:\/\/127\.0\.0\.1:\d+ does not answer/);
      // With a picture host that answers at all, even 404, it starts.
      await (await openGateway(settings(bad.url, { header: credential, images: pictureHost.url }))).close();
    } finally {
      bad.misbehave(null);
    }
  });
});

describe("the log", () => {
  test("names no query text, ID, search text or credential", async () => {
    await ask(gateway.url, librarySql("SECRETSEARCH"));
    await lookup(gateway.url, "SECRETID");
    await fetch(gateway.url + qrPicturePath("SECRETID"));
    const text = logLines.join("\n");
    // Shows that there was something to search. It counts on the tests before this one, whose
    // requests fill most of `logLines`.
    expect(logLines.length).toBeGreaterThan(20);
    // `select` and `query=` stand for any query text, and `SCV1001` is an ID that many of the
    // tests above asked for.
    for (const secret of ["SECRETSEARCH", "SECRETID", "select", "SCV1001", credential.value, "query="]) expect(text).not.toContain(secret);
  });
});
