import type { ServerResponse } from "node:http";
import type { ResultSet } from "./db/engine.ts";
import { rowsDocument, type DocumentOptions } from "./xml.ts";

/**
 * Headers of every answer. Written with the answer's own in its one
 * `writeHead`: headers set one by one beforehand would each be checked and
 * kept in a table of their own first, on every request.
 */
export const commonHeaders = {
  "Access-Control-Allow-Origin": "*",
  "X-Content-Type-Options": "nosniff",
} as const;

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Readonly<Record<string, string>> = {}): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { ...commonHeaders, "Content-Type": type, "Content-Length": String(bytes.length), ...extra });
  res.end(bytes);
}

export const sendText = (res: ServerResponse, status: number, text: string, extra: Readonly<Record<string, string>> = {}) =>
  send(res, status, "text/plain; charset=utf-8", text + "\n", extra);

const noStore = { "Cache-Control": "no-store" } as const;

const sendDocument = (res: ServerResponse, status: number, document: string, extra: Readonly<Record<string, string>>) =>
  send(res, status, "text/xml; charset=utf-8", document, extra === noStore ? noStore : { ...noStore, ...extra });

/** A data endpoint's answer: its rows, written out as the backend asks. */
export const sendRows = (res: ServerResponse, result: ResultSet, options?: DocumentOptions) => sendDocument(res, 200, rowsDocument(result, options), noStore);

/** A data endpoint's refusal or failure: its status, with a document of no rows where the rows would be. */
export const sendNoRows = (res: ServerResponse, status: number, extra: Readonly<Record<string, string>> = {}) => sendDocument(res, status, rowsDocument(), extra);
