// A strict reader of XML 1.0 with namespaces, for the replies of an upstream
// service: it checks a document's well-formedness as a strict parser does,
// refuses a document type declaration outright (so no entity beyond the five
// and character references is ever expanded), and reports the document's
// content to a handler as it goes. It does no more than a reply of rows
// needs, and every reply passes through it, so it walks the text by
// character codes and searches with indexOf rather than with a pattern per
// token; its tests hold it to saxes.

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
  /**
   * Whether the next character data would be looked at; when this says no,
   * it is checked as ever but not cut out of the document for `text`. A
   * reply's white space between its elements is most of its text nodes.
   */
  wantsText?(): boolean;
  cdata(text: string): void;
  /** A comment or a processing instruction. */
  other(): void;
}

// XML's name characters, for the rare name that holds one beyond ASCII.
const nameStart =
  "A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}";
const nameChar = `${nameStart}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F\\u2040`;
/** A name without a colon, from where it is set to start. */
const wideName = new RegExp(`[${nameStart}][${nameChar}]*`, "uy");

// ASCII name characters, by code: those that may start a name, and those that may follow.
const startsName = 1;
const inName = 2;
const asciiName = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_]/.test(ch)) asciiName[c] = startsName | inName;
  else if (/[-.0-9]/.test(ch)) asciiName[c] = inName;
}

const xmlDeclaration = /<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\n]*\?>/y;
// Characters XML 1.0 does not allow anywhere, written or as references; the
// first pattern is the quick look, the second the exact one, for surrogates.
const maybeNotAChar = /[\0-\x08\x0b\x0c\x0e-\x1f\ud800-\udfff\ufffe\uffff]/;
const notAChar = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
const reference = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/g;
const strayAmpersand = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);)/;
const named: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

const xmlNamespace = "http://www.w3.org/XML/1998/namespace";
const xmlnsNamespace = "http://www.w3.org/2000/xmlns/";
/** What a check of names needs of the prefixes in scope. */
type Scope = Pick<ReadonlyMap<string, string>, "has" | "get">;

/**
 * The prefixes in scope, each with its declarations innermost last, so that
 * a look-up costs the same however deep the document and an element costs
 * only what it declares: a copy of its parent's prefixes in each element
 * would let a reply of many declarations take the square of its size.
 */
class Namespaces implements Scope {
  private readonly bound = new Map<string, string[]>([["xml", [xmlNamespace]]]);
  /** For each open element, the prefixes it declared; null for the many that declare none. */
  private readonly declaredBy: (string[] | null)[] = [];

  has(prefix: string): boolean {
    return (this.bound.get(prefix)?.length ?? 0) > 0;
  }

  get(prefix: string): string | undefined {
    return this.bound.get(prefix)?.at(-1);
  }

  enter(declared: readonly (readonly [string, string])[] | null): void {
    if (declared) {
      for (const [prefix, uri] of declared) {
        const uris = this.bound.get(prefix);
        if (uris) uris.push(uri);
        else this.bound.set(prefix, [uri]);
      }
    }
    this.declaredBy.push(declared && declared.map(([prefix]) => prefix));
  }

  leave(): void {
    const prefixes = this.declaredBy.pop();
    if (prefixes) for (const prefix of prefixes) this.bound.get(prefix)!.pop();
  }
}

const tab = 0x09;
const lineFeed = 0x0a;
const space = 0x20;
const lessThan = 0x3c;
const greaterThan = 0x3e;
const slash = 0x2f;
const bang = 0x21;
const question = 0x3f;
const equals = 0x3d;
const colon = 0x3a;
const doubleQuote = 0x22;
const singleQuote = 0x27;

// Carriage returns are read as line feeds before anything else, so they are not white space here.
const isSpace = (c: number) => c === space || c === lineFeed || c === tab;

/** Text with its references resolved; a reference to a character XML does not allow is an error. */
function resolve(text: string): string {
  if (strayAmpersand.test(text)) throw new NotXml("an & that starts no reference");
  return text.replace(reference, (_all, name: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    if (name) return named[name]!;
    const code = decimal !== undefined ? Number(decimal) : parseInt(hex!, 16);
    if (code > 0x10ffff || notAChar.test(String.fromCodePoint(code))) throw new NotXml("a reference to a character XML does not allow");
    return String.fromCodePoint(code);
  });
}

