import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { appStatements } from "../app/scripts/statements.ts";
import {
  cardGame,
  cardGameParameter,
  cardIdParameter,
  cardPath,
  folderOf,
  newsPicturePrefix,
  qrPicturePrefix,
  qrPictureSuffix,
  queryParameter,
  queryPath,
} from "../app/service/protocol.ts";
import { buildAllowlist, type Allowlist } from "./allowlist.ts";
import { databaseBackend, type Backend } from "./backend.ts";
import { ensureDemoSqlite } from "./db/demo.ts";
import { Unavailable } from "./db/engine.ts";
import { openEngine, type EngineOptions } from "./db/open.ts";
import { listen, type Limits } from "./listen.ts";
import { noteOnLog } from "./log.ts";
import { sendRows, sendText } from "./respond.ts";
import { fileInside, plainFileName, sendFile } from "./static.ts";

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
  limits?: Partial<Limits>;
  engine?: EngineOptions;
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

export interface AppOptions {
  backend: Backend;
  appDir: string | null;
  picturesDir: string;
  allowlist?: Allowlist;
}

/** Headers of every answer. */
export const commonHeaders = {
  "Access-Control-Allow-Origin": "*",
  "X-Content-Type-Options": "nosniff",
} as const;

// The page's own policy is a meta element, which cannot say who may frame
// the page; these headers can.
const pageHeaders = {
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
} as const;

const notFound = (res: ServerResponse) => sendText(res, 404, "Not Found");

/** The one value of a parameter that must appear once; null when it is missing or repeated. */
function single(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  return values.length === 1 ? values[0]! : null;
}

/** The request handler: the data endpoints, the pictures and the built app. */
export function createApp(options: AppOptions): RequestListener {
  const { backend, appDir, picturesDir } = options;
  const allowlist = options.allowlist ?? buildAllowlist(appStatements);

  async function query(res: ServerResponse, params: URLSearchParams) {
    const text = single(params, queryParameter);
    const accepted = text === null ? null : allowlist(text);
    if (!accepted) return sendRows(res, 400);
    sendRows(res, 200, await backend.query(accepted));
  }

  async function card(res: ServerResponse, params: URLSearchParams) {
    const id = single(params, cardIdParameter);
    if (single(params, cardGameParameter) !== cardGame || id === null) return sendRows(res, 400);
    sendRows(res, 200, await backend.card(id));
  }

  async function qrPicture(res: ServerResponse, path: string) {
    let id: string | null = null;
    if (path.length > qrPicturePrefix.length + qrPictureSuffix.length - 1 && path.endsWith(qrPictureSuffix)) {
      try {
        id = decodeURIComponent(path.slice(qrPicturePrefix.length, -qrPictureSuffix.length));
      } catch {
        id = null;
      }
    }
    const png = id ? await backend.qrPicture(id) : null;
    if (!png) return notFound(res);
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(png.length), "Cache-Control": "no-store" });
    res.end(png);
  }

  async function picture(req: IncomingMessage, res: ServerResponse, path: string) {
    const name = plainFileName(path.slice(newsPicturePrefix.length));
    const sent =
      name !== null &&
      (await sendFile(res, join(picturesDir, name), { head: req.method === "HEAD", headers: { ...commonHeaders, "Cache-Control": "max-age=300" } }));
    if (!sent) notFound(res);
  }

  async function app(req: IncomingMessage, res: ServerResponse, path: string) {
    const file = appDir ? fileInside(appDir, path === "/" ? "/index.html" : path) : null;
    // The build names every file under assets/ by its content, so a phone may
    // keep those for good; the page and the files named by path are asked anew.
    const caching = path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
    const page = file?.endsWith(".html") ? pageHeaders : {};
    const sent =
      file !== null &&
      (await sendFile(res, file, {
        head: req.method === "HEAD",
        headers: { ...commonHeaders, ...page, "Cache-Control": caching },
        acceptEncoding: req.headers["accept-encoding"],
      }));
    if (!sent) notFound(res);
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string, search: string) {
    const method = req.method ?? "";
    if (method === "OPTIONS") {
      res.writeHead(204, { "Access-Control-Allow-Methods": "GET, HEAD", "Access-Control-Max-Age": "600" });
      return res.end();
    }
    if (method !== "GET" && method !== "HEAD") return sendText(res, 405, "Method Not Allowed", { Allow: "GET, HEAD, OPTIONS" });
    const params = new URLSearchParams(search);
    if (path === queryPath) return query(res, params);
    if (path === cardPath) return card(res, params);
    if (path.startsWith(qrPicturePrefix)) return qrPicture(res, path);
    if (path.startsWith(folderOf(qrPicturePrefix))) return notFound(res);
    if (path.startsWith(newsPicturePrefix)) return picture(req, res, path);
    return app(req, res, path);
  }

  return (req, res) => {
    const raw = req.url ?? "";
    // The path is taken as sent, not normalised: an ID in it may hold
    // slashes and dots that a URL parser would fold away.
    const cut = raw.indexOf("?");
    const path = cut < 0 ? raw : raw.slice(0, cut);
    const search = cut < 0 ? "" : raw.slice(cut + 1);
    for (const [name, value] of Object.entries(commonHeaders)) res.setHeader(name, value);
    if (!path.startsWith("/")) return sendText(res, 400, "Bad Request");
    route(req, res, path, search).catch((error: unknown) => {
      // Only the error's code: messages of database errors can quote the statement and its values.
      const code = (error as { code?: unknown })?.code;
      noteOnLog(res, `(${typeof code === "string" ? code : error instanceof Error ? error.name : "error"})`);
      if (res.headersSent) return res.destroy();
      // A database that cannot take the statement now may well take it in a moment.
      const [status, extra] = error instanceof Unavailable ? [503, { "Retry-After": "1" }] : [500, {}];
      if (path === queryPath || path === cardPath) sendRows(res, status, undefined, extra);
      else sendText(res, status, status === 503 ? "Service Unavailable" : "Internal Server Error", extra);
    });
  };
}

/** The stand-in, listening: the data service, the pictures and the app on one origin. */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const database = options.database ?? (await ensureDemoSqlite(defaultDatabase));
  const backend = databaseBackend(await openEngine(database, options.engine));
  const handler = createApp({
    backend,
    appDir: options.appDir === undefined ? defaultAppDir : options.appDir,
    picturesDir: options.picturesDir ?? defaultPicturesDir,
  });
  let listening;
  try {
    listening = await listen(handler, {
      host: options.host ?? "127.0.0.1",
      port: options.port ?? 8080,
      ...(options.log ? { log: options.log } : {}),
      ...(options.limits ? { limits: options.limits } : {}),
      headers: commonHeaders,
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  const { url, port } = listening;
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    close() {
      closing ??= listening.close().then(() => backend.close());
      return closing;
    },
  };
}
