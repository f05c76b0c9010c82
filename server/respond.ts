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

/** A reply of the data endpoints: rows, or none with an error status. */
export const sendRows = (
  res: ServerResponse,
  status: number,
  result?: ResultSet,
  extra: Readonly<Record<string, string>> = {},
  options?: DocumentOptions,
) => send(res, status, "text/xml; charset=utf-8", rowsDocument(result, options), { "Cache-Control": "no-store", ...extra });
