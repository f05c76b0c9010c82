/*
 * Exercises the server from outside, mostly by sending HTTP requests and checking the status,
 * headers, body and log line that come of them. One server over a scratch database is started
 * before the tests and shared by most of them; tests that need altered data, a failing engine or
 * no app folder start their own and close it in a finally block. A few call the backend or the XML
 * writer directly, and one group runs the whole program as a child process. The shared server's
 * log lines gather in one array that the log tests empty and then count, so those tests must run
 * one after another.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { qrDrawer } from "./qr-thread.ts";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { librarySql } from "../contract/library.sql.ts";
import { latestNewsSql } from "../contract/news.sql.ts";
import { resultSql } from "../contract/result.sql.ts";
import { percentEncode } from "../contract/encode.ts";
import { createApp, defaultPicturesDir, startStandIn, type StandIn } from "./app.ts";
import { databaseBackend } from "./backend.ts";
import { createDemoSqlite } from "./db/demo.ts";
import { missingPicture, news } from "./db/demo-data.ts";
import { parityData } from "./test/parity-data.ts";
import { openSqlite } from "./db/sqlite.ts";
import { servingChildrenOf } from "./test/server-process.ts";
import { scratchSite } from "./test/site.ts";
import type { Engine } from "./db/engine.ts";
import { ask, get, lookup, pngSignature, rawRequest, readRows } from "./test/reply.ts";
import { listen, maxUrlLength, type Listening } from "./listen.ts";
import { rowsDocument } from "./xml.ts";
import { cardTarget, qrPicturePath, queryTarget } from "../contract/protocol.ts";

/**
 * The scratch folder also takes the extra databases that single tests write, so each of those
 * needs a file name of its own; the whole folder is deleted at the end.
 */
let dir: string;
let database: string;
let appDir: string;
let standIn: StandIn;
const logLines: string[] = [];

