// Any text a holder can type reaches the service as that text: through the
// app's quoting and percent-encoding, the stand-in decodes it exactly, and
// MariaDB reads the app's literal back as the same text.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import * as mariadb from "mariadb";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { appStatements } from "../contract/statements.ts";
import { librarySql } from "../contract/library.sql.ts";
import { newsSearchSql } from "../contract/news.sql.ts";
import { sqlLiteral, type Statement } from "../contract/statement.ts";
import { buildAllowlist } from "../server/allowlist.ts";
import { createApp, defaultPicturesDir } from "../server/app.ts";
import { databaseBackend } from "../server/backend.ts";
import { createDemoSqlite } from "../server/db/demo.ts";
import type { Engine } from "../server/db/engine.ts";
import { openEngine } from "../server/db/open.ts";
import { connectionConfig, parseMariadbAddress } from "../server/db/mariadb.ts";
import { listen, maxUrlLength, type Listening } from "../server/listen.ts";
import { startMariadb, type TestMariadb } from "../server/test/mariadb.ts";
import { count, figure } from "./figures.ts";
import { cardGame, cardGameParameter, cardIdParameter, cardTarget, queryTarget } from "../contract/protocol.ts";

const area = "Values round-trip";

// What users and attackers type that quoting and encoding must carry: the
// characters SQL, URLs and XML give a meaning to, escapes of each, and
// Unicode that encoders get wrong (combining marks, astral planes, BOM,
// direction marks, non-characters).
const tricky = [
  "'", "''", "\\", "\\\\", "\\'", "\\%", "\\_", "\\0", "\\n", "\\Z", "%", "%%", "%2", "%20", "%25", "%ZZ", "_",
  "&", "#", "+", "=", "?", "/", ";", "--", "/*", "*/", '"', "`", "<", ">", "&amp;", "&#39;",
  " ", "  ", "\t", "\n", "\r", "\r\n", "\0", "\x1a", "\u00a0", "\u2028", "\u3000",
  "é", "e\u0301", "ß", "ẞ", "İ", "😀", "👩‍💻", "\ufeff", "\u202e", "\uffff", "\u{10ffff}", "ǅ", "ﬀ",
];
const piece = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 3 }) },
  { weight: 3, arbitrary: fc.constantFrom(...tricky) },
  { weight: 1, arbitrary: fc.string({ unit: "grapheme", minLength: 1, maxLength: 3 }) },
);
const edge = fc.constantFrom("", " ", "  ", "\t", "\n", " \r\n ", "\u3000");
/** Any text, often with white space at either end, now and then longer than a URL may be. */
const anyText = fc.oneof(
  { weight: 30, arbitrary: fc.tuple(edge, fc.array(piece, { maxLength: 30 }), edge).map(([a, b, c]) => a + b.join("") + c) },
  { weight: 1, arbitrary: fc.array(piece, { minLength: 300, maxLength: 2000, size: "max" }).map((b) => b.join("")) },
);

/** Every statement with one text in all its slots, as the app fills them. */
function filled(s: Statement, text: string): string {
  return s.text(Object.fromEntries(s.slots.map((slot) => [slot, text])));
}
const withSlots = appStatements.filter((s) => s.slots.length > 0);

/** How the stand-in splits a request target: at the first ?, the path kept as sent. */
function searchOf(target: string): URLSearchParams {
  return new URLSearchParams(target.slice(target.indexOf("?") + 1));
}

const allowlist = buildAllowlist(appStatements);

/** What the stand-in hands its database for an app's query, decoded as it decodes it. */
function decodedQuery(sql: string): readonly string[] | null {
  const texts = searchOf(queryTarget(sql)).getAll("query");
  if (texts.length !== 1) return null;
  return allowlist(texts[0]!)?.params ?? null;
}

describe("in the stand-in's own decoding", () => {
  test("every statement's values, the search patterns and the card ID come out as typed", ({ task }) => {
    const runs = 12_000;
    const details = fc.check(
      fc.property(anyText, (text) => {
        for (const s of withSlots) {
          const params = decodedQuery(filled(s, text));
          if (params === null || params.length !== s.slots.length || params.some((p) => p !== text)) return false;
        }
        // The screens' own builders trim the search and wrap it in wildcards.
        const pattern = `%${text.trim()}%`;
        if (decodedQuery(librarySql(text))?.[0] !== pattern) return false;
        if (decodedQuery(newsSearchSql(text))?.[0] !== pattern) return false;
        const card = searchOf(cardTarget(text));
        return card.get(cardGameParameter) === cardGame && card.getAll(cardIdParameter).length === 1 && card.get(cardIdParameter) === text;
      }),
      { numRuns: runs },
    );
    figure(task, area, "texts tried, decoded in-process (every statement, both searches, the card ID)", details.numRuns, `≥ ${count(10_000)}`);
    figure(task, area, "mismatches in-process", details.failed ? "at least 1" : 0, "0");
    if (details.failed) throw new Error(fc.defaultReportMessage(details));
  });
});

