import type { ServerResponse } from "node:http";
import type { ResultSet } from "./db/engine.ts";
import { rowsDocument, type DocumentOptions } from "./xml.ts";

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Readonly<Record<string, string>> = {}): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { "Content-Type": type, "Content-Length": String(bytes.length), ...extra });
  res.end(bytes);
}

export const sendText = (res: ServerResponse, status: number, text: string, extra: Readonly<Record<string, string>> = {}) =>
  send(res, status, "text/plain; charset=utf-8", text + "\n", extra);

const sendDocument = (res: ServerResponse, status: number, document: string, extra: Readonly<Record<string, string>>) =>
  send(res, status, "text/xml; charset=utf-8", document, { "Cache-Control": "no-store", ...extra });

/** A data endpoint's answer: its rows, written out as the backend asks. */
export const sendRows = (res: ServerResponse, result: ResultSet, options?: DocumentOptions) => sendDocument(res, 200, rowsDocument(result, options), {});

/** A data endpoint's refusal or failure: its status, with a document of no rows where the rows would be. */
export const sendNoRows = (res: ServerResponse, status: number, extra: Readonly<Record<string, string>> = {}) => sendDocument(res, status, rowsDocument(), extra);