/** The document as XML reads it: no byte-order mark, line ends as line feeds, every character one XML allows. */
function prepared(source: string): string {
  let xml = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  if (xml.includes("\r")) xml = xml.replace(/\r\n?/g, "\n");
  if (maybeNotAChar.test(xml) && notAChar.test(xml)) throw new NotXml("a character XML does not allow");
  return xml;
}

/** Scans `source` as a whole XML document, telling `handler` what it holds; throws `NotXml` at the first fault. */
export function scanXml(source: string, handler: ScanHandler): void {
  new Scanner(prepared(source), handler).document();
}

class Scanner {
  private at = 0;
  /** The names of the open elements, innermost last, and the prefixes in scope in each. */
  private readonly open: string[] = [];
  private readonly namespaces = new Namespaces();
  /** The prefix and the local part of the name read last. */
  private prefix: string | undefined;
  private local = "";
  // Where the next & and the next ]]> are, once looked for: the document is searched for each once over.
  private nextAmpersand = -1;
  private nextSectionEnd = -1;
  /** Names read so far, reused when one comes again: a reply repeats a handful of names many times. */
  private readonly names: string[] = [];

  constructor(
    private readonly xml: string,
    private readonly handler: ScanHandler,
  ) {}

  /** The prolog, the root element with everything in it, and what may follow it. */
  document(): void {
    this.declaration();
    this.misc(true);
    if (this.at >= this.xml.length) throw new NotXml("no root element");
    this.startTag();
    while (this.open.length > 0) this.content();
    this.misc(false);
    if (this.at < this.xml.length) throw new NotXml("a second root element");
  }

  /** The XML declaration, which may only open the document. */
  private declaration(): void {
    const { xml } = this;
    if (!xml.startsWith("<?xml") || !isSpaceOrEnd(xml.charCodeAt(5))) return;
    xmlDeclaration.lastIndex = 0;
    if (!xmlDeclaration.test(xml)) throw new NotXml("a malformed XML declaration");
    this.at = xmlDeclaration.lastIndex;
  }

  /** White space, comments and instructions before or after the root; stops at anything else that starts with <. */
  private misc(beforeRoot: boolean): void {
    const { xml } = this;
    for (;;) {
      this.skipSpace();
      if (this.at >= xml.length) return;
      if (xml.charCodeAt(this.at) !== lessThan) throw new NotXml("text outside the root element");
      if (xml.startsWith("<!--", this.at)) this.comment();
      else if (xml.startsWith("<?", this.at)) this.instruction();
      else if (beforeRoot && xml.startsWith("<!DOCTYPE", this.at)) throw new NotXml("a document type declaration", true);
      else return;
    }
  }

  /** One piece of an open element's content: the text up to the next markup, then that markup. */
  private content(): void {
    const { xml } = this;
    const next = xml.indexOf("<", this.at);
    if (next < 0) throw new NotXml(`${this.open.at(-1)} never closes`);
    if (next > this.at) this.text(next);
    const after = xml.charCodeAt(next + 1);
    if (after === slash) this.endTag();
    else if (after === question) this.instruction();
    else if (after !== bang) this.startTag();
    else if (xml.startsWith("<!--", next)) this.comment();
    else if (xml.startsWith("<![CDATA[", next)) this.cdata();
    else if (xml.startsWith("<!DOCTYPE", next)) throw new NotXml("a document type declaration", true);
    else throw new NotXml("a malformed declaration");
  }

  /** Character data up to `end`, where markup starts. */
  private text(end: number): void {
    const { xml, at } = this;
    if (this.nextSectionEnd < at) this.nextSectionEnd = found(xml.indexOf("]]>", at));
    if (this.nextSectionEnd < end) throw new NotXml("]]> in text");
    const references = this.hasAmpersand(end);
    const { handler } = this;
    if (handler.wantsText === undefined || handler.wantsText()) {
      const raw = xml.slice(at, end);
      handler.text(references ? resolve(raw) : raw);
    } else if (references) {
      // Unread, but a reference in it must still be one XML allows.
      resolve(xml.slice(at, end));
    }
    this.at = end;
  }