beforeAll(async () => {
  ({ dir, database, appDir } = await scratchSite("http", {
    "index.html": "<!doctype html><title>card</title>",
    "assets/app.js": "console.log('app')",
  }));
  // The path tests below ask for this file and search the replies for its text, so the wording
  // here and in their check must stay the same.
  writeFileSync(join(dir, "secret.txt"), "not for the web");
  standIn = await startStandIn({ database, appDir, port: 0, log: (line) => logLines.push(line) });
});
// The server is closed before its files are removed. It is undefined if the setup failed before
// starting it, and the optional call then lets the folder still be deleted.
afterAll(async () => {
  await standIn?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The server's address is read at each call, because it is not known until the setup has run. The
 * path tests need their paths sent as written: fetch would resolve dot segments, even those
 * spelled %2e%2e, before sending, and the server would get a different path.
 */
const raw = (path: string, method = "GET") => rawRequest(standIn.url, path, { method });

describe("methods and cross-origin use", () => {
  test.for(["POST", "PUT", "DELETE", "PATCH"])("%s is refused with 405 and the allowed methods", async (method) => {
    const res = await raw(queryTarget(latestNewsSql()), method);
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe("GET, HEAD, OPTIONS");
    expect(res.headers["access-control-allow-origin"]).toBe("*");
  });

  test("a preflight is answered 204, and every answer allows any origin without credentials", async () => {
    const preflight = await raw("/WebForm3.aspx", "OPTIONS");
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-methods"]).toBe("GET, HEAD");
    // One answer of each kind: preflight, page, data, unknown path, card lookup, malformed
    // request, news picture and QR picture. Refusals are included because a browser hides even an
    // error's status from another origin's script when the allow-origin header is absent.
    const answers = [preflight, await raw("/"), await raw(queryTarget(latestNewsSql())), await raw("/nothing"), await raw(cardTarget("SCV1001")), await raw("/WebForm3.aspx?nothing"), await raw("/img/news-01.png"), await raw(qrPicturePath("SCV1001"))];
    for (const res of answers) {
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    }
  });

  test("HEAD gives the headers of a GET and no body", async () => {
    const res = await raw("/img/news-01.png", "HEAD");
    expect(res.status).toBe(200);
    expect(Number(res.headers["content-length"])).toBe(statSync(join(defaultPicturesDir, "news-01.png")).size);
    expect(res.body.length).toBe(0);
  });
});

describe("the URL limit", () => {
  test("a URL past the limit is refused with 414, one just under it is answered", async () => {
    // The letter a needs no percent-encoding, so each one adds exactly one character to the URL.
    // The 400 held back make room for the path and the rest of the statement; if either grows past
    // that, this request is refused too. The second text fills the limit by itself, so its URL is
    // over whatever surrounds it.
    const under = librarySql("a".repeat(maxUrlLength - 400));
    const over = librarySql("a".repeat(maxUrlLength));
    expect((await ask(standIn.url, under)).status).toBe(200);
    const refused = await ask(standIn.url, over);
    expect(refused.status).toBe(414);
  });
});

describe("the built app", () => {
  test.for(["/", "/index.html"])("%s may not be framed by another page", async (path) => {
    const page = await raw(path);
    expect(page.headers["x-frame-options"]).toBe("DENY");
    expect(page.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
  });

  test("is served from its folder, index.html for /", async () => {
    const index = await raw("/");
    expect(index.status).toBe(200);
    expect(index.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(index.body.toString()).toContain("<title>card</title>");
    // The query must play no part in finding the file: this has to be answered with assets/app.js.
    const script = await raw("/assets/app.js?v=1");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect((await raw("/assets/missing.js")).status).toBe(404);
  });

  // The same climb in several spellings: plain dots, encoded dots, an encoded slash and an encoded
  // backslash. Decoding before or after splitting the path treats these differently, so each needs
  // its own case.
  test.for(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/..%5csecret.txt", "/assets/%2e%2e/%2e%2e/secret.txt"])(
    "%s does not leave the app's folder",
    async (path) => {
      const res = await raw(path);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain("not for the web");
    },
  );

  test("with no app folder, only the data is served", async () => {
    const bare = await startStandIn({ database, appDir: null, port: 0, log: () => {} });
    try {
      expect((await get(`${bare.url}/`)).status).toBe(404);
      expect((await lookup(bare.url, "SCV1002")).rows).toEqual([{ fname: "Tunde Bakare" }]);
    } finally {
      await bare.close();
    }
  });
});

describe("news pictures", () => {
  test("every news item's picture is a small PNG, but the one left out on purpose", async () => {
    for (const item of news) {
      const name = String(item[4]);
      // Slashes in the name are left unencoded and everything else that needs it is encoded, so a
      // name containing a folder would still be asked for as a path.
      const res = await raw(`/img/${percentEncode(name, "/")}`);
      if (name === missingPicture) {
        expect(res.status).toBe(404);
        continue;
      }
      // The name is passed as the message so that a failure inside the loop tells which picture it
      // was.
      expect(res.status, name).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      expect(res.body.subarray(0, 8)).toEqual(pngSignature);
      expect(res.body.length).toBeLessThan(20_000);
    }
  });

  // Besides climbing out of the folder, the list has a subfolder hidden behind an encoded slash,
  // an empty name, a NUL after a valid name, and an escape cut short, on which decodeURIComponent
  // throws. That last one must end as a 404 and not as a server error.
  test.for([
    "/img/../make-pictures.ts",
    "/img/..%2fmake-pictures.ts",
    "/img/%2e%2e%2fmake-pictures.ts",
    "/img/..%5cmake-pictures.ts",
    "/img/img%2fnews-01.png",
    "/img/..",
    "/img/%2e%2e",
    "/img/",
    "/img/news-01.png%00",
    "/img/%E0%A4%A",
  ])("%s is refused", async (path) => {
    const res = await raw(path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain("encodePng");
  });
});

describe("QR pictures", () => {
  // The second argument lists the characters left unencoded: by default a slash in an ID is sent
  // as it is, and with an empty list it goes out as %2F.
  const qr = (id: string, keep = "/") => raw(`/Uploads/qrcode-${percentEncode(id, keep)}.png`);

  test("a known ID gets a PNG of its code, typed with spaces or not; another ID another code", async () => {
    const plain = await qr("SCV1001");
    expect(plain.status).toBe(200);
    expect(plain.headers["content-type"]).toBe("image/png");
    expect(plain.body.subarray(0, 8)).toEqual(pngSignature);
    expect((await qr(" SCV1001 ")).body).toEqual(plain.body);
    expect((await qr("SCV1002")).body).not.toEqual(plain.body);
  });

  test("each ID's picture is drawn once and kept, the least recently shown giving way past the bound", async () => {
    const engine = await openSqlite(database);
    const thread = qrDrawer();
    // The spy passes each code on to the real drawing thread, so the pictures are real while its
    // calls show which requests were not met from the cache.
    const draw = vi.fn((code: string) => thread.draw(code));
    try {
      const backend = databaseBackend(engine, { qrCacheSize: 2, drawer: { draw, running: false, close: () => thread.close() } });
      const first = await backend.qrPicture("SCV1001");
      // This compares identity, not bytes: the same buffer must come back, which also shows that
      // the ID is trimmed before the cache is consulted.
      expect(await backend.qrPicture(" SCV1001 ")).toBe(first);
      await backend.qrPicture("SCV1002");
      await backend.qrPicture("SCV1001");
      await backend.qrPicture("SCV1003");
      await backend.qrPicture("SCV1001");
      await backend.qrPicture("SCV1002");
      expect(await backend.qrPicture("NOPE999")).toBeNull();
      // SCV1002 was the least recently shown when SCV1003 came, so it alone is drawn again.
      expect(draw.mock.calls.map(([code]) => code)).toEqual(["SCV1001", "SCV1002", "SCV1003", "SCV1002"]);
    } finally {
      await thread.close();
      await engine.close();
    }
  });

  test("the code is the ID as the institution stores it, less only the spaces at its ends, whatever was typed", async () => {
    const stored = await createDemoSqlite(join(dir, "stored-ids.db"), parityData);
    const engine = await openSqlite(stored);
    const drawn: string[] = [];
    // This drawer only notes the code it is given and returns an empty buffer. That is still not
    // null, so a known ID can be told from an unknown one without drawing anything.
    const backend = databaseBackend(engine, { drawer: { draw: async (code) => (drawn.push(code), Buffer.of()), running: false, close: async () => {} } });
    try {
      // Stored as " AB200", "ab300  ", "AB500\t" and "AB100".
      const typed = [" AB200 ", "AB300", "ab500\t", "  ab100"];
      for (const id of typed) expect(await backend.qrPicture(id)).not.toBeNull();
      // The stored spelling wins over the typed one: AB300 finds the row holding ab300 and that is
      // what gets drawn. Trimming takes spaces alone, so the tab in AB500 stays in the code.
      expect(drawn).toEqual(["AB200", "ab300", "AB500\t", "AB100"]);
    } finally {
      await backend.close();
    }
  });

  test("an ID with slashes is everything between the prefix and .png, sent with or without %2F", async () => {
    const kept = await qr("SCV/2021/011");
    expect(kept.status).toBe(200);
    expect((await qr("SCV/2021/011", "")).body).toEqual(kept.body);
  });

  test.for([
    "/Uploads/qrcode-NOPE999.png",
    "/Uploads/qrcode-.png",
    "/Uploads/qrcode-SCV1001.jpg",
    "/Uploads/qrcode-SCV1001",
    "/Uploads/SCV1001.png",
    "/Uploads/qrcode-%ZZ.png",
    "/Uploads/qrcode-../../secret.txt.png",
    "/Uploads/qrcode-..%2f..%2fSCV1001.png",
  ])("%s is 404", async (path) => {
    expect((await raw(path)).status).toBe(404);
  });
});

describe("malformed data requests", () => {
  // A parameter given twice is refused even when both values are equal, as with game=card twice.
  // An empty pcode is different: the request is well formed and simply matches nobody, hence 200
  // with no rows.
  test.for([
    ["/myserver.aspx?game=other&pcode=SCV1001", 400],
    ["/myserver.aspx?game=card", 400],
    ["/myserver.aspx?pcode=SCV1001", 400],
    ["/myserver.aspx?game=card&pcode=SCV1001&pcode=SCV1002", 400],
    ["/myserver.aspx?game=card&game=x&pcode=SCV1001", 400],
    ["/myserver.aspx?game=card&game=card&pcode=SCV1001", 400],
    ["/myserver.aspx?game=card&pcode=", 200],
    ["/WebForm3.aspx", 400],
    [`/WebForm3.aspx?query=${percentEncode(latestNewsSql())}&query=${percentEncode(latestNewsSql())}`, 400],
  ] as const)("%s answers %i with no rows", async ([path, status]) => {
    const res = await get(standIn.url + path);
    expect(res.status).toBe(status);
    expect(res.type).toBe("text/xml; charset=utf-8");
    expect(res.rows).toEqual([]);
  });
});

/** The real engine, with every statement it is asked to run written down. */
function recording(engine: Engine, fail = false) {
  const calls: { sql: string; params: readonly string[] }[] = [];
  // Only run is replaced; the other members are the engine's own. The call is noted before the
  // failure is thrown, so a failing statement is recorded as well.
  const wrapped: Engine = {
    ...engine,
    async run(sql, params) {
      calls.push({ sql, params });
      // The message carries the statement and its values, so a log line that quoted it would show
      // them. The code is the one part the log is expected to repeat.
      if (fail) throw Object.assign(new Error(`failed: ${sql} ${params.join()}`), { code: "ER_TEST" });
      return engine.run(sql, params);
    },
  };
  return { engine: wrapped, calls };
}

/**
 * Closing the result does not stand in for closing the engine in the tests that use this: they
 * stop the server first and then close the engine they opened, so no request can meet a closed
 * one.
 */
const serve = (engine: Engine, log: (line: string) => void = () => {}): Promise<Listening> =>
  listen(createApp({ backend: databaseBackend(engine), appDir: null, picturesDir: defaultPicturesDir }), { log });

describe("values in the app's texts", () => {
  test("are decoded from their literals and bound exactly as the holder typed them", async () => {
    const sqlite = await openSqlite(database);
    const { engine, calls } = recording(sqlite);
    const { url, close } = await serve(engine);
    try {
      // String.raw keeps the backslashes as typed, so the text holds one single and one double
      // backslash next to the quotes, the percent sign and the underscore.
      const typed = String.raw`O'Brien's "50%" off_ \ back\\slash`;
      expect((await ask(url, librarySql(typed))).status).toBe(200);
      // The value gains only the outer percent signs of a contains search; the typed quote,
      // percent sign, underscore and backslashes arrive unchanged. The next check shows that the
      // text went in as a parameter and not as part of the statement.
      expect(calls.at(-1)?.params).toEqual([`%${typed}%`]);
      expect(calls.at(-1)?.sql).not.toContain("O'Brien");

      await ask(url, resultSql(" SCV1006 "));
      // The spaces around the ID are gone, and the value appears twice because the statement that
      // is run takes it in two places.
      expect(calls.at(-1)?.params).toEqual(["SCV1006", "SCV1006"]);
    } finally {
      await close();
      await sqlite.close();
    }
  });

  test("a failing database answers 500 with no rows, and its message stays out of the log", async () => {
    const sqlite = await openSqlite(database);
    const lines: string[] = [];
    const { engine } = recording(sqlite, true);
    const { url, close } = await serve(engine, (l) => lines.push(l));
    try {
      const res = await ask(url, librarySql("Achebe"));
      expect(res.status).toBe(500);
      expect(res.rows).toEqual([]);
      // The reply can reach the client before the log line is written, so the test waits for it.
      // The pattern is anchored at both ends, which leaves no room for any part of the error's
      // message.
      await expect.poll(() => lines.length).toBe(1);
      expect(lines[0]).toMatch(/^GET \/WebForm3\.aspx 500 \d+ms \(ER_TEST\)$/);
    } finally {
      await close();
      await sqlite.close();
    }
  });
});

describe("replies as XML", () => {
  test("text is escaped, and characters XML cannot carry are dropped rather than breaking the reply", async () => {
    const copy = await createDemoSqlite(join(dir, "odd.db"));
    // Six of these characters are not allowed in XML 1.0: U+0001, U+0008, U+000B, U+001F, U+FFFE
    // and U+FFFF. They stand between two spaces, which is why the expected title has a double
    // space there. Tab, line feed and carriage return are allowed and must survive; a bare
    // carriage return would be read back as a line feed, so it has to travel as a character
    // reference.
    const title = "a < b && c > d ]]> \"q\" 'a' \u0001\u0008\u000b\u001f\ufffe\uffff tab\tline\ncr\r 😀 é";
    const writable = new Database(copy);
    writable.prepare("update news set title = ? where id = 12").run(title);
    writable.close();
    const odd = await startStandIn({ database: copy, appDir: null, port: 0, log: () => {} });
    try {
      const res = await ask(odd.url, latestNewsSql());
      expect(res.status).toBe(200);
      // the strict parser has read the whole reply; the first row is item 12
      expect(res.rows[0]?.title).toBe("a < b && c > d ]]> \"q\" 'a'  tab\tline\ncr\r 😀 é");
      expect(res.rows).toHaveLength(10);
    } finally {
      await odd.close();
    }
  });

  test("a NULL leaves its element out; lone surrogates go, pairs stay; names XML refuses are mended", () => {
    const xml = rowsDocument({
      columns: ["itemx", "qty", "1st col"],
      rows: [
        [null, "3", "x"],
        ["\ud800a\udc00b😀", "", "y"],
      ],
    });
    // In the first row itemx is null and has no key at all, while the empty qty of the second row
    // comes back as an empty string. The halves around the a and before the b are unpaired and
    // vanish, leaving ab and the emoji. "1st col" becomes _1st_col, as an XML name can neither
    // start with a digit nor contain a space.
    expect(readRows(xml)).toEqual([
      { qty: "3", _1st_col: "x" },
      { itemx: "ab😀", qty: "", _1st_col: "y" },
    ]);
  });
});

describe("the log", () => {
  test("has one line per request, with method, path, status and time, and never a query, ID or search text", async () => {
    // Emptied in place, so that the count below covers just the four requests of this test.
    logLines.length = 0;
    await ask(standIn.url, librarySql("Zanzibarsecret"));
    await lookup(standIn.url, "SCV1004");
    await raw("/Uploads/qrcode-SCV1004.png");
    await raw("/img/news-01.png", "HEAD");
    await expect.poll(() => logLines.length).toBe(4);
    for (const line of logLines) {
      expect(line).toMatch(/^(GET|HEAD) \/\S* \d{3} \d+ms$/);
      expect(line).not.toMatch(/Zanzibar|SCV1004|select|query|pcode/i);
    }
    expect(logLines[0]).toMatch(/^GET \/WebForm3\.aspx 200 /);
  });

  // IDs are part of these paths, so the log must cut them whatever the letter case, with letters
  // or the slash percent-encoded, and without the usual file prefix. The status is left open,
  // since only the logged path matters here.
  test.for(["/Uploads/qrcode-SCV1004.png", "/uploads/qrcode-SCV1004.png", "/UPLOADS/SCV1004", "/%55ploads/qrcode-SCV1004.png", "/%75PLOADS%2Fqrcode-SCV1004.png"])(
    "shows %s as the pictures' folder alone",
    async (path) => {
      logLines.length = 0;
      await raw(path);
      await expect.poll(() => logLines.length).toBe(1);
      expect(logLines[0]).toMatch(/^GET \/Uploads\/… \d{3} \d+ms$/);
    },
  );
});

describe("starting", () => {
  test.for([
    ["mysql://reader:pw@127.0.0.1:1/card", /does not answer at that address \(ECONNREFUSED\)/],
    ["mariadb://127.0.0.1/", /needs a host and a database/],
    ["/no/such/folder/card.db", /no SQLite database at/],
  ] as const)("%s is refused at once, saying why", async ([address, reason]) => {
    await expect(startStandIn({ database: address, appDir: null, port: 0, log: () => {} })).rejects.toThrow(reason);
  });

  // Works on a byte copy, leaving the shared database whole. Dropping news accounts for two of the
  // complaints expected below, as two statements read that table, and renaming fullname accounts
  // for the third.
  const withoutNewsAndFullname = (path: string) => {
    writeFileSync(path, readFileSync(database));
    const db = new Database(path);
    db.exec("drop table news; alter table members rename column fullname to fname");
    db.close();
  };
  // Each case fails at a different depth. SQLite takes an empty file for a database without
  // tables, so only the table check catches it. Text fails on the file header. The damaged file
  // keeps the 100-byte header of a real database and has filler after it, so it is recognised as
  // SQLite and fails when its pages are read.
  test.for([
    ["an empty file", (path: string) => writeFileSync(path, ""), /^the database holds none of the app's tables/],
    ["a text file", (path: string) => writeFileSync(path, "matricnum,fullname\nSCV1001,Adaeze Okonkwo\n"), /^the file is not an SQLite database \(SQLITE_NOTADB\)$/],
    [
      "an SQLite file damaged past its header",
      (path: string) => writeFileSync(path, Buffer.concat([readFileSync(database).subarray(0, 100), Buffer.alloc(64 * 1024, 0xa5)])),
      /^the SQLite file is damaged \(SQLITE_CORRUPT\)$/,
    ],
    [
      "a database without a table and a column",
      withoutNewsAndFullname,
      /^the database lacks what the app reads: statement news: no table news; statement news-search: no table news; card lookup: no column fullname$/,
    ],
  ] as const)("%s is refused, saying what is wrong with it", async ([, make, reason], { task }) => {
    // The task's id differs for each case, so no case opens a file left by another.
    const path = join(dir, `bad-${task.id}.db`);
    make(path);
    await expect(startStandIn({ database: path, appDir: null, port: 0, log: () => {} })).rejects.toThrow(reason);
  });
});

/**
 * Starts the real entry point with the caller's settings laid over the defaults, which themselves
 * override the surrounding environment. The script path is relative, so the tests must run from
 * the project's root. The exit listener is attached at once, so an early exit is not missed; the
 * promise gives null when a signal ended the process.
 */
function npmStart(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output = { out: "", err: "" };
  child.stdout.on("data", (c: Buffer) => (output.out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output.err += c.toString()));
  const exit = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, output, exit };
}

describe("npm start", () => {
  test("serves from as many processes as PROCESSES says, replaces one that dies, and closes them all on SIGTERM", async () => {
    const { child, output, exit } = npmStart({ DATABASE: database, PROCESSES: "2" });
    const started: number[] = [];
    try {
      // With PORT set to 0 the system picks the port, so the printed line is the only place to
      // learn it.
      await expect.poll(() => output.out, { timeout: 20_000 }).toMatch(/on http:\/\/127\.0\.0\.1:\d+ \(2 processes\)/);
      const url = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(output.out)![1]!;
      const first = servingChildrenOf(child.pid!);
      started.push(...first);
      expect(first).toHaveLength(2);
      // A connection of its own for each, as a kept one may lead to the process killed below.
      const names = () =>
        Promise.all(
          ["SCV1003", "SCV1002", "SCV1001", "SCV1004"].map(async (id) => {
            const { body } = await rawRequest(url, cardTarget(id), { agent: false });
            return readRows(body.toString())[0]?.fname ?? "";
          }),
        );
      const expected = ["Ngozi Eze", "Tunde Bakare", "Adaeze Okonkwo", "Ibrahim Musa"];
      expect(await names()).toEqual(expected);
      process.kill(first[0]!, "SIGKILL");
      // Counts only process IDs that were not there at first, so the survivor is not mistaken for
      // the replacement.
      await expect.poll(() => servingChildrenOf(child.pid!).filter((pid) => !first.includes(pid)), { timeout: 10_000 }).toHaveLength(1);
      // This adds the survivor a second time, which does no harm: the list is used only to check
      // that processes are gone and to kill leftovers.
      started.push(...servingChildrenOf(child.pid!));
      expect(output.err).toMatch(/A serving process stopped \(SIGKILL\); starting another/);
      expect(await names()).toEqual(expected);
      child.kill("SIGTERM");
      // A process ended by the signal itself would give null here, so 0 shows that it handled
      // SIGTERM and left in order. The check after it reads /proc and therefore means something
      // only on Linux.
      expect(await exit).toBe(0);
      for (const pid of started) expect(existsSync(`/proc/${pid}`), `process ${pid} is gone`).toBe(false);
    } finally {
      // Runs even when an expectation failed halfway, so that no server process outlives the test.
      // Killing a process that no longer exists throws, hence the catch around each one.
      for (const pid of [child.pid!, ...started]) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
  });

  test.for(["1", "3"])("on a file that is not a database, with %s processes, exits 1 saying why", async (processes) => {
    const path = join(dir, `text-${processes}.db`);
    writeFileSync(path, "not a database\n");
    const { output, exit } = npmStart({ DATABASE: path, PROCESSES: processes });
    expect(await exit).toBe(1);
    // The pattern spans the whole error output, from first character to last newline, so with
    // three processes too the reason must appear exactly once and without a stack trace.
    expect(output.err).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Could not start: the file is not an SQLite database \(SQLITE_NOTADB\)\n$/);
    expect(output.out).not.toMatch(/Serving/);
  });

  test("refuses a bad setting with its name", async () => {
    const { output, exit } = npmStart({ DATABASE: database, PROCESSES: "0" });
    // A bad setting exits with 2, whereas a database that cannot be used exits with 1.
    expect(await exit).toBe(2);
    expect(output.err).toMatch(/PROCESSES must be a whole number from 1/);
  });
});


describe("the health check", () => {
  test.for(["GET", "HEAD"])("%s /healthz answers 200 while the database answers, and is never cached", async (method) => {
    const res = await raw("/healthz", method);
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.body.toString()).toBe(method === "GET" ? "OK\n" : "");
  });

  test("a database that does not answer within a second makes it 503, in about a second", async () => {
    // Its promises never settle, so an answer can come only from the health check's own time
    // limit.
    const stalled: Engine = {
      kind: "sqlite",
      run: () => new Promise(() => {}),
      findMembers: () => new Promise(() => {}),
      close: async () => {},
    };
    // Here the statement is rejected straight away, so the 503 must come without waiting for the
    // time limit: under 250 ms, against roughly a second for the stalled engine.
    const failing: Engine = { ...stalled, run: () => Promise.reject(Object.assign(new Error("gone"), { code: "SQLITE_CANTOPEN" })) };
    for (const engine of [stalled, failing]) {
      const lines: string[] = [];
      const listening = await listen(createApp({ backend: databaseBackend(engine), appDir: null }), { port: 0, log: (l) => lines.push(l) });
      try {
        const started = performance.now();
        const res = await rawRequest(listening.url, "/healthz");
        const took = performance.now() - started;
        expect(res.status).toBe(503);
        expect(res.headers["retry-after"]).toBe("1");
        expect(res.headers["cache-control"]).toBe("no-store");
        expect(took).toBeLessThan(engine === stalled ? 1_500 : 250);
        // The lower bound shows that the check really waited for the database and did not give up
        // at once.
        if (engine === stalled) expect(took).toBeGreaterThan(900);
        await vi.waitFor(() => expect(lines.join("\n")).toMatch(/GET \/healthz 503 \d+ms \((HEALTH_TIMEOUT|SQLITE_CANTOPEN)\)/));
      } finally {
        await listening.close();
      }
    }
  });
});
