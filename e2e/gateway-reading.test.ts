// The gateway writes an upstream's rows out again in the stand-in's own form.
// Whatever the upstream's body, the app in Chromium, with its own reading
// code, must read from the rewrite exactly what it reads from the body
// itself: the same rows, the same values, the same fields it cannot read.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import fc from "fast-check";
import type { Browser, Page } from "playwright-core";
import { SaxesParser } from "saxes";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { maxReplyBytes } from "../contract/protocol.ts";
import { BadReply, upstreamRows } from "../server/gateway/rows.ts";
import { rowsDocument } from "../server/xml.ts";
import { launchBrowser } from "./harness.ts";

const fields = ["title", "details"];

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The app's own reply reading, as the page runs it.
  const bundled = await build({
    stdin: {
      contents: `
        import { rowsOf } from "./app/service/client.ts";
        import { browserXmlReader } from "./app/platform/browser/xml.ts";
        const xml = browserXmlReader();
        globalThis.readReplies = (bodies, fields) => bodies.map((body) =>
          rowsOf(xml, body).map((row) => fields.map((f) => { try { return row.field(f); } catch { return null; } })));
      `,
      resolveDir: fileURLToPath(new URL("..", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
});

afterAll(async () => {
  await browser?.close();
});

/** The gateway's rewrite of a body: its rows in the stand-in's form, or no rows when it refuses the body. */
function rewrite(body: string): string {
  try {
    const written = { emptyAsCdata: true };
    return rowsDocument(upstreamRows(body, fields, maxReplyBytes, written), written);
  } catch (error) {
    if (error instanceof BadReply) return rowsDocument();
    throw error;
  }
}

type Reading = (string | null)[][];

async function readings(bodies: readonly string[]): Promise<{ direct: Reading[]; rewritten: Reading[] }> {
  const read = (all: string[]) =>
    page.evaluate(
      ([list, names]) => (globalThis as unknown as { readReplies(b: string[], f: string[]): Reading[] }).readReplies(list, names),
      [all, fields] as [string[], string[]],
    );
  return { direct: await read([...bodies]), rewritten: await read(bodies.map(rewrite)) };
}

const cases: readonly [string, string][] = [
  ["plain rows", "<r><Veltrane><title>A</title><details>B</details></Veltrane><Veltrane><title>C</title></Veltrane></r>"],
  ["CDATA and comments as services write them", "<?xml version=\"1.0\"?>\n<!-- x -->\n<NewDataSet>\n  <Veltrane>\n    <title><![CDATA[a < b & c]]></title>\n    <!-- c -->\n    <details><![CDATA[]]></details>\n  </Veltrane>\n</NewDataSet>"],
  ["a comment or an instruction before the value", "<r><Veltrane><title><!--c-->v</title><details><?pi x?>w</details></Veltrane></r>"],
  ["text, then CDATA: the text alone", "<r><Veltrane><title>a<![CDATA[b]]>c</title><details>&amp;&lt;&#65;&#x1F600;</details></Veltrane></r>"],
  ["white space before a CDATA section", "<r><Veltrane><title>\n  <![CDATA[v]]>\n</title></Veltrane></r>"],
  ["empty and self-closing fields", "<r><Veltrane><title></title><details/></Veltrane></r>"],
  ["fields inside a wrapper, and a nested row", "<r><Veltrane><w><title>outer</title></w><Veltrane><title>inner</title><details>shared</details></Veltrane></Veltrane></r>"],
  ["a field whose first child is an element", "<r><Veltrane><title><b>bold</b></title><title>second</title></Veltrane></r>"],
  ["prefixed fields and rows", '<r xmlns:x="urn:x"><Veltrane><x:title>prefixed</x:title></Veltrane><x:Veltrane><title>t</title></x:Veltrane></r>'],
  ["a default namespace", '<r xmlns="urn:y"><Veltrane><title>in a namespace</title></Veltrane></r>'],
  ["names differing in case", "<r><veltrane><title>a</title></veltrane><Veltrane><Title>b</Title><title>c</title></Veltrane></r>"],
  ["carriage returns, written and as references", "<r><Veltrane><title>a\r\nb\rc</title><details>d&#13;e&#10;f</details></Veltrane></r>"],
  ["a document type declaration", '<!DOCTYPE r [<!ENTITY e "x">]><r><Veltrane><title>&e;</title></Veltrane></r>'],
  ["an unbound prefix", "<r><Veltrane><x:title>t</x:title></Veltrane></r>"],
  ["a body cut short", "<r><Veltrane><title>first</title></Veltrane><Veltrane><title>sec"],
  ["an HTML error page", "<!DOCTYPE html><html><body><h1>Error</h1><br></body></html>"],
  ["an XHTML page", '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>down</p></body></html>'],
  ["plain text", "Service Unavailable"],
  ["empty", ""],
  ["a byte-order mark", "\ufeff<r><Veltrane><title>bom</title></Veltrane></r>"],
  ["rows outside a root", "<Veltrane><title>a</title></Veltrane><Veltrane><title>b</title></Veltrane>"],
  ["an attribute twice", '<r><Veltrane a="1" a="2"><title>t</title></Veltrane></r>'],
  ["one attribute twice under two prefixes", '<r xmlns:a="urn:u" xmlns:b="urn:u"><Veltrane a:x="1" b:x="2"><title>t</title></Veltrane></r>'],
  ["an undeclared prefix on an attribute", '<r><Veltrane q:a="1"><title>t</title></Veltrane></r>'],
  ["a < in an attribute", '<r><Veltrane a="<"><title>t</title></Veltrane></r>'],
  ["an XML declaration after white space", ' <?xml version="1.0"?><r><Veltrane><title>t</title></Veltrane></r>'],
  ["XML 1.1 declared", '<?xml version="1.1"?><r><Veltrane><title>t</title></Veltrane></r>'],
  ["text after the root", "<r><Veltrane><title>t</title></Veltrane></r>tail"],
  ["a second root", "<r><Veltrane><title>t</title></Veltrane></r><r/>"],
  ["a reference to a surrogate", "<r><Veltrane><title>&#xD800;</title></Veltrane></r>"],
  ["a comment ending in three dashes", "<r><Veltrane><title>t</title><!-- x ---></Veltrane></r>"],
  ["an undeclared prefix undone", '<r xmlns:x="urn:x"><Veltrane xmlns:x=""><title>t</title></Veltrane></r>'],
];

// Replies as an upstream might write them, and worse.
const name = fc.constantFrom("Veltrane", "Veltrane", "title", "title", "details", "w", "x:title", "x:Veltrane", "Title");
const chars = fc.constantFrom("a", "Z", " ", "\n", "\r", "\t", "é", "😀", "&", "<", ">", "'", '"', "]", "-", "?", "%");
const raw = fc.string({ unit: chars, maxLength: 6 });
const escaped = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const text = fc.oneof(raw.map(escaped), fc.constantFrom("&amp;", "&lt;", "&#65;", "&#x1F600;", "&#13;", "&quot;", "&apos;"));
const cdata = raw.map((t) => `<![CDATA[${t.replace(/]]>/g, "")}]]>`);
const attributes = fc
  .subarray([' a="1"', " b='&amp;&#65;'", ' x:a="2"', ' xmlns:y="urn:y"', ' xmlns=""', ' xmlns="urn:z"', " c='a\"b'", ' xmlns:x="urn:other"'], { maxLength: 2 })
  .map((list) => list.join(""));
const leaf = fc.oneof(
  { weight: 3, arbitrary: text },
  { weight: 2, arbitrary: cdata },
  { weight: 1, arbitrary: raw.map((t) => `<!--${t.replace(/-/g, "")}-->`) },
  { weight: 1, arbitrary: fc.constant("<?pi some data?>") },
  { weight: 1, arbitrary: fc.tuple(name, attributes).map(([n, a]) => `<${n}${a}/>`) },
);
// A field with a value first, as services write most of them, then anything.
const field = fc
  .tuple(fc.constantFrom("title", "details", "x:details"), fc.oneof(text, cdata), fc.array(leaf, { maxLength: 2 }))
  .map(([n, value, rest]) => `<${n}>${value}${rest.join("")}</${n}>`);
const { node, row } = fc.letrec<{ node: string; row: string }>((tie) => ({
  row: fc.tuple(attributes, fc.array(tie("node"), { maxLength: 5 })).map(([a, children]) => `<Veltrane${a}>${children.join("")}</Veltrane>`),
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    field,
    tie("row"),
    fc.tuple(name, attributes, fc.array(tie("node"), { maxLength: 4 })).map(([n, a, children]) => `<${n}${a}>${children.join("")}</${n}>`),
  ),
}));
const documents = fc
  .tuple(fc.boolean(), fc.array(fc.oneof({ weight: 3, arbitrary: row }, { weight: 1, arbitrary: node }), { maxLength: 5 }))
  .map(([declared, children]) => `${declared ? '<?xml version="1.0" encoding="utf-8"?>\n' : ""}<r xmlns:x="urn:x">${children.join("")}</r>`);
const insertions = ["<", ">", "&", "]]>", "</x>", "<!-- -- -->", "&#0;", "&#xD800;", "&nope;", ' a="1" a="2"', "<q:z/>", "\u0001", "\ufffe", '<?xml version="1.0"?>', "<!DOCTYPE r>", '"', "'", "=", "<![CDATA[", "-->", "?>", " ", "<r>", "</r>", "<x:a:b/>", ' xmlns:x=""', "\ud800"];
// Changes that leave a body well-formed where they land in text, so that the broken set still holds many readable bodies.
const harmless = ["a", "\n", "&amp;", "<!---->", "<?p?>", "<![CDATA[x]]>", "<Veltrane/>", "<title>t</title>", "<details><![CDATA[]]></details>"];
const broken = fc
  .tuple(documents, fc.nat(), fc.oneof(fc.constantFrom(...insertions), fc.constantFrom(...harmless), fc.integer({ min: 1, max: 3 })))
  .map(([body, place, change]) => {
    const at = place % (body.length + 1);
    return typeof change === "string" ? body.slice(0, at) + change + body.slice(at) : body.slice(0, at) + body.slice(at + change);
  });

/**
 * Whether a body is not well-formed XML: it holds a character the XML
 * recommendation allows nowhere (which two parsers let pass in attribute
 * values), or a strict parser of another make refuses it.
 */
function malformed(body: string): boolean {
  if (/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u.test(body)) return true;
  try {
    new SaxesParser({ xmlns: true }).write(body).close();
    return false;
  } catch {
    return true;
  }
}

/**
 * The bodies, the first few, whose two readings differ. The one difference
 * allowed: the gateway refuses a body that is not well-formed XML although
 * Chromium's parser lets it pass (it takes a < in a namespace declaration,
 * say).
 */
function differences(bodies: readonly string[], direct: Reading[], rewritten: Reading[]) {
  return bodies
    .map((body, i) => ({ body, direct: direct[i], rewritten: rewritten[i] }))
    .filter((c) => JSON.stringify(c.direct) !== JSON.stringify(c.rewritten))
    .filter((c) => !(c.rewritten!.length === 0 && malformed(c.body)))
    .slice(0, 3);
}

describe("the app reads the gateway's rewrite as it reads the upstream's own body", () => {
  test.for(cases)("%s", async ([, body]) => {
    const { direct, rewritten } = await readings([body]);
    expect(differences([body], direct, rewritten)).toEqual([]);
  });

  test("and so on generated replies of rows, wrappers, attributes, text, CDATA, comments and instructions", async () => {
    const bodies = fc.sample(documents, { numRuns: 600, seed: 16 });
    const { direct, rewritten } = await readings(bodies);
    expect(differences(bodies, direct, rewritten)).toEqual([]);
    // The bodies are no trivial ones: most hold rows, with values and with fields the app cannot read.
    const values = direct.flat(2);
    expect(direct.filter((r) => r.length > 0).length).toBeGreaterThan(bodies.length / 2);
    expect(values.filter((v) => v === null).length).toBeGreaterThan(500);
    expect(values.filter((v) => v !== null).length).toBeGreaterThan(500);
  });

  test("and on those replies broken in a place: a character put in or taken out", async () => {
    const bodies = fc.sample(broken, { numRuns: 1_000, seed: 61 });
    const { direct, rewritten } = await readings(bodies);
    expect(differences(bodies, direct, rewritten)).toEqual([]);
    // Many are no longer XML to the browser, and many still are.
    const refused = direct.filter((r) => r.length === 0).length;
    expect(refused).toBeGreaterThan(bodies.length / 4);
    expect(bodies.length - refused).toBeGreaterThan(bodies.length / 10);
  });
});
