// Reading the stand-in's replies in tests with a strict XML parser, so a
// reply that a browser would reject cannot pass.
import { request, type Agent } from "node:http";
import { SaxesParser } from "saxes";
import { cardTarget, queryTarget, rowElementName } from "../../contract/protocol.ts";

export type Row = Record<string, string>;

/** The rows of a reply: each row element's child elements, by name, in document order. Throws on malformed XML. */
export function readRows(xml: string): Row[] {
  const parser = new SaxesParser();
  const rows: Row[] = [];
  const stack: string[] = [];
  let row: Row | null = null;
  let field: string | null = null;
  let text = "";
  parser.on("error", (e) => {
    throw e;
  });
  parser.on("opentag", (tag) => {
    stack.push(tag.name);
    if (tag.name === rowElementName) row = {};
    else if (row && stack.length === 3) {
      field = tag.name;
      text = "";
    }
  });
  parser.on("text", (t) => {
    if (field) text += t;
  });
  parser.on("closetag", (tag) => {
    stack.pop();
    if (tag.name === rowElementName && row) {
      rows.push(row);
      row = null;
    } else if (field && tag.name === field && row) {
      row[field] = text;
      field = null;
    }
  });
  parser.write(xml).close();
  return rows;
}

export interface Reply {
  status: number;
  type: string | null;
  body: string;
  rows: Row[];
}

export async function get(url: string, init?: RequestInit): Promise<Reply> {
  const res = await fetch(url, init);
  const body = await res.text();
  const type = res.headers.get("content-type");
  return { status: res.status, type, body, rows: type?.startsWith("text/xml") ? readRows(body) : [] };
}

/** Sends an SQL text as the app does: percent-encoded after `query=`. */
export const ask = (base: string, sql: string) => get(base + queryTarget(sql));

export const lookup = (base: string, id: string) => get(base + cardTarget(id));

export const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, never decoded. */
  body: Buffer;
  /** From sending the request to the end of the body. */
  ms: number;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A keep-alive agent to share, or false for a connection of its own. */
  agent?: Agent | false;
  /** The connection may be silent no longer than this, or the request fails. */
  timeoutMs?: number;
}

/**
 * A request sent exactly as written: the target's bytes as given (a URL
 * parser would fold `..` and `%2e` away), only the headers given (fetch adds
 * Accept-Encoding and decodes the reply), and the body as it came.
 */
export function rawRequest(base: string, target: string, options: RawOptions = {}): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  const { method = "GET", headers = {}, agent, timeoutMs = 20_000 } = options;
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path: target, method, headers, ...(agent === undefined ? {} : { agent }), timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - started }));
      res.on("error", fail);
    });
    req.on("timeout", () => req.destroy(new Error(`no answer to ${method} ${target.slice(0, 80)} within ${timeoutMs} ms`)));
    req.on("error", fail);
    req.end();
  });
}