  private hasAmpersand(end: number): boolean {
    if (this.nextAmpersand < this.at) this.nextAmpersand = found(this.xml.indexOf("&", this.at));
    return this.nextAmpersand < end;
  }

  /** A start tag, its attributes and the namespaces it declares; an empty element closes at once. */
  private startTag(): void {
    const { xml } = this;
    this.at++;
    const name = this.qualifiedName("a malformed start tag");
    const prefix = this.prefix;
    const local = this.local;
    // Most elements of a reply have no attribute: nothing is made for them.
    let attributes: [string | undefined, string][] | null = null;
    let declared: [string, string][] | null = null;
    let empty: boolean;
    for (;;) {
      const spaced = this.skipSpace();
      const c = xml.charCodeAt(this.at);
      if (c === greaterThan) {
        this.at++;
        empty = false;
        break;
      }
      if (c === slash && xml.charCodeAt(this.at + 1) === greaterThan) {
        this.at += 2;
        empty = true;
        break;
      }
      if (!spaced) throw new NotXml("a malformed start tag");
      this.qualifiedName("a malformed attribute");
      const attributePrefix = this.prefix;
      const attributeLocal = this.local;
      const value = this.attributeValue();
      // saxes trims a namespace's name; taking it the same way refuses no less than it does.
      if (attributePrefix === undefined && attributeLocal === "xmlns") {
        const uri = value.trim();
        if (uri === xmlNamespace || uri === xmlnsNamespace) throw new NotXml("a reserved namespace as the default one");
        (declared ??= []).push(["", uri]);
      } else if (attributePrefix === "xmlns") {
        const uri = value.trim();
        if (attributeLocal === "xmlns" || uri === "" || uri === xmlnsNamespace || (attributeLocal === "xml") !== (uri === xmlNamespace)) {
          throw new NotXml(`a prefix ${attributeLocal} that may not be declared so`);
        }
        (declared ??= []).push([attributeLocal, uri]);
      }
      (attributes ??= []).push([attributePrefix, attributeLocal]);
    }
    // An element's own declarations hold for its name and attributes too.
    const scope = this.namespaces;
    scope.enter(declared);
    if (prefix !== undefined && !scope.has(prefix)) throw new NotXml(`an undeclared prefix ${prefix}`);
    if (attributes) checkAttributes(attributes, scope);
    this.handler.open(name, local);
    if (empty) {
      scope.leave();
      return this.handler.close(name);
    }
    this.open.push(name);
  }

  /** `= "value"` after an attribute's name, its references resolved. */
  private attributeValue(): string {
    const { xml } = this;
    this.skipSpace();
    if (xml.charCodeAt(this.at) !== equals) throw new NotXml("an attribute without a value");
    this.at++;
    this.skipSpace();
    const quote = xml.charCodeAt(this.at);
    if (quote !== doubleQuote && quote !== singleQuote) throw new NotXml("an attribute value without quotes");
    const close = xml.indexOf(quote === doubleQuote ? '"' : "'", this.at + 1);
    if (close < 0) throw new NotXml("an attribute value that never ends");
    const raw = xml.slice(this.at + 1, close);
    if (raw.includes("<")) throw new NotXml("a < in an attribute value");
    this.at = close + 1;
    return raw.includes("&") ? resolve(raw) : raw;
  }

  /** The end tag of the innermost open element, which is the only one that may come. */
  private endTag(): void {
    const { xml } = this;
    const name = this.open.at(-1)!;
    this.at += 2;
    if (!xml.startsWith(name, this.at)) throw new NotXml("an end tag that does not match");
    this.at += name.length;
    this.skipSpace();
    if (xml.charCodeAt(this.at) !== greaterThan) throw new NotXml("an end tag that does not match");
    this.at++;
    this.open.pop();
    this.namespaces.leave();
    this.handler.close(name);
  }

