// The stand-in's HTTP server: whatever a client sends, however slowly or
// however much, it holds no more than its limits allow, lets go of what a
// closed connection leaves behind, and logs every answer once.
import { createServer, IncomingMessage, ServerResponse, STATUS_CODES, type RequestListener } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { addressKey, type TrustedProxies } from "./client-address.ts";
import { answerLine, arrival, logLine, noteOf, toStandardOutput } from "./log.ts";
import { Places, placeLimits, type Refusal } from "./places.ts";
import { sendText } from "./respond.ts";

export interface Limits {
  /** The request line and headers must be in within this time, or the client gets 408. */
  readonly headersTimeoutMs: number;
  /** The whole request, body included, must be in within this time. */
  readonly requestTimeoutMs: number;
  /** How long a connection may wait, idle, for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** How long a connection may show no activity at all, a reply being written included. */
  readonly idleTimeoutMs: number;
  /** Open connections at once; one more is closed as soon as it comes, unless an idle one can make room. */
  readonly maxConnections: number;
  /** Open connections at once from one client address; null for half of `maxConnections`. */
  readonly maxConnectionsPerAddress: number | null;
  /** A new connection must have brought its whole first request head within this time (at most `headersTimeoutMs`). */
  readonly firstRequestTimeoutMs: number;
  /** Requests a client may send ahead on one connection (pipelining) before it is closed. */
  readonly maxQueuedPerConnection: number;
}

export const defaultLimits: Limits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 10_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: null,
  firstRequestTimeoutMs: 2_000,
  maxQueuedPerConnection: 16,
};

/** Longer request lines are refused before anything reads them. */
export const maxUrlLength = 16 * 1024;

export interface ListenOptions {
  host?: string;
  port?: number;
  log?: (line: string) => void;
  limits?: Partial<Limits>;
  /** Headers every answer carries, the parser's own refusals included. */
  headers?: Readonly<Record<string, string>>;
  /** Proxies that speak for many clients: no cap per address holds them. */
  trusted?: TrustedProxies | null;
}

export interface Listening {
  readonly url: string;
  readonly port: number;
  /**
   * Stops taking connections and closes the idle ones at once; a request
   * being answered is answered, on a connection that then closes, for up
   * to `drainMs`, after which whatever is left is cut.
   */
  close(drainMs?: number): Promise<void>;
}

/** How long a close waits for the answers in flight. */
export const drainMs = 10_000;

interface Connection {
  /** When the request now coming in began: the connection's start, or the end of the last answer. */
  since: number;
  busy: boolean;
  /** Requests sent ahead, each to be served once the one before it has been answered. */
  readonly waiting: (() => void)[];
  dropped: number;
  /** Until its first request has come in whole. */
  firstDeadline: NodeJS.Timeout | null;
  /** The answer being written, so that a close can tell it to be the last of its connection. */
  answer: Answer | null;
}

/**
 * An answer with what its end needs to know, so that each request is
 * followed by one listener shared by all rather than a closure of its own.
 */
class Answer extends ServerResponse {
  held: Connection | null = null;
  started = 0;
}

/** The method, path and length of the request line at the start of the bytes a refused request left; `-` for what cannot be read. */
/**
 * The refused request within the bytes the parser held: they may begin with
 * requests sent ahead of it and already taken, which end where their heads
 * end (the stand-in takes no bodies).
 */
function refusedRequest(packet: Buffer | undefined, parsed: number | undefined): Buffer | undefined {
  if (!packet || parsed === undefined || parsed < 4) return packet;
  const before = packet.lastIndexOf("\r\n\r\n", parsed - 4);
  return before < 0 ? packet : packet.subarray(before + 4);
}

