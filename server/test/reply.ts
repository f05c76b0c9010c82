// Reading the stand-in's replies in tests with a strict XML parser, so a
// reply that a browser would reject cannot pass.
import { request } from "node:http";
import { SaxesParser } from "saxes";
import { cardTarget, queryTarget, rowElementName } from "../../app/service/protocol.ts";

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
}

/** A request whose headers are exactly those given (fetch would add Accept-Encoding and decode the reply). */
export function rawRequest(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawReply> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path: pathname + search, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}
