// Reading the rows of an upstream service's reply as the app reads them, so
// that they can be written out again in the stand-in's own form: whatever
// the upstream sends, the phone's parser then sees nothing but rows.
import { rowElementName } from "../../app/service/protocol.ts";
import type { Cell, ResultSet } from "../db/engine.ts";
import { elementName, rowsDocument, xmlText, type DocumentOptions } from "../xml.ts";
import { NotXml, scanXml } from "./xml-scan.ts";

/** A reply that cannot be passed on as rows; the code says why, for the log. */
export class BadReply extends Error {
  override readonly name = "BadReply";
  constructor(readonly code: "UPSTREAM_NOT_XML" | "UPSTREAM_DOCTYPE" | "UPSTREAM_TOO_LARGE") {
    super(`the upstream's reply cannot be passed on (${code})`);
  }
}

// What the stand-in's own form of the reply costs, so that the rewrite is
// bounded as it is made: the document around the rows, and each row's element.
const documentBytes = Buffer.byteLength(rowsDocument());
const rowBytes = `<${rowElementName}></${rowElementName}>`.length;
// Characters that are not written as their own UTF-8: escaped, dropped, or a
// surrogate that may stand alone; a value without them is written as it is.
const rewritten = /[&<>\r\0-\x08\x0b\x0c\x0e-\x1f\ud800-\udfff\ufffe\uffff]/;

/** A field element some open rows took as theirs, waiting for its first child to say what it holds. */
interface Claim {
  readonly rows: readonly number[];
  readonly field: number;
  /** Text read so far, when the first child is text; null while no child has come. */
  text: string | null;
}

/**
 * The rows of an XML reply, with the value of each of `fields` as the app
 * reads it: rows are the elements named as rows wherever they stand, in
 * document order; a field is the first element of its name (its local name,
 * as a selector matches it) anywhere below its row, and its value is that
 * element's first child when it is text or CDATA. A field without such a
 * child, or with none at all, is null, which the app will not read either.
 *
 * The reader checks well-formedness, namespaces included, and refuses a
 * document type declaration, so no entity beyond XML's five is ever
 * expanded. `maxBytes` bounds the rows as `rowsDocument` writes them with
 * `written`, document and markup included: a value may be shared by many
 * nested rows, a row may be written longer than it was read, and escaping
 * may make a value five times as long, so a reply within the limit could
 * otherwise be answered far past it.
 */
export function upstreamRows(xml: string, fields: readonly string[], maxBytes: number, written: DocumentOptions = {}): ResultSet {
  const rows: Cell[][] = [];
  // Per field, the open rows that have not met it yet, innermost last.
  const waiting: number[][] = fields.map(() => []);
  const openRows: number[] = [];
  const fieldBytes = fields.map((f) => 2 * elementName(f).length + 5);
  const emptyBytes = written.emptyAsCdata ? "<![CDATA[]]>".length : 0;
  let claim: Claim | null = null;
  let size = 0;

  const grow = (bytes: number) => {
    size += bytes;
    if (size > maxBytes) throw new BadReply("UPSTREAM_TOO_LARGE");
  };
  grow(documentBytes);
  const settle = (value: string | null) => {
    if (!claim) return;
    const { rows: owners, field } = claim;
    claim = null;
    if (value === null) return;
    const valueBytes = value === "" ? emptyBytes : Buffer.byteLength(rewritten.test(value) ? xmlText(value) : value, "utf8");
    grow((fieldBytes[field]! + valueBytes) * owners.length);
    for (const row of owners) rows[row]![field] = value;
  };
  // Anything but text ends a claim: text read so far is the value, otherwise there is none.
  const markup = () => settle(claim?.text ?? null);

  try {
    scanXml(xml, {
      text(text) {
        if (claim) claim.text = (claim.text ?? "") + text;
      },
      cdata(text) {
        if (claim && claim.text === null) settle(text);
        else markup();
      },
      other: markup,
      open(name, local) {
        markup();
        const field = fields.indexOf(local);
        if (field >= 0 && waiting[field]!.length > 0) claim = { rows: waiting[field]!.splice(0), field, text: null };
        if (name === rowElementName) {
          grow(rowBytes);
          const row = rows.push(fields.map(() => null)) - 1;
          openRows.push(row);
          for (const list of waiting) list.push(row);
        }
      },
      close(name) {
        markup();
        if (name !== rowElementName) return;
        const row = openRows.pop()!;
        // Rows inside it have closed already, so it is the last of each list that still holds it.
        for (const list of waiting) if (list.at(-1) === row) list.pop();
      },
    });
  } catch (error) {
    if (error instanceof NotXml) throw new BadReply(error.doctype ? "UPSTREAM_DOCTYPE" : "UPSTREAM_NOT_XML");
    throw error;
  }
  return { columns: fields, rows };
}
