import { createServer, STATUS_CODES, type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { appStatements } from "../app/scripts/statements.ts";
import { buildAllowlist, type Allowlist } from "./allowlist.ts";
import { ensureDemoSqlite } from "./db/demo.ts";
import { openEngine, type Engine } from "./db/engine.ts";
import { fileInside, plainFileName, sendFile } from "./static.ts";
import { rowsDocument, type ResultSet } from "./xml.ts";

export interface StandInOptions {
  /** An SQLite file path or a mysql:// / mariadb:// address; unset, the demo database. */
  database?: string;
  /** The built app; null serves none. */
  appDir?: string | null;
  /** Where the news pictures are. */
  picturesDir?: string;
  host?: string;
  port?: number;
  log?: (line: string) => void;
}

export interface StandIn {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
export const defaultAppDir = join(repoRoot, "dist");
export const defaultPicturesDir = join(repoRoot, "server", "demo", "img");
export const defaultDatabase = join(repoRoot, ".data", "demo.db");

/** Longer request lines are refused before anything reads them. */
export const maxUrlLength = 16 * 1024;

export interface AppOptions {
  engine: Engine;
  appDir: string | null;
  picturesDir: string;
  log: (line: string) => void;
  allowlist?: Allowlist;
}

const qrPrefix = "/Uploads/qrcode-";
const qrSuffix = ".png";

const common = {
  "Access-Control-Allow-Origin": "*",
  "X-Content-Type-Options": "nosniff",
} as const;

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}) {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { "Content-Type": type, "Content-Length": String(bytes.length), ...extra });
  res.end(bytes);
}

const sendRows = (res: ServerResponse, status: number, result?: ResultSet) =>
  send(res, status, "text/xml; charset=utf-8", rowsDocument(result), { "Cache-Control": "no-store" });

const sendText = (res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) =>
  send(res, status, "text/plain; charset=utf-8", text + "\n", extra);

/** What a log line shows of a path: never an ID, which the QR picture's path carries. */
function loggedPath(path: string): string {
  if (path.startsWith("/Uploads/")) return "/Uploads/…";
  return path.length > 200 ? path.slice(0, 200) + "…" : path;
}

/** The request handler: the data endpoints, the pictures and the built app. */
export function createApp(options: AppOptions): RequestListener {
  const { engine, appDir, picturesDir, log } = options;
  const allowlist = options.allowlist ?? buildAllowlist(appStatements);

  async function query(res: ServerResponse, params: URLSearchParams) {
    const texts = params.getAll("query");
    const accepted = texts.length === 1 ? allowlist(texts[0]!) : null;
    if (!accepted) return sendRows(res, 400);
    sendRows(res, 200, await engine.run(accepted.sql, accepted.params));
  }

  async function card(res: ServerResponse, params: URLSearchParams) {
    const ids = params.getAll("pcode");
    if (params.get("game") !== "card" || ids.length !== 1) return sendRows(res, 400);
    const members = await engine.findMembers(ids[0]!);
    sendRows(res, 200, { columns: ["fname"], rows: members.map((m) => [m.fullname]) });
  }

  async function qrPicture(res: ServerResponse, path: string) {
    let id: string | null = null;
    if (path.length > qrPrefix.length + qrSuffix.length - 1 && path.endsWith(qrSuffix)) {
      try {
        id = decodeURIComponent(path.slice(qrPrefix.length, -qrSuffix.length));
      } catch {
        id = null;
      }
    }
    const member = id ? (await engine.findMembers(id))[0] : undefined;
    if (!member) return sendText(res, 404, "Not Found");
    // The code carries the ID as the institution keeps it, whatever spaces
    // the holder typed around it.
    const png = await QRCode.toBuffer(member.matricnum.trim(), { type: "png", errorCorrectionLevel: "M", margin: 2, scale: 8 });
    send(res, 200, "image/png", png, { "Cache-Control": "no-store" });
  }

  async function picture(req: IncomingMessage, res: ServerResponse, path: string) {
    const name = plainFileName(path.slice("/img/".length));
    const sent =
      name !== null &&
      (await sendFile(res, join(picturesDir, name), { head: req.method === "HEAD", headers: { ...common, "Cache-Control": "max-age=300" } }));
    if (!sent) sendText(res, 404, "Not Found");
  }

  async function app(req: IncomingMessage, res: ServerResponse, path: string) {
    const file = appDir ? fileInside(appDir, path === "/" ? "/index.html" : path) : null;
    // The build names every file under assets/ by its content, so a phone may
    // keep those for good; the page and the files named by path are asked anew.
    const caching = path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
    const sent =
      file !== null &&
      (await sendFile(res, file, {
        head: req.method === "HEAD",
        headers: { ...common, "Cache-Control": caching },
        acceptEncoding: req.headers["accept-encoding"],
      }));
    if (!sent) sendText(res, 404, "Not Found");
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string, search: string) {
    const method = req.method ?? "";
    if (method === "OPTIONS") {
      res.writeHead(204, { "Access-Control-Allow-Methods": "GET, HEAD", "Access-Control-Max-Age": "600" });
      return res.end();
    }
    if (method !== "GET" && method !== "HEAD") return sendText(res, 405, "Method Not Allowed", { Allow: "GET, HEAD, OPTIONS" });
    const params = new URLSearchParams(search);
    if (path === "/WebForm3.aspx") return query(res, params);
    if (path === "/myserver.aspx") return card(res, params);
    if (path.startsWith(qrPrefix)) return qrPicture(res, path);
    if (path.startsWith("/Uploads/")) return sendText(res, 404, "Not Found");
    if (path.startsWith("/img/")) return picture(req, res, path);
    return app(req, res, path);
  }

  return (req, res) => {
    const started = performance.now();
    const raw = req.url ?? "";
    // The path is taken as sent, not normalised: an ID in it may hold
    // slashes and dots that a URL parser would fold away.
    const cut = raw.indexOf("?");
    const path = cut < 0 ? raw : raw.slice(0, cut);
    const search = cut < 0 ? "" : raw.slice(cut + 1);
    let note = "";
    let logged = false;
    const done = () => {
      if (logged) return;
      logged = true;
      const ms = Math.round(performance.now() - started);
      log(`${req.method ?? "?"} ${loggedPath(path)} ${res.statusCode} ${ms}ms${note}`);
    };
    res.on("finish", done);
    res.on("close", done);
    for (const [name, value] of Object.entries(common)) res.setHeader(name, value);

    if (raw.length > maxUrlLength) return sendText(res, 414, "URI Too Long");
    if (!path.startsWith("/")) return sendText(res, 400, "Bad Request");
    route(req, res, path, search).catch((error: unknown) => {
      // Only the error's code: messages of database errors can quote the statement and its values.
      const code = (error as { code?: unknown })?.code;
      note = ` (${typeof code === "string" ? code : error instanceof Error ? error.name : "error"})`;
      if (res.headersSent) res.destroy();
      else if (path === "/WebForm3.aspx" || path === "/myserver.aspx") sendRows(res, 500);
      else sendText(res, 500, "Internal Server Error");
    });
  };
}

