import { STATUS_CODES, type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { appStatements } from "../contract/statements.ts";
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
} from "../contract/protocol.ts";
import { latestNewsStatement } from "../contract/news.sql.ts";
import { buildAllowlist, type Allowlist } from "./allowlist.ts";
import { databaseBackend, Unanswered, type Backend, type ClientSignal, type Picture } from "./backend.ts";
import type { TrustedProxies } from "./client-address.ts";
import { holderIdsOf, IdBook, idGate, type IdBudgets, type IdGate, type IdKind, type IdLedger } from "./id-budget.ts";
import { ensureDemoSqlite } from "./db/demo.ts";
import { Unavailable, type EngineOptions, type ResultSet } from "./db/engine.ts";
import { openEngine } from "./db/open.ts";
import { openGateway, type GatewayOptions } from "./gateway/open.ts";
import { listen, type Limits } from "./listen.ts";
import { noteOnLog } from "./log.ts";
import { singleParameter } from "./query-string.ts";
import { commonHeaders, sendNoRows, sendRows, sendText } from "./respond.ts";
import type { Source } from "./settings.ts";
import { fileInside, plainFileName, sendFile } from "./static.ts";

/** How the stand-in serves, whatever it answers from (a `Source`). */
export interface StandInOptions {
  /** The built app; null serves none. */
  appDir?: string | null;
  /** Where the news pictures are. */
  picturesDir?: string;
  host?: string;
  port?: number;
  log?: (line: string) => void;
  limits?: Partial<Limits>;
  engine?: EngineOptions;
  gateway?: GatewayOptions;
  /** Distinct IDs each client address may ask about per window, kept in this process; unset, no limit. */
  idBudgets?: IdBudgets;
  /** Where the budgets are kept instead, such as the primary of several processes. */
  idLedger?: IdLedger;
  /** Proxies whose `X-Forwarded-For` names the client, and whose connections no per-address cap holds. */
  trustedProxies?: TrustedProxies | null;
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
  /** Where the news pictures are, for a backend that does not answer them itself. */
  picturesDir?: string;
  allowlist?: Allowlist;
  /** Asked before any answer about an ID; unset, every request is answered. */
  idGate?: IdGate;
}

// The page's own policy is a meta element, which cannot say who may frame
// the page; these headers can.
const pageHeaders = {
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
} as const;

const notFound = (res: ServerResponse) => sendText(res, 404, "Not Found");

/** Where a load balancer or a service manager asks whether this process can answer. */
export const healthPath = "/healthz";
/** How long the health check's statement may take before the process counts as unable to answer. */
export const healthTimeoutMs = 1_000;

/**
 * Whether the client of an answer has gone before it was written, read only
 * when a backend asks: an abort signal for every request, with its listener
 * on the answer, cost more than many a route, and the database never asks.
 */
class ClientGone implements ClientSignal {
  constructor(private readonly res: ServerResponse) {}
  get aborted(): boolean {
    return this.res.closed && !this.res.writableFinished;
  }
}

