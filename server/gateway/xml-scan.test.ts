// The gateway's XML reader is what stands between a hostile service and the
// phone, so it is held to a strict parser of another make (saxes, with
// namespaces): on every body of the table, and on many more made from them
// by a character put in or taken out, both refuse it, or both accept it and
// report the same elements, text, CDATA sections, comments and instructions.
// Where the two may differ the reader is the stricter, and only as listed.
import fc from "fast-check";
import { SaxesParser } from "saxes";
import { describe, expect, test } from "vitest";
import { NotXml, scanXml } from "./xml-scan.ts";

type Event = readonly [kind: "open", name: string, local: string] | readonly [kind: "close" | "text" | "cdata", value: string] | readonly ["other"];
type Reading = { readonly events: readonly Event[] } | { readonly refused: true; readonly doctype: boolean };

/** Neighbouring text events as one, as a reader may split text where it likes. */
function joined(events: Event[]): Event[] {
  const out: Event[] = [];
  for (const e of events) {
    const last = out.at(-1);
    if (e[0] === "text" && last?.[0] === "text") out[out.length - 1] = ["text", last[1] + e[1]];
    else out.push(e);
  }
  return out;
}

function ours(body: string): Reading {
  const events: Event[] = [];
  let depth = 0;
  try {
    scanXml(body, {
      open: (name, local) => (depth++, events.push(["open", name, local])),
      close: (name) => (depth--, events.push(["close", name])),
      text: (text) => depth > 0 && events.push(["text", text]),
      cdata: (text) => events.push(["cdata", text]),
      other: () => events.push(["other"]),
    });
  } catch (error) {
    if (error instanceof NotXml) return { refused: true, doctype: error.doctype };
    throw error;
  }
  return { events: joined(events) };
}

function reference(body: string): Reading & { doctypeSeen?: boolean } {
  const events: Event[] = [];
  let depth = 0;
  let doctypeSeen = false;
  const parser = new SaxesParser({ xmlns: true });
  parser.on("opentag", (tag) => (depth++, events.push(["open", tag.name, tag.local])));
  parser.on("closetag", (tag) => (depth--, events.push(["close", tag.name])));
  // Outside the root there is only white space, which no reader of rows looks at.
  parser.on("text", (text) => depth > 0 && events.push(["text", text]));
  parser.on("cdata", (text) => events.push(["cdata", text]));
  parser.on("comment", () => events.push(["other"]));
  parser.on("processinginstruction", () => events.push(["other"]));
  parser.on("doctype", () => (doctypeSeen = true));
  try {
    parser.write(body).close();
  } catch {
    return { refused: true, doctype: false, doctypeSeen };
  }
  return { events: joined(events), doctypeSeen };
}

// Characters XML allows nowhere, which saxes lets pass in places (attribute values, the XML declaration).
const forbidden = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