  private comment(): void {
    const start = this.at + 4;
    const close = this.find("-->", start);
    const dashes = this.xml.indexOf("--", start);
    if (dashes < close || (close > start && this.xml.charCodeAt(close - 1) === 0x2d)) throw new NotXml("-- inside a comment");
    this.at = close + 3;
    this.handler.other();
  }

  private cdata(): void {
    const start = this.at + 9;
    const close = this.find("]]>", start);
    this.handler.cdata(this.xml.slice(start, close));
    this.at = close + 3;
  }

  /** A processing instruction: a target other than xml, then white space and anything, or ?> at once. */
  private instruction(): void {
    this.at += 2;
    const target = this.ncName("a malformed processing instruction");
    if (target.toLowerCase() === "xml") throw new NotXml("a processing instruction named xml");
    if (!this.skipSpace() && !this.xml.startsWith("?>", this.at)) throw new NotXml("a malformed processing instruction");
    this.at = this.find("?>", this.at) + 2;
    this.handler.other();
  }

  /** A name with an optional prefix, both without a colon; sets `prefix` and `local` and gives the whole name. */
  private qualifiedName(fault: string): string {
    const start = this.at;
    const first = this.ncName(fault);
    if (this.xml.charCodeAt(this.at) !== colon) {
      this.prefix = undefined;
      this.local = first;
      return first;
    }
    this.at++;
    this.prefix = first;
    this.local = this.ncName(fault);
    return this.name(start, this.at);
  }

  /** A name without a colon: ASCII by a table, anything else by XML's classes. */
  private ncName(fault: string): string {
    const { xml } = this;
    const start = this.at;
    let i = start;
    let c = xml.charCodeAt(i);
    if (c < 128 && (asciiName[c]! & startsName) !== 0) {
      do c = xml.charCodeAt(++i);
      while (c < 128 && (asciiName[c]! & inName) !== 0);
      // A name that goes on beyond ASCII is read again whole; one that ended at its end is done.
      if (!(c >= 128)) {
        this.at = i;
        return this.name(start, i);
      }
    }
    wideName.lastIndex = start;
    if (!wideName.test(xml)) throw new NotXml(fault);
    this.at = wideName.lastIndex;
    return this.name(start, this.at);
  }

  /** The text from `start` to `end`, which holds a name: one read before if it is that, else a new one. */
  private name(start: number, end: number): string {
    const { names } = this;
    const length = end - start;
    for (let i = 0; i < names.length; i++) {
      const known = names[i]!;
      if (known.length === length && this.xml.startsWith(known, start)) return known;
    }
    const name = this.xml.slice(start, end);
    if (names.length < 16) names.push(name);
    return name;
  }

  /** Skips white space; says whether there was any. */
  private skipSpace(): boolean {
    const start = this.at;
    while (isSpace(this.xml.charCodeAt(this.at))) this.at++;
    return this.at > start;
  }

  private find(what: string, from: number): number {
    const at = this.xml.indexOf(what, from);
    if (at < 0) throw new NotXml(`no closing ${what}`);
    return at;
  }
}

const isSpaceOrEnd = (c: number) => isSpace(c) || c === question || Number.isNaN(c);

/** Where a search found its string; past any place when it did not. */
const found = (at: number) => (at < 0 ? Infinity : at);

/** No two attributes with the same name, nor the same local name in one namespace; every prefix declared. */
function checkAttributes(attributes: readonly [string | undefined, string][], scope: Scope): void {
  const seen = new Set<string>();
  for (const [prefix, local] of attributes) {
    const plain = prefix === undefined ? local : `${prefix}:${local}`;
    if (prefix !== undefined && prefix !== "xmlns" && !scope.has(prefix)) throw new NotXml(`an undeclared prefix ${prefix}`);
    const expanded = prefix === undefined || prefix === "xmlns" ? plain : `{${scope.get(prefix)}}${local}`;
    if (seen.has(plain) || seen.has(expanded)) throw new NotXml(`the attribute ${plain} twice`);
    seen.add(plain).add(expanded);
  }
}