/** The request handler: the data endpoints, the pictures and the built app. */
export function createApp(options: AppOptions): RequestListener {
  const { backend, appDir, picturesDir, idGate } = options;
  const allowlist = options.allowlist ?? buildAllowlist(appStatements);
  const holderIds = holderIdsOf(appStatements);

  const rows = (res: ServerResponse, result: ResultSet) => sendRows(res, result, backend.documentOptions);

  /** Whether the client has spent its budget of distinct IDs; if so it has been answered 429, with no rows where rows go. */
  function overBudget(req: IncomingMessage, res: ServerResponse, kind: IdKind, ids: readonly string[], asRows: boolean): boolean | Promise<boolean> {
    if (!idGate || ids.length === 0) return false;
    const refused = (seconds: number) => {
      if (seconds === 0) return false;
      noteOnLog(res, `(${kind} ID budget spent)`);
      const extra = { "Retry-After": String(seconds) };
      if (asRows) sendNoRows(res, 429, extra);
      else sendText(res, 429, "Too Many Requests", extra);
      return true;
    };
    const seconds = idGate(req, kind, ids);
    return typeof seconds === "number" ? refused(seconds) : seconds.then(refused);
  }

  async function query(req: IncomingMessage, res: ServerResponse, search: string, signal: ClientSignal) {
    const text = singleParameter(search, queryParameter);
    const accepted = text === null ? null : allowlist(text);
    if (!accepted) return sendNoRows(res, 400);
    if (await overBudget(req, res, "statement", holderIds(accepted), true)) return;
    rows(res, await backend.query(accepted, text!, signal));
  }

  // The latest news: one of the app's own statements, with no values, so
  // that it runs as every data request does, through the same backend.
  const healthText = latestNewsStatement.text({});
  const healthStatement = buildAllowlist([latestNewsStatement])(healthText)!;

  async function health(res: ServerResponse, signal: ClientSignal) {
    const noCache = { "Cache-Control": "no-store" };
    let timer: NodeJS.Timeout | undefined;
    let late = false;
    const limit: ClientSignal = { get aborted() { return late || signal.aborted; } };
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        late = true;
        fail(Object.assign(new Error("no answer in time"), { code: "HEALTH_TIMEOUT" }));
      }, healthTimeoutMs);
    });
    try {
      await Promise.race([backend.query(healthStatement, healthText, limit), timeout]);
      sendText(res, 200, "OK", noCache);
    } catch (error) {
      // The cause goes to the log only: a health check is asked often, and by anyone.
      const code = (error as { code?: unknown })?.code;
      noteOnLog(res, `(${typeof code === "string" ? code : error instanceof Error ? error.name : "error"})`);
      sendText(res, 503, "Service Unavailable", { ...noCache, "Retry-After": "1" });
    } finally {
      clearTimeout(timer);
    }
  }

  async function card(req: IncomingMessage, res: ServerResponse, search: string, signal: ClientSignal) {
    const id = singleParameter(search, cardIdParameter);
    if (singleParameter(search, cardGameParameter) !== cardGame || id === null) return sendNoRows(res, 400);
    if (await overBudget(req, res, "card", [id], true)) return;
    rows(res, await backend.card(id, signal));
  }

  function sendPicture(res: ServerResponse, picture: Picture | null, caching: string) {
    if (!picture) return notFound(res);
    res.writeHead(200, {
      ...commonHeaders,
      "Content-Type": picture.type,
      "Content-Length": String(picture.bytes.length),
      "Cache-Control": caching,
      // A picture opened on its own is a document of this origin: one that
      // came from elsewhere (an SVG, say) may run nothing there.
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(picture.bytes);
  }

  async function qrPicture(req: IncomingMessage, res: ServerResponse, path: string, signal: ClientSignal) {
    let id: string | null = null;
    if (path.length > qrPicturePrefix.length + qrPictureSuffix.length - 1 && path.endsWith(qrPictureSuffix)) {
      try {
        id = decodeURIComponent(path.slice(qrPicturePrefix.length, -qrPictureSuffix.length));
      } catch {
        id = null;
      }
    }
    // Whether a picture comes tells whether the ID exists, as a card lookup does.
    if (id && (await overBudget(req, res, "card", [id], false))) return;
    sendPicture(res, id ? await backend.qrPicture(id, signal) : null, "no-store");
  }

  async function picture(req: IncomingMessage, res: ServerResponse, path: string, signal: ClientSignal) {
    const name = plainFileName(path.slice(newsPicturePrefix.length));
    const caching = "max-age=300";
    if (name !== null && backend.newsPicture) return sendPicture(res, await backend.newsPicture(name, signal), caching);
    const sent =
      name !== null &&
      picturesDir !== undefined &&
      (await sendFile(res, join(picturesDir, name), { head: req.method === "HEAD", headers: { ...commonHeaders, "Cache-Control": caching } }));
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

  async function route(req: IncomingMessage, res: ServerResponse, path: string, search: string, signal: ClientSignal) {
    const method = req.method ?? "";
    if (method === "OPTIONS") {
      res.writeHead(204, { ...commonHeaders, "Access-Control-Allow-Methods": "GET, HEAD", "Access-Control-Max-Age": "600" });
      return res.end();
    }
    if (method !== "GET" && method !== "HEAD") return sendText(res, 405, "Method Not Allowed", { Allow: "GET, HEAD, OPTIONS" });
    if (path === queryPath) return query(req, res, search, signal);
    if (path === cardPath) return card(req, res, search, signal);
    if (path === healthPath) return health(res, signal);
    if (path.startsWith(qrPicturePrefix)) return qrPicture(req, res, path, signal);
    if (path.startsWith(folderOf(qrPicturePrefix))) return notFound(res);
    if (path.startsWith(newsPicturePrefix)) return picture(req, res, path, signal);
    return app(req, res, path);
  }

  return (req, res) => {
    const raw = req.url ?? "";
    // The path is taken as sent, not normalised: an ID in it may hold
    // slashes and dots that a URL parser would fold away.
    const cut = raw.indexOf("?");
    const path = cut < 0 ? raw : raw.slice(0, cut);
    const search = cut < 0 ? "" : raw.slice(cut + 1);
    if (!path.startsWith("/")) return sendText(res, 400, "Bad Request");
    // A client that goes before its answer is written leaves nothing waiting for it behind.
    route(req, res, path, search, new ClientGone(res)).catch((error: unknown) => {
      // Only the error's code: messages of database errors can quote the statement and its values.
      const code = (error as { code?: unknown })?.code;
      noteOnLog(res, `(${typeof code === "string" ? code : error instanceof Error ? error.name : "error"})`);
      if (res.headersSent) return res.destroy();
      // A database that cannot take the statement now may well take it in a moment.
      const status = error instanceof Unavailable ? 503 : error instanceof Unanswered ? error.status : 500;
      const extra = status === 503 ? { "Retry-After": "1" } : {};
      if (path === queryPath || path === cardPath) sendNoRows(res, status, extra);
      else sendText(res, status, STATUS_CODES[status]!, extra);
    });
  };
}

/** The stand-in, listening: the data service, the pictures and the app on one origin. */
export async function startStandIn(options: Source & StandInOptions = {}): Promise<StandIn> {
  const backend = options.upstream
    ? await openGateway(options.upstream, options.gateway)
    : databaseBackend(await openEngine(options.database ?? (await ensureDemoSqlite(defaultDatabase)), options.engine));
  const ledger = options.idLedger ?? (options.idBudgets ? new IdBook(options.idBudgets) : null);
  const trusted = options.trustedProxies ?? null;
  const handler = createApp({
    backend,
    appDir: options.appDir === undefined ? defaultAppDir : options.appDir,
    ...(options.upstream ? {} : { picturesDir: options.picturesDir ?? defaultPicturesDir }),
    ...(ledger ? { idGate: idGate(ledger, trusted) } : {}),
  });
  let listening;
  try {
    listening = await listen(handler, {
      host: options.host ?? "127.0.0.1",
      port: options.port ?? 8080,
      ...(options.log ? { log: options.log } : {}),
      ...(options.limits ? { limits: options.limits } : {}),
      headers: commonHeaders,
      trusted,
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
