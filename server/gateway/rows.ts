// Reading the rows of an upstream service's reply as the app reads them, so
// that they can be written out again in the stand-in's own form: whatever
// the upstream sends, the phone's parser then sees nothing but rows.
import { rowElementName } from "../../contract/protocol.ts";
import type { Cell, ResultSet } from "../db/engine.ts";
import { elementName, rowsDocument, xmlText, type DocumentOptions } from "../xml.ts";
import { NotXml, scanXml, type ScanHandler } from "./xml-scan.ts";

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
  const reader = new RowReader(fields, maxBytes, written);
  try {
    scanXml(xml, reader);
  } catch (error) {
    if (error instanceof NotXml) throw new BadReply(error.doctype ? "UPSTREAM_DOCTYPE" : "UPSTREAM_NOT_XML");
    throw error;
  }
  return { columns: fields, rows: reader.rows };
}

/** What the scanner reports, taken as rows and fields. */
class RowReader implements ScanHandler {
  readonly rows: Cell[][] = [];
  /** Per field, the open rows that have not met it yet, innermost last. */
  private readonly waiting: number[][];
  private readonly openRows: number[] = [];
  /** What a field costs written, beside its value: its start and end tags. */
  private readonly fieldBytes: number[];
  private readonly emptyBytes: number;
  // A field element some open rows took as theirs, waiting for its first
  // child to say what it holds: one at a time, kept in fields of the reader
  // rather than an object each, as every field of every row makes one.
  private claiming = false;
  private claimRows: number[] = [];
  private claimField = 0;
  /** Text read so far, when the first child is text; null while no child has come. */
  private claimText: string | null = null;
  /** An emptied list of rows, to be the next field's waiting list when a claim takes one. */
  private spare: number[] = [];
  /**
   * The length of the rows written, or a bound above it while that is far
   * enough below the limit: no value is written longer than five bytes a
   * character (`&amp;`), so the exact length is only worked out, once and
   * then as it grows, for a reply that could come near the limit.
   */
  private size = 0;
  private exact = false;

  constructor(
    private readonly fields: readonly string[],
    private readonly maxBytes: number,
    written: DocumentOptions,
  ) {
    this.waiting = fields.map(() => []);
    this.fieldBytes = fields.map((f) => 2 * elementName(f).length + 5);
    this.emptyBytes = written.emptyAsCdata ? "<![CDATA[]]>".length : 0;
    this.grow(documentBytes);
  }

  text(text: string): void {
    if (this.claiming) this.claimText = this.claimText === null ? text : this.claimText + text;
  }

  /** Only the text of a field that open rows have claimed is ever kept. */
  wantsText(): boolean {
    return this.claiming;
  }

  cdata(text: string): void {
    if (this.claiming && this.claimText === null) this.settle(text);
    else this.markup();
  }

  other(): void {
    this.markup();
  }

  open(name: string, local: string): void {
    this.markup();
    const field = this.fields.indexOf(local);
    if (field >= 0 && this.waiting[field]!.length > 0) {
      this.claiming = true;
      this.claimRows = this.waiting[field]!;
      this.claimField = field;
      this.claimText = null;
      this.waiting[field] = this.spare;
    }
    if (name === rowElementName) {
      const row = this.rows.push(this.fields.map(() => null)) - 1;
      this.openRows.push(row);
      for (const list of this.waiting) list.push(row);
      this.grow(rowBytes);
    }
  }

  close(name: string): void {
    this.markup();
    if (name !== rowElementName) return;
    const row = this.openRows.pop()!;
    // Rows inside it have closed already, so it is the last of each list that still holds it.
    for (const list of this.waiting) if (list.at(-1) === row) list.pop();
  }

  /** Anything but text ends a claim: text read so far is the value, otherwise there is none. */
  private markup(): void {
    if (this.claiming) this.settle(this.claimText);
  }

  private settle(value: string | null): void {
    const owners = this.claimRows;
    const field = this.claimField;
    const count = owners.length;
    this.claiming = false;
    if (value !== null) for (const row of owners) this.rows[row]![field] = value;
    // Emptied by pops, which stay in optimised code where setting the length does not.
    while (owners.length > 0) owners.pop();
    this.spare = owners;
    if (value === null) return;
    const valueBytes = this.exact ? this.valueBytes(value) : value === "" ? this.emptyBytes : 5 * value.length;
    this.grow((this.fieldBytes[field]! + valueBytes) * count);
  }

  private grow(bytes: number): void {
    this.size += bytes;
    if (this.size <= this.maxBytes) return;
    if (!this.exact) {
      this.exact = true;
      this.size = this.writtenBytes();
      if (this.size <= this.maxBytes) return;
    }
    throw new BadReply("UPSTREAM_TOO_LARGE");
  }

  /** What `rowsDocument` writes of the rows read so far; a value that many rows share is measured once. */
  private writtenBytes(): number {
    const measured = new Map<string, number>();
    let size = documentBytes + this.rows.length * rowBytes;
    for (const row of this.rows) {
      for (let field = 0; field < row.length; field++) {
        const value = row[field];
        if (value === null || value === undefined) continue;
        let bytes = measured.get(value);
        if (bytes === undefined) measured.set(value, (bytes = this.valueBytes(value)));
        size += this.fieldBytes[field]! + bytes;
      }
    }
    return size;
  }

  private valueBytes(value: string): number {
    return value === "" ? this.emptyBytes : Buffer.byteLength(xmlText(value), "utf8");
  }
}
