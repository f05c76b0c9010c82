// Replies that no honest service sends, put in place of the service's on a
// real screen in Chromium: each ends within a second with no rows or with
// "can not connect", the screen keeps what it showed and goes on working,
// and nothing from outside the reply reaches it.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { libraryFields } from "../contract/library.sql.ts";
import { newsFields } from "../contract/news.sql.ts";
import { rowElementName } from "../contract/protocol.ts";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { localServer, type LocalServer } from "../e2e/harness.ts";
import { armTiming, busy, entries, openApp, routeTo, search, serviceRoutes, settled, shownNotice } from "../e2e/phone.ts";
import { beforeAsking, serviceScreens } from "../e2e/service-screens.ts";
import { browserSuite } from "../e2e/suite.ts";
import { figure, ms } from "./figures.ts";

const area = "Hostile replies";
const limitMs = 1_000;

const suite = browserSuite();
let hostile: LocalServer;
let canary: LocalServer;
let canaryHits: string[] = [];
let dir: string;
let secretFile: string;
/**
 * Random for each run, so finding it in the page's text can only mean that the file or the canary
 * server was read. Both carry it, and each screen test looks for it.
 */
const secret = `OUTSIDE-THE-REPLY-${randomBytes(6).toString("hex")}`;
const times: number[] = [];
const failures: number[] = [];
const empties: number[] = [];

// The screens that ask in place, so that the time from the press can be taken; each with the fields its rows would have.
const fieldsOf: Record<string, readonly string[]> = {
  "news search": newsFields,
  library: libraryFields,
  registration: ["fname"],
};
/**
 * A screen takes part only if it has an entry in fieldsOf, and its name must match the key
 * exactly, because the same name later travels in the URL to pick the fields.
 */
const hostileScreens = serviceScreens.filter((s) => s.name in fieldsOf);

/** A row that the screen would show, had the parser let it through. */
const rowEnd = `</${rowElementName}>`;
const row = (fields: readonly string[], value: string) => `<${rowElementName}>${fields.map((f) => `<${f}>${value}</${f}>`).join("")}${rowEnd}`;

/**
 * Status defaults to 200 and type to XML. The body is a function because some cases need the
 * canary's URL or the secret file's path, which exist only once beforeAll has run, and because the
 * field names differ by screen.
 */
interface Case {
  readonly name: string;
  readonly status?: number;
  readonly type?: string;
  body(fields: readonly string[]): string | Buffer;
}

/**
 * Each entity is ten references to the one before it, so lol1 stands for 10 copies of lol0, lol2
 * for 100, and lol9 for 1,000,000,000, out of a declaration of a few hundred characters.
 */