/**
 * Whether the bytes the parser stopped in open a request whose first line
 * is already longer than a URL may be. A request sent in small pieces leaves
 * too little to tell, and counts as too many headers.
 */
function requestLineTooLong(packet: Buffer | undefined): boolean {
  if (!packet) return false;
  const end = packet.indexOf("\r\n");
  const line = packet.subarray(0, end < 0 ? packet.length : end).toString("latin1");
  return /^[A-Z]+ /.test(line) && line.length > maxUrlLength;
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The stand-in, listening: the data service, the pictures and the app on one origin. */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const database = options.database ?? (await ensureDemoSqlite(defaultDatabase));
  const host = options.host ?? "127.0.0.1";
  const engine = await openEngine(database);
  const handler = createApp({
    engine,
    appDir: options.appDir === undefined ? defaultAppDir : options.appDir,
    picturesDir: options.picturesDir ?? defaultPicturesDir,
    log: options.log ?? ((line) => console.log(line)),
  });
  // Room above the URL limit, so that a long URL is answered 414 by the
  // handler rather than dropped by the parser.
  const server = createServer({ maxHeaderSize: 2 * maxUrlLength + 8 * 1024 }, handler);
  // Past that room the parser itself gives up, and Node would answer 431
  // even when it is the URL, not the headers, that is too long. The other
  // codes are the ones Node gives.
  server.on("clientError", (error: Error & { code?: string; rawPacket?: Buffer }, socket) => {
    if (socket.writable) {
      const status =
        error.code === "HPE_HEADER_OVERFLOW"
          ? requestLineTooLong(error.rawPacket) ? 414 : 431
          : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : error.code === "HPE_CHUNK_EXTENSIONS_OVERFLOW" ? 413 : 400;
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
    socket.destroy();
  });
  try {
    await new Promise<void>((ready, fail) => {
      server.once("error", fail);
      server.listen(options.port ?? 8080, host, () => {
        server.off("error", fail);
        ready();
      });
    });
  } catch (error) {
    await engine.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        await new Promise<void>((closed) => {
          server.close(() => closed());
          server.closeAllConnections();
        });
        await engine.close();
      })();
      return closing;
    },
  };
}