function requestLine(packet: Buffer | undefined): { method: string; path: string; length: number } {
  if (!packet) return { method: "-", path: "-", length: 0 };
  const end = packet.indexOf("\r\n");
  const line = packet.subarray(0, end < 0 ? packet.length : end);
  // The log shows 200 characters of a path at most.
  const m = /^([A-Z]+) ([^ ?]*)/.exec(line.subarray(0, 256).toString("latin1"));
  // The parser refused these bytes, so they may be anything: a control
  // character or an escape sequence must not reach the operator's terminal.
  const path = m?.[2]?.startsWith("/") ? m[2].replace(/[^\x21-\x7e]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`) : "-";
  return { method: m?.[1] ?? "-", path, length: m ? line.length : 0 };
}

/** What the parser's refusal of a request means for the client. */
function refusalStatus(code: string | undefined, packet: Buffer | undefined): number {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      // Past the header room the parser gives up whatever overflowed; when
      // it is the request line that is too long, the answer is 414, not 431.
      return requestLine(packet).length > maxUrlLength ? 414 : 431;
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return 408;
    case "HPE_CHUNK_EXTENSIONS_OVERFLOW":
      return 413;
    default:
      return 400;
  }
}

const urlHost = (host: string) => (host.includes(":") ? `[${host}]` : host);

/**
 * Serves `handler` on `host` and `port` (0: any free port). Requests a client
 * sends ahead on one connection are served one after another, so that a
 * connection holds at most one answer's files and memory however many it
 * queues, and a closed connection's queue is dropped unserved.
 */
export async function listen(handler: RequestListener, options: ListenOptions = {}): Promise<Listening> {
  const limits = { ...defaultLimits, ...options.limits };
  const log = options.log ?? toStandardOutput;
  const headers = options.headers ?? {};
  const host = options.host ?? "127.0.0.1";
  const connections = new WeakMap<Socket, Connection>();
  const shares = placeLimits(limits.maxConnections, limits.maxConnectionsPerAddress);
  const places = new Places<Socket>(shares, (socket) => {
    tally("idle connections closed to make room");
    socket.destroy();
  });
  // A first deadline no shorter than the parser's own for a whole head is left to the parser, whose 408 comes first.
  const firstRequestMs = Math.min(limits.firstRequestTimeoutMs, limits.headersTimeoutMs);
  const refusals: Record<Refusal, string> = {
    total: `connections turned away at the cap of ${limits.maxConnections}`,
    address: `connections turned away at the cap of ${shares.perAddress} from one address`,
    share: `connections turned away from addresses holding many, the last ${shares.reserve} places being kept for those holding few`,
  };

  // Whatever happens to connections by the hundred is one line a second, however many it happens to.
  const tallies = new Map<string, number>();
  let tallied: NodeJS.Timeout | null = null;
  function tally(what: string) {
    tallies.set(what, (tallies.get(what) ?? 0) + 1);
    tallied ??= setTimeout(() => {
      for (const [said, n] of tallies) log(logLine("-", "-", null, 0, `(${n} ${said})`));
      tallies.clear();
      tallied = null;
    }, 1_000).unref();
  }
  const sockets = new Set<Socket>();
  let draining = false;

  // 'close' comes once for every answer, after its last byte or when its
  // connection ends first.
  function answered(this: Answer) {
    const conn = this.held!;
    const req = this.req;
    const raw = req.url ?? "";
    const cut = raw.indexOf("?");
    const aborted = this.writableFinished ? "" : " aborted";
    const note = noteOf(this);
    log(answerLine(req.method ?? "-", cut < 0 ? raw : raw.slice(0, cut), this.headersSent ? this.statusCode : null, performance.now() - this.started, note === "" ? aborted : ` ${note}${aborted}`));
    conn.busy = false;
    conn.answer = null;
    conn.since = performance.now();
    const socket = req.socket;
    if (socket.destroyed) return;
    // Once closing, what was sent ahead goes unanswered, as it would with the connection.
    if (draining) return void socket.end();
    const next = conn.waiting.shift();
    if (next) next();
    else places.idle(socket);
  }

  function serve(conn: Connection, req: IncomingMessage, res: Answer, started: number) {
    conn.busy = true;
    conn.answer = res;
    places.busy(req.socket);
    if (draining) res.shouldKeepAlive = false;
    res.held = conn;
    res.started = started;
    res.on("close", answered);
    if ((req.url ?? "").length > maxUrlLength) return sendText(res, 414, "URI Too Long", headers);
    handler(req, res);
  }

  // Room above the URL limit, so that a long URL is answered 414 by the
  // handler rather than dropped by the parser.
  const server = createServer<typeof IncomingMessage, typeof Answer>(
    {
      ServerResponse: Answer,
      maxHeaderSize: 2 * maxUrlLength + 8 * 1024,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, limits.headersTimeoutMs / 4)),
    },
    (req, res) => {
      const conn = connections.get(req.socket);
      // Requests that were already in the bytes of a connection that has
      // since closed: nobody is left to answer.
      if (!conn || req.socket.destroyed) {
        if (conn) conn.dropped++;
        return;
      }
      if (conn.firstDeadline) {
        clearTimeout(conn.firstDeadline);
        conn.firstDeadline = null;
      }
      const started = arrival();
      if (!conn.busy) return serve(conn, req, res, started);
      if (conn.waiting.length >= limits.maxQueuedPerConnection) {
        conn.dropped++;
        req.socket.destroy();
        return;
      }
      conn.waiting.push(() => serve(conn, req, res, started));
    },
  );
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs);
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs);

  const extraHeaders = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join("");
  const trusted = options.trusted ?? null;
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    const refused = places.take(socket, addressKey(peer), trusted?.has(peer) ?? false);
    if (refused) {
      socket.destroy();
      tally(refusals[refused]);
      return;
    }
    const conn: Connection = { since: arrival(), busy: false, waiting: [], dropped: 0, firstDeadline: null, answer: null };
    // A connection that has not brought a whole request soon after it opened
    // holds a place for nothing: a browser sends its request at once.
    if (firstRequestMs < limits.headersTimeoutMs) {
      conn.firstDeadline = setTimeout(() => {
        conn.firstDeadline = null;
        tally(`connections closed with no whole request within ${firstRequestMs} ms`);
        if (socket.bytesRead > 0 && socket.writable) socket.write(`HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n${extraHeaders}Content-Length: 0\r\n\r\n`);
        socket.destroy();
      }, firstRequestMs);
    }
    connections.set(socket, conn);
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      places.leave(socket);
      if (conn.firstDeadline) clearTimeout(conn.firstDeadline);
      const dropped = conn.dropped + conn.waiting.splice(0).length;
      if (dropped > 0) log(logLine("-", "-", null, performance.now() - conn.since, `(${dropped} requests sent ahead dropped with their connection)`));
    });
  });

  server.on("clientError", (error: Error & { code?: string; rawPacket?: Buffer; bytesParsed?: number }, socket: Socket) => {
    // A client that hung up mid-request gets no answer, and there is none to log.
    if (error.code === "ECONNRESET" || error.code === "EPIPE") return socket.destroy();
    const conn = connections.get(socket);
    const refused = refusedRequest(error.rawPacket, error.bytesParsed);
    const status = refusalStatus(error.code, refused);
    // While an answer is being written the connection cannot take another,
    // and the log then shows that none went out.
    const answered = socket.writable && !conn?.busy;
    if (answered) {
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n${extraHeaders}Content-Length: 0\r\n\r\n`);
    }
    const { method, path } = requestLine(refused);
    log(logLine(method, path, answered ? status : null, performance.now() - (conn?.since ?? performance.now()), `(${error.code ?? error.name})`));
    socket.destroy();
  });

  await new Promise<void>((ready, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", fail);
      ready();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    close(waitMs = drainMs) {
      closing ??= new Promise<void>((closed) => {
        draining = true;
        if (tallied) clearTimeout(tallied);
        for (const socket of sockets) {
          const answer = connections.get(socket)?.answer;
          if (answer) answer.shouldKeepAlive = false;
        }
        const cut = setTimeout(() => server.closeAllConnections(), waitMs);
        server.close(() => {
          clearTimeout(cut);
          closed();
        });
        // A connection with no whole request in yet has nothing in flight.
        for (const socket of sockets) if (!connections.get(socket)?.busy) socket.destroy();
      });
      return closing;
    },
  };
}