const laughs =
  '<!ENTITY lol0 "lollollollollollollollollollol">' +
  Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`).join("");

const cases: readonly Case[] = [
  { name: "entity bomb, nested (a billion laughs)", body: (f) => `<?xml version="1.0"?><!DOCTYPE r [${laughs}]><r>${row(f, "&lol9;")}</r>` },
  {
    name: "entity bomb, one large entity referenced many times",
    // No nesting here, so a guard on entity depth alone would not catch it: 20,000 references to
    // 50,000 characters come to 1,000,000,000 characters in each field.
    body: (f) => `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY big "${"x".repeat(50_000)}">]><r>${row(f, "&big;".repeat(20_000))}</r>`,
  },
  {
    name: "external entity to a local file",
    body: (f) => `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "${pathToFileURL(secretFile).href}">]><r>${row(f, "&x;")}</r>`,
  },
  {
    name: "external entity to another host",
    body: (f) => `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "${canary.url}/entity">]><r>${row(f, "&x;")}</r>`,
  },
  {
    name: "external DTD and parameter entity",
    // Two ways out of the reply in one document: the DTD is asked of the canary, and the parameter
    // entity names the local file. Either source holds a declaration of fromdtd, the entity that
    // the row refers to.
    body: (f) =>
      `<?xml version="1.0"?><!DOCTYPE r SYSTEM "${canary.url}/dtd" [<!ENTITY % p SYSTEM "${pathToFileURL(secretFile).href}"> %p;]><r>${row(f, "&fromdtd;")}</r>`,
  },
  {
    name: "20 MB body",
    // Rounded up so that the rows alone reach at least 20,971,520 bytes; a row of 100 characters
    // would be repeated 209,716 times.
    body: (f) => {
      const one = row(f, "flood");
      return `<?xml version="1.0"?><r>${one.repeat(Math.ceil((20 * 1024 * 1024) / one.length))}</r>`;
    },
  },
  {
    name: "10,000 levels of nesting",
    // Dropping the end tag leaves a row that is opened, with its fields complete, but not closed.
    // 10,000 of these followed by 10,000 end tags balance, so depth is the only thing unusual
    // about the document.
    body: (f) => `<?xml version="1.0"?><r>${row(f, "deep").replace(rowEnd, "").repeat(10_000)}${rowEnd.repeat(10_000)}</r>`,
  },
  {
    name: "invalid UTF-8",
    // Joined as buffers because a string encoded as UTF-8 comes out valid. 0xC3 opens a two-byte
    // sequence that 0x28 cannot complete, and 0xFF and 0xFE occur nowhere in UTF-8.
    body: (f) => Buffer.concat([Buffer.from(`<?xml version="1.0" encoding="utf-8"?><r>${row(f, "x").slice(0, -`x${rowEnd}`.length)}`), Buffer.from([0xc3, 0x28, 0xff, 0xfe]), Buffer.from(`</${f.at(-1)}>${rowEnd}</r>`)]),
  },
  {
    name: "HTML error page, status 500",
    status: 500,
    type: "text/html; charset=utf-8",
    body: () =>
      "<!DOCTYPE html><html><head><meta charset=utf-8><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1><p>The server could not answer.<br>Try again later.</body></html>",
  },
  {
    name: "XHTML error page, status 503",
    status: 503,
    type: "application/xhtml+xml",
    // Unlike the HTML page, this one is well-formed XML, so parsing it raises no error; only the
    // status, the type and the absence of rows set it apart from an answer.
    body: () =>
      '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>503</title></head><body><h1>Service Unavailable</h1><p>Back soon.</p></body></html>',
  },
  { name: "empty body", body: () => "" },
  {
    name: "body cut off mid-element",
    body: (f) => {
      // The cut falls after "sec" in the last field of the second row. The first row is complete
      // by then, so a reader that kept what it had before the error would show it.
      const whole = `<?xml version="1.0"?><r>${row(f, "first")}${row(f, "second")}</r>`;
      return whole.slice(0, whole.lastIndexOf("second") + 3);
    },
  },
];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-hostile-"));
  secretFile = join(dir, "secret.txt");
  writeFileSync(secretFile, `<!ENTITY fromdtd "${secret}">${secret}`);
  // Every request is recorded, whatever its path, and answered with a usable declaration. A parser
  // that fetched it would therefore both leave a hit and be able to show the secret.
  canary = await localServer((req, res) => {
    canaryHits.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "application/xml-dtd" });
    res.end(`<!ENTITY fromdtd "${secret}">`);
  });
  // Bodies are made on first request and kept per case and screen, so the 20 MB one is not
  // rebuilt. An empty Buffer is still truthy, so the empty body is kept as well.
  const bodies = new Map<string, Buffer>();
  hostile = await localServer((req, res) => {
    // The path is the case's index and the encoded screen name: "/4/news%20search" gives case 4,
    // the external DTD, with the fields of the news search.
    const [, index, screen] = (req.url ?? "").split("/");
    const c = cases[Number(index)]!;
    const key = `${index}/${screen}`;
    let body = bodies.get(key);
    if (!body) {
      const made = c.body(fieldsOf[decodeURIComponent(screen ?? "")]!);
      body = typeof made === "string" ? Buffer.from(made, "utf8") : made;
      bodies.set(key, body);
    }
    res.writeHead(c.status ?? 200, { "Content-Type": c.type ?? "text/xml; charset=utf-8", "Content-Length": String(body.length) });
    res.end(body);
  });
});

afterAll(async ({}, suite) => {
  // With no times taken, as when setup fails, Math.max would give -Infinity, so no figures are
  // reported. The optional calls below cover servers that never started.
  if (times.length > 0) {
    figure(suite, area, "cases (bodies × screens)", times.length);
    figure(suite, area, "ended in: no rows (the screen's words) / can not connect", `${empties.length} / ${failures.length}`);
    figure(suite, area, "worst time from tap to a usable screen", ms(Math.max(...times)), `< ${ms(limitMs)}`);
  }
  await hostile?.close();
  await canary?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.each(hostileScreens)("on the $name screen", (screen) => {
  test.for(cases.map((c, i) => [c.name, i] as const))("%s", async ([, index]) => {
    const { page } = await suite.phone();
    await screen.open(page);
    const before = await beforeAsking(screen, page);
    // Emptied for each test, so a hit counts against the case that caused it. The canary's handler
    // reads the variable at each request and so pushes into the new array.
    canaryHits = [];

    // Installed only after the screen is open and its earlier state is taken, so those steps do
    // not get the hostile reply. The request goes on to a real server, so status, headers and raw
    // bytes arrive over HTTP.
    await page.route(routeTo(screen.endpoint), (route) => route.continue({ url: `${hostile.url}/${index}/${encodeURIComponent(screen.name)}` }));
    await armTiming(page);
    await screen.ask(page);
    // The wait is ten times the limit, so an ending after 3 seconds is still measured and recorded
    // before the assertion on the limit fails.
    const took = await settled(page, 10_000);
    times.push(took);

    const failed = (await shownNotice(page)) === "can not connect";
    const empty = !failed && (await screen.noRows(page));
    (failed ? failures : empties).push(1);
    expect(failed || empty, "no rows, or can not connect").toBe(true);
    expect(took).toBeLessThan(limitMs);
    expect(await busy(page)).toBe(false);
    expect(await screen.shown(page)).toEqual(before);
    const shown = await page.locator("body").innerText();
    expect(shown).not.toContain(secret);
    // These are the marks the cases put in their rows. Eight x's in a row are required because a
    // single one may well stand in the screen's own words.
    expect(shown).not.toMatch(/lollol|flood|deep|xxxxxxxx/);
    expect(canaryHits).toEqual([]);

    // The redirect has to be gone, with its running handlers finished, before the retry; otherwise
    // the retry would be sent to the hostile server again.
    await page.unrouteAll({ behavior: "wait" });
    await screen.retry(page);
  });
});

test("rows nested just within the browser's own depth limit are read within a second", async ({ task }) => {
  const { page } = await suite.phone();
  await openApp(page, "library");
  // Chromium refuses a document nested 5,000 deep; this one stays inside that, every row inside the last.
  const depth = 4_990;
  // Each row's fields are closed before the next row opens, so the deepest element is a field in
  // the last row: 4,990 rows, the root and the field make 4,992 levels.
  const body = `<?xml version="1.0"?><r>${row(libraryFields, "nested").replace(rowEnd, "").repeat(depth)}${rowEnd.repeat(depth)}</r>`;
  await page.route(serviceRoutes.query, (route) => route.fulfill({ contentType: "text/xml; charset=utf-8", body }));
  await armTiming(page);
  await search(page, "anything");
  const took = await settled(page, 30_000);
  figure(task, area, `rows nested ${depth.toLocaleString("en-GB")} deep, all shown: time from tap`, ms(took), `< ${ms(limitMs)}`);
  expect(took).toBeLessThan(limitMs);
  // One entry for each level shows that a nested row counts as a row of its own and that none was
  // dropped or merged.
  expect(await entries(page).count()).toBe(depth);
  expect(await busy(page)).toBe(false);
});
