// A strict reader of XML 1.0 with namespaces, for the replies of an upstream
// service: it checks a document's well-formedness as a browser's parser
// does, refuses a document type declaration outright (so no entity beyond
// the five and character references is ever expanded), and reports the
// document's content to a handler as it goes. It does no more than a reply
// of rows needs, and so reads one some five times faster than saxes did,
// which matters as every reply passes through it.

/** The document is not well-formed XML, or declares a document type. */
export class NotXml extends Error {
  override readonly name = "NotXml";
  constructor(
    readonly reason: string,
    readonly doctype = false,
  ) {
    super(`not a well-formed reply: ${reason}`);
  }
}

export interface ScanHandler {
  open(name: string, local: string): void;
  close(name: string): void;
  /** Character data between markup, references resolved; never empty. */
  text(text: string): void;
  cdata(text: string): void;
  /** A comment or a processing instruction. */
  other(): void;
}

const nameStart =
  "A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}";
const nameChar = `${nameStart}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F\\u2040`;
const ncName = `[${nameStart}][${nameChar}]*`;
// A qualified name: an optional prefix and a local part, each without a colon.
const qName = `(?:(${ncName}):)?(${ncName})`;
const s = "[ \\t\\n]";

const startTag = new RegExp(`<${qName}`, "uy");
const attribute = new RegExp(`${s}+${qName}${s}*=${s}*(?:"([^<"]*)"|'([^<']*)')`, "uy");
const tagEnd = new RegExp(`${s}*(/?)>`, "y");
const endTagRest = new RegExp(`${s}*>`, "y");
const piTarget = new RegExp(`<\\?(${ncName})(?:(${s}+)|(?=\\?>))`, "uy");
const xmlDeclaration = new RegExp(
  `<\\?xml${s}+version${s}*=${s}*(?:"1\\.[0-9]+"|'1\\.[0-9]+')` +
    `(?:${s}+encoding${s}*=${s}*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?` +
    `(?:${s}+standalone${s}*=${s}*(?:"(?:yes|no)"|'(?:yes|no)'))?${s}*\\?>`,
  "y",
);
const whiteSpace = /^[ \t\n]*$/;
// Characters XML 1.0 does not allow anywhere, written or as references.
const notAChar = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
const reference = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/g;
const strayAmpersand = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);)/;
const named: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

const xmlNamespace = "http://www.w3.org/XML/1998/namespace";
const xmlnsNamespace = "http://www.w3.org/2000/xmlns/";

/** Text with its references resolved; a reference to a character XML does not allow is an error. */
function resolve(text: string): string {
  if (strayAmpersand.test(text)) throw new NotXml("an & that starts no reference");
  if (!text.includes("&")) return text;
  return text.replace(reference, (_all, name: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    if (name) return named[name]!;
    const code = decimal !== undefined ? Number(decimal) : parseInt(hex!, 16);
    const char = code <= 0x10ffff ? String.fromCodePoint(code) : "\0";
    if (notAChar.test(char) || code > 0x10ffff) throw new NotXml("a reference to a character XML does not allow");
    return char;
  });
}