describe("over HTTP", () => {
  let dir: string;
  let engine: Engine;
  let server: Listening;
  let base: string;
  const seen: { sql: string; params: readonly string[] }[] = [];
  const cards: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "card-values-"));
    engine = await openEngine(await createDemoSqlite(join(dir, "demo.db")));
    // The stand-in's handler over a real socket, with a database that notes
    // what it is handed.
    const noting: Engine = {
      kind: engine.kind,
      run: (sql, params) => {
        seen.push({ sql, params: [...params] });
        return engine.run(sql, params);
      },
      findMembers: (id) => {
        cards.push(id);
        return engine.findMembers(id);
      },
      close: () => engine.close(),
    };
    server = await listen(createApp({ backend: databaseBackend(noting), appDir: null, picturesDir: defaultPicturesDir }), { log: () => {} });
    base = server.url;
  });
  afterAll(async () => {
    await server?.close();
    await engine?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("a sample of texts, each in a query and as a card ID, reaches the database exactly; too long a URL gets 414", async ({ task }) => {
    const library = appStatements.find((s) => s.name === "library")!;
    let tooLong = 0;
    const details = await fc.check(
      fc.asyncProperty(anyText, async (text) => {
        seen.length = 0;
        cards.length = 0;
        const query = queryTarget(filled(library, text));
        const card = cardTarget(text);
        const [q, c] = await Promise.all([fetch(base + query), fetch(base + card)]);
        await Promise.all([q.arrayBuffer(), c.arrayBuffer()]);
        if (query.length > maxUrlLength) {
          tooLong++;
          return q.status === 414 && seen.length === 0;
        }
        return (
          q.status === 200 &&
          c.status === 200 &&
          seen.length === 1 &&
          seen[0]!.params.length === 1 &&
          seen[0]!.params[0] === text &&
          cards.length === 1 &&
          cards[0] === text
        );
      }),
      { numRuns: 1_000 },
    );
    figure(task, area, "texts tried over HTTP (query and card ID each)", details.numRuns);
    figure(task, area, "of those, refused with 414 for their length", tooLong);
    figure(task, area, "mismatches over HTTP", details.failed ? "at least 1" : 0, "0");
    if (details.failed) throw new Error(fc.defaultReportMessage(details));
  });
});

describe("on MariaDB", () => {
  let db: TestMariadb;
  let conn: mariadb.Connection;

  beforeAll(async () => {
    db = await startMariadb({ load: false });
    conn = await mariadb.createConnection(connectionConfig(parseMariadbAddress(db.loaderAddress)));
  });
  afterAll(async () => {
    await conn?.end();
    await db?.stop();
  });

  // Each select answers a hundred literals at once; one round trip per text
  // would make ten thousand of them take minutes.
  const echo = async (texts: readonly string[]): Promise<unknown[]> => {
    const sql = "SELECT " + texts.map((t, i) => `${sqlLiteral(t)} AS c${i}`).join(", ");
    const rows = (await conn.query({ sql, rowsAsArray: true })) as unknown[][];
    return rows[0] ?? [];
  };

  test("the server's mode reads backslashes as escapes, which the app's quoting is made for", async () => {
    const [row] = (await conn.query("SELECT @@SESSION.sql_mode AS mode")) as { mode: string }[];
    expect(row!.mode.split(",")).not.toContain("NO_BACKSLASH_ESCAPES");
    expect(row!.mode.split(",")).not.toContain("ANSI_QUOTES");
    // Were the service's mode to change, texts with a backslash would come back doubled.
    await conn.query("SET SESSION sql_mode = CONCAT(@@SESSION.sql_mode, ',NO_BACKSLASH_ESCAPES')");
    try {
      expect(await echo(["a\\b", "it's"])).toEqual(["a\\\\b", "it's"]);
    } finally {
      await conn.query("SET SESSION sql_mode = DEFAULT");
    }
  });

  test("SELECT of the app's literal answers the text itself", async ({ task }) => {
    const batch = 100;
    const details = await fc.check(
      fc.asyncProperty(fc.array(anyText, { minLength: batch, maxLength: batch }), async (texts) => {
        const answered = await echo(texts);
        return answered.length === texts.length && texts.every((t, i) => answered[i] === t);
      }),
      { numRuns: 100 },
    );
    figure(task, area, "texts tried on MariaDB (SELECT of the literal)", details.numRuns * batch, `≥ ${count(10_000)}`);
    figure(task, area, "mismatches on MariaDB", details.failed ? "at least 1" : 0, "0");
    if (details.failed) throw new Error(fc.defaultReportMessage(details));
  });
});