/** Where the reader may differ from saxes, and how: it refuses what saxes lets through, for a stated reason. */
function allowedDifference(body: string, mine: Reading, theirs: ReturnType<typeof reference>): string | null {
  if (!("refused" in mine)) return null;
  // saxes also misreads a lone surrogate with the character after it, a < among them.
  if (forbidden.test(body)) return "a character XML allows nowhere";
  // A document type declaration is refused outright, however well-formed.
  if (theirs.doctypeSeen) return mine.doctype ? "a document type declaration" : null;
  if ("refused" in theirs) return null;
  // An instruction's target must be followed by white space or by its end; saxes lets a ? follow it.
  if (/<\?[^\s?]+\?(?!>)/.test(body)) return "an instruction's target run into a ?";
  // The part of a name after its prefix must itself start as a name does; saxes takes x:-a.
  if (/[<\s][^\s<>=:"']+:[-.0-9\u00B7\u0300-\u036F\u203F\u2040]/.test(body)) return "a local part that cannot start a name";
  // Only XML 1.0's rules are known here; a document that declares 1.1 is read by them.
  if (/^\uFEFF?<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*["']1\.[1-9]/.test(body)) return "a later XML version";
  return null;
}

function compare(body: string): { body: string; ours: Reading; saxes: Reading } | null {
  const mine = ours(body);
  const theirs = reference(body);
  const { doctypeSeen: _, ...saxes } = theirs;
  if (JSON.stringify(mine) === JSON.stringify(saxes)) return null;
  if ("refused" in mine && "refused" in saxes) return null;
  return allowedDifference(body, mine, theirs) ? null : { body, ours: mine, saxes };
}

const row = (inner: string) => `<Veltrane>${inner}</Veltrane>`;

// Bodies that are well-formed XML with namespaces: both read them, alike.
const wellFormed: readonly (readonly [string, string])[] = [
  ["rows as a .NET data set writes them", '<?xml version="1.0" encoding="utf-8"?>\n<!-- 2 rows -->\n<NewDataSet>\n  <Veltrane>\n    <title><![CDATA[a < b & c]]></title>\n  </Veltrane>\n</NewDataSet>\n'],
  ["plain rows", `<r>${row("<title>A</title><details>B</details>")}${row("<title>C</title>")}</r>`],
  ["an empty root", "<r/>"],
  ["a byte-order mark", "\ufeff<r/>"],
  ["the declaration with single quotes and standalone", "<?xml version='1.0' encoding='UTF-8' standalone='yes'?><r/>"],
  ["XML 1.1 declared", '<?xml version="1.1"?><r/>'],
  ["the declaration with white space inside", '<?xml  version = "1.0"  ?><r/>'],
  ["the five entities and character references", `<r>${row("<title>&amp;&lt;&gt;&quot;&apos;&#65;&#x1F600;&#x10FFFF;</title>")}</r>`],
  ["line ends of every kind", "<r>a\r\nb\rc\nd<x a='1\r\n2'/></r>"],
  ["a carriage return as a reference", "<r>a&#13;b</r>"],
  ["> alone in text", "<r>a > b</r>"],
  ["]] in text without >", "<r>a ]] b</r>"],
  ["an emoji", "<r>😀</r>"],
  ["CDATA with markup inside", "<r><![CDATA[<x>&amp;]]]]></r>"],
  ["an empty CDATA section", "<r><![CDATA[]]></r>"],
  ["comments around and inside", "<!--a--><r><!-- b --></r><!--c-->"],
  ["an empty comment", "<r><!----></r>"],
  ["instructions around and inside", "<?pi data?><r><?x?></r><?y  z?>"],
  ["an instruction named xml-stylesheet", "<?xml-stylesheet href='a'?><r/>"],
  ["an instruction without white space after its target", "<r><?pi-x?></r>"],
  ["names with dots, dashes, digits and underscores", "<_a.b-c1><d_/></_a.b-c1>"],
  ["names beyond ASCII", "<été><日本語 ü='1'/></été>"],
  ["a name with a combining mark inside", "<a\u0301b/>"],
  ["end tags with white space before >", "<r><a></a  ></r >"],
  ["attributes with either quote, with references", "<r a=\"1\" b='2' c=\"&amp;&#65;\" d='\"' e=\"'\"/>"],
  ["attributes with white space around =", '<r a = "1"\n\tb\n=\n"2"/>'],
  ["a > in an attribute", '<r a=">"/>'],
  ["a prefixed root, declared on itself", '<x:r xmlns:x="urn:x"><x:a/></x:r>'],
  ["a default namespace, and one undone", '<r xmlns="urn:y"><a xmlns=""/></r>'],
  ["the xml prefix, which is always declared", '<r xml:lang="en"/>'],
  ["the xml prefix declared as itself", '<r xmlns:xml="http://www.w3.org/XML/1998/namespace"/>'],
  ["one local name under two namespaces", '<r xmlns:a="urn:u" xmlns:b="urn:v" a:x="1" b:x="2"/>'],
  ["a prefix declared again below, and its outer namespace back after it", '<r xmlns:x="urn:1"><a xmlns:x="urn:2"><x:b/></a><c xmlns:y="urn:2" x:k="1" y:k="2"/></r>'],
  ["an XHTML page", '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>down</p></body></html>'],
];

// Bodies that are not, or that declare a document type: both refuse them.
const refused: readonly (readonly [string, string])[] = [
  ["]]> in text", "<r>a ]]> b</r>"],
  ["an & that starts no reference", "<r>a & b</r>"],
  ["an undeclared entity", "<r>&secret;</r>"],
  ["a reference without its semicolon", "<r>&amp b</r>"],
  ["a reference to NUL", "<r>&#0;</r>"],
  ["a reference to a surrogate", "<r>&#xD800;</r>"],
  ["a reference past Unicode", "<r>&#x110000;</r>"],
  ["a reference to U+FFFE", "<r>&#xFFFE;</r>"],
  ["a control character", "<r>\u0001</r>"],
  ["a lone surrogate", "<r>\ud800</r>"],
  ["CDATA that never ends", "<r><![CDATA[x</r>"],
  ["CDATA outside the root", "<![CDATA[x]]><r/>"],
  ["-- inside a comment", "<r><!-- a -- b --></r>"],
  ["a comment ending in three dashes", "<r><!-- a ---></r>"],
  ["a comment that never ends", "<r><!-- a </r>"],
  ["an instruction named xml, later on", '<r><?xml version="1.0"?></r>'],
  ["an instruction named XmL", "<r><?XmL x?></r>"],
  ["an instruction with a colon in its target", "<r><?a:b c?></r>"],
  ["an instruction that never ends", "<r><?pi x</r>"],
  ["a name starting with a digit", "<1a/>"],
  ["a name starting with a dash", "<-a/>"],
  ["a name starting with a combining mark", "<\u0301b/>"],
  ["a tag with white space before its name", "< r/>"],
  ["an end tag that does not match", "<r><a></b></r>"],
  ["an end tag that is longer", "<r><a></ab></r>"],
  ["an end tag for an element not open", "<r></a></r>"],
  ["an element never closed", "<r><a>"],
  ["text outside the root", "x<r/>"],
  ["text after the root", "<r/>x"],
  ["a second root", "<r/><s/>"],
  ["no root at all", "<!-- only -->"],
  ["nothing at all", ""],
  ["white space only", "  \n"],
  ["an XML declaration after white space", ' <?xml version="1.0"?><r/>'],
  ["an XML declaration without a version", '<?xml encoding="utf-8"?><r/>'],
  ["a version that is no number", '<?xml version="one"?><r/>'],
  ["an encoding that is no name", '<?xml version="1.0" encoding="8bit"?><r/>'],
  ["standalone that is neither yes nor no", '<?xml version="1.0" standalone="maybe"?><r/>'],
  ["attributes without white space between them", '<r a="1"b="2"/>'],
  ["an attribute without a value", "<r a/>"],
  ["an attribute without quotes", "<r a=1/>"],
  ["an attribute twice", '<r a="1" a="2"/>'],
  ["a < in an attribute", '<r a="<"/>'],
  ["an & in an attribute that starts no reference", '<r a="&"/>'],
  ["an attribute value that never ends", '<r a="1/>'],
  ["a start tag that never ends", "<r a='1'"],
  ["/ without > in a start tag", "<r / >"],
  ["a prefix declared below where it is used", '<x:r><a xmlns:x="urn:x"/></x:r>'],
  ["an undeclared prefix on an element", "<r><x:a/></r>"],
  ["an undeclared prefix on an attribute", '<r x:a="1"/>'],
  ["a prefix undeclared again", '<r xmlns:x="urn:x"><a xmlns:x=""><x:b/></a></r>'],
  ["the xml prefix declared as another", '<r xmlns:xml="urn:x"/>'],
  ["another prefix declared as xml's namespace", '<r xmlns:y="http://www.w3.org/XML/1998/namespace"/>'],
  ["the xmlns prefix declared", '<r xmlns:xmlns="urn:x"/>'],
  ["a prefix declared as xmlns's namespace", '<r xmlns:y="http://www.w3.org/2000/xmlns/"/>'],
  ["the default namespace as xml's", '<r xmlns="http://www.w3.org/XML/1998/namespace"/>'],
  ["one attribute twice under two prefixes of one namespace", '<r xmlns:a="urn:u" xmlns:b="urn:u" a:x="1" b:x="2"/>'],
  ["one attribute twice once a prefix is back to its outer namespace", '<r xmlns:x="urn:1"><a xmlns:x="urn:2"><x:b/></a><c xmlns:y="urn:1" x:k="1" y:k="2"/></r>'],
  ["a prefix declared on an empty sibling before", '<r><a xmlns:x="urn:x"/><x:b/></r>'],
  ["a prefix declared on a sibling before", '<r><a xmlns:x="urn:x"></a><x:b/></r>'],
  ["two colons in a name", '<r xmlns:a="urn:a"><a:b:c/></r>'],
  ["a local part starting with a digit", '<r xmlns:a="urn:a"><a:1/></r>'],
  ["a colon starting a name", "<:r/>"],
  ["a colon ending a name", "<r:/>"],
  ["a document type declaration", '<!DOCTYPE r [<!ENTITY e "x">]><r>&e;</r>'],
  ["a plain document type declaration", "<!DOCTYPE r><r/>"],
  ["a document type declaration after the root", "<r/><!DOCTYPE r>"],
  ["a document type declaration inside the root", "<r><!DOCTYPE r></r>"],
  ["another declaration", "<r><!ELEMENT r ANY></r>"],
  ["an HTML error page", "<!DOCTYPE html><html><body><h1>Error</h1><br></body></html>"],
  ["plain text", "Service Unavailable"],
];

// Well-formed bodies of the table changed in one place, as a broken or hostile service would send them.
const insertions = ["<", ">", "&", "]]>", "</x>", "<!-- -- -->", "&#0;", "&#xD800;", "&nope;", ' a="1" a="2"', "<q:z/>", "\u0001", "\ufffe", "<!DOCTYPE r>", '"', "'", "=", "<![CDATA[", "-->", "?>", " ", "</r>", ":", "\r", "\ud800", "é", "-", "/"];
const changed = fc
  .tuple(fc.constantFrom(...wellFormed.map(([, body]) => body)), fc.nat(), fc.oneof(fc.constantFrom(...insertions), fc.integer({ min: 1, max: 3 })))
  .map(([body, place, change]) => {
    const at = place % (body.length + 1);
    return typeof change === "string" ? body.slice(0, at) + change + body.slice(at) : body.slice(0, at) + body.slice(at + change);
  });

describe("the reader against saxes", () => {
  test.for(wellFormed)("%s: read, as saxes reads it", ([, body]) => {
    const { doctypeSeen: _, ...theirs } = reference(body);
    expect(theirs).toHaveProperty("events");
    expect(ours(body)).toEqual(theirs);
  });

  test.for(refused)("%s: refused, as saxes refuses it", ([, body]) => {
    expect(ours(body)).toMatchObject({ refused: true });
    expect(compare(body)).toBeNull();
  });

  test("on 20,000 well-formed bodies of the table changed in one place", () => {
    const bodies = fc.sample(changed, { numRuns: 20_000, seed: 24 });
    const differing = bodies.map(compare).filter((d) => d !== null);
    expect(differing.slice(0, 5)).toEqual([]);
    // Both kinds are there in numbers: bodies that still read, and bodies refused.
    const accepted = bodies.filter((b) => !("refused" in ours(b))).length;
    expect(accepted).toBeGreaterThan(bodies.length / 10);
    expect(bodies.length - accepted).toBeGreaterThan(bodies.length / 5);
  });
});

// A service can send many declarations: what each costs must not grow with
// how many are in scope, or one reply of a few hundred KB holds the process.
test.for([
  ["on one element, then on each of many children", `<r ${Array.from({ length: 5_000 }, (_, i) => `xmlns:p${i}="urn:${i}"`).join(" ")}>${'<a xmlns="urn:d"/>'.repeat(5_000)}</r>`],
  ["one more at each of many levels", `${Array.from({ length: 5_000 }, (_, i) => `<a xmlns:p${i}="urn:${i}">`).join("")}<p0:b/>${"</a>".repeat(5_000)}`],
] as const)("many namespace declarations %s are read in linear time", ([, body]) => {
  const started = performance.now();
  expect(ours(body)).not.toHaveProperty("refused");
  expect(performance.now() - started).toBeLessThan(500);
});

