import { rowElementName } from "../contract/protocol.ts";
import type { ResultSet } from "./db/engine.ts";

const rootElement = "reply";

// Characters XML 1.0 cannot carry at all, even as references: the C0
// controls but tab, line feed and carriage return, lone surrogates, U+FFFE
// and U+FFFF.
const notInXml = /[\0-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

// Whether a text needs any of the changes below; most values need none.
const anyChange = /[&<>\r\0-\x08\x0b\x0c\x0e-\x1f\ud800-\udfff\ufffe\uffff]/;

/** Text content, escaped; a carriage return is written as a reference so that parsers keep it. */
export function xmlText(value: string): string {
  if (!anyChange.test(value)) return value;
  return value
    .replace(notInXml, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/\r/g, "&#13;");
}

const xmlName = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

/** A column name as an element name; names that XML does not allow lose the characters it refuses. */
export function elementName(column: string): string {
  if (xmlName.test(column)) return column;
  const cleaned = column.replace(/[^A-Za-z0-9_.-]/g, "_");
  return /^[A-Za-z_]/.test(cleaned) ? cleaned : `_${cleaned}`;
}

export interface DocumentOptions {
  /**
   * Writes an empty text as an empty CDATA section, which a reader takes for
   * an empty value, rather than as an empty element, which it takes for a
   * field with no content.
   */
  readonly emptyAsCdata?: boolean;
}

const documentStart = `<?xml version="1.0" encoding="utf-8"?>\n<${rootElement}>`;
const documentEnd = `</${rootElement}>\n`;
const rowStart = `<${rowElementName}>`;
const rowEnd = `</${rowElementName}>`;

/** The reply document: one row element per row, one element per column that is not NULL. */
export function rowsDocument(result?: ResultSet, options: DocumentOptions = {}): string {
  if (!result) return documentStart + documentEnd;
  // Each tag made once a reply, not once a value.
  const names = result.columns.map(elementName);
  const opens = names.map((name) => `<${name}>`);
  const closes = names.map((name) => `</${name}>`);
  const empty = options.emptyAsCdata ? "<![CDATA[]]>" : "";
  let body = documentStart;
  for (const row of result.rows) {
    body += rowStart;
    for (let i = 0; i < row.length; i++) {
      const cell = row[i];
      if (cell === null || cell === undefined) continue;
      body += opens[i]! + (cell === "" ? empty : xmlText(cell)) + closes[i]!;
    }
    body += rowEnd;
  }
  return body + documentEnd;
}