/** Scans `source` as a whole XML document, telling `handler` what it holds; throws `NotXml` at the first fault. */
export function scanXml(source: string, handler: ScanHandler): void {
  // Line ends are read as line feeds before anything else, as XML says.
  const xml = (source.charCodeAt(0) === 0xfeff ? source.slice(1) : source).replace(/\r\n?/g, "\n");
  if (notAChar.test(xml)) throw new NotXml("a character XML does not allow");
  const open: string[] = [];
  // The prefixes in scope, innermost last; an element without declarations shares its parent's.
  const scopes: ReadonlyMap<string, string>[] = [new Map([["xml", xmlNamespace]])];
  let at = 0;
  let rootSeen = false;

  xmlDeclaration.lastIndex = 0;
  if (xml.startsWith("<?xml") && /^<\?xml[ \t\n?]/.test(xml)) {
    if (!xmlDeclaration.test(xml)) throw new NotXml("a malformed XML declaration");
    at = xmlDeclaration.lastIndex;
  }

  const find = (what: string, from: number) => {
    const found = xml.indexOf(what, from);
    if (found < 0) throw new NotXml(`no closing ${what}`);
    return found;
  };

  const element = () => {
    startTag.lastIndex = at;
    const tag = startTag.exec(xml);
    if (!tag) throw new NotXml("a malformed start tag");
    at = startTag.lastIndex;
    // Most elements of a reply have no attribute: nothing is made for them.
    let attributes: [string | undefined, string][] | null = null;
    let declared: Map<string, string> | null = null;
    for (;;) {
      attribute.lastIndex = at;
      const found = attribute.exec(xml);
      if (!found) break;
      at = attribute.lastIndex;
      const [, prefix, local, double, single] = found;
      const value = resolve(double ?? single!);
      if (prefix === undefined && local === "xmlns") {
        if (value === xmlNamespace || value === xmlnsNamespace) throw new NotXml("a reserved namespace as the default one");
        (declared ??= new Map(scopes.at(-1))).set("", value);
      } else if (prefix === "xmlns") {
        if (local === "xmlns" || value === "" || value === xmlnsNamespace || (local === "xml") !== (value === xmlNamespace)) {
          throw new NotXml(`a prefix ${local} that may not be declared so`);
        }
        (declared ??= new Map(scopes.at(-1))).set(local!, value);
      }
      (attributes ??= []).push([prefix, local!]);
    }
    tagEnd.lastIndex = at;
    const end = tagEnd.exec(xml);
    if (!end) throw new NotXml("a malformed start tag");
    at = tagEnd.lastIndex;
    const scope = declared ?? scopes.at(-1)!;
    const [, prefix, local] = tag;
    const name = prefix === undefined ? local! : `${prefix}:${local}`;
    if (prefix !== undefined && !scope.has(prefix)) throw new NotXml(`an undeclared prefix ${prefix}`);
    // No two attributes with the same name, nor the same local name in one namespace.
    const seen = attributes && new Set<string>();
    for (const [p, l] of attributes ?? []) {
      const plain = p === undefined ? l : `${p}:${l}`;
      if (p !== undefined && p !== "xmlns" && !scope.has(p)) throw new NotXml(`an undeclared prefix ${p}`);
      const expanded = p === undefined || p === "xmlns" ? plain : `{${scope.get(p)}}${l}`;
      if (seen!.has(plain) || seen!.has(expanded)) throw new NotXml(`the attribute ${plain} twice`);
      seen!.add(plain).add(expanded);
    }
    handler.open(name, local!);
    if (end[1] === "/") return handler.close(name);
    open.push(name);
    scopes.push(scope);
  };

  const comment = () => {
    const close = find("-->", at + 4);
    const body = xml.slice(at + 4, close);
    if (body.includes("--") || body.endsWith("-")) throw new NotXml("-- inside a comment");
    at = close + 3;
    handler.other();
  };

  const instruction = () => {
    piTarget.lastIndex = at;
    const target = piTarget.exec(xml);
    if (!target || target[1]!.toLowerCase() === "xml") throw new NotXml("a malformed processing instruction");
    at = find("?>", piTarget.lastIndex) + 2;
    handler.other();
  };

  /** Comments, instructions and white space, before or after the root. */
  const misc = (): boolean => {
    const next = xml.indexOf("<", at);
    const gap = xml.slice(at, next < 0 ? xml.length : next);
    if (!whiteSpace.test(gap)) throw new NotXml("text outside the root element");
    at += gap.length;
    if (at >= xml.length) return false;
    if (xml.startsWith("<!--", at)) comment();
    else if (xml.startsWith("<?", at)) instruction();
    else if (xml.startsWith("<!DOCTYPE", at) && !rootSeen) throw new NotXml("a document type declaration", true);
    else if (!rootSeen) {
      rootSeen = true;
      element();
      content();
    } else throw new NotXml("a second root element");
    return true;
  };

  /** Everything inside the root, until it closes. */
  const content = () => {
    while (open.length > 0) {
      const next = xml.indexOf("<", at);
      if (next < 0) throw new NotXml(`${open.at(-1)} never closes`);
      if (next > at) {
        const raw = xml.slice(at, next);
        if (raw.includes("]]>")) throw new NotXml("]]> in text");
        handler.text(resolve(raw));
        at = next;
      }
      const next1 = xml.charCodeAt(at + 1);
      if (next1 !== 0x2f && next1 !== 0x21 && next1 !== 0x3f) element();
      else if (next1 === 0x2f) {
        // The one end tag that may come: the open element's name, white space, >.
        const name = open.at(-1)!;
        endTagRest.lastIndex = at + 2 + name.length;
        if (!xml.startsWith(name, at + 2) || !endTagRest.test(xml)) throw new NotXml("an end tag that does not match");
        at = endTagRest.lastIndex;
        open.pop();
        scopes.pop();
        handler.close(name);
      } else if (xml.startsWith("<!--", at)) comment();
      else if (xml.startsWith("<![CDATA[", at)) {
        const close = find("]]>", at + 9);
        handler.cdata(xml.slice(at + 9, close));
        at = close + 3;
      } else if (xml.startsWith("<?", at)) instruction();
      else throw new NotXml(xml.startsWith("<!DOCTYPE", at) ? "a document type declaration" : "a malformed declaration", xml.startsWith("<!DOCTYPE", at));
    }
  };

  while (misc());
  if (!rootSeen) throw new NotXml("no root element");
}
