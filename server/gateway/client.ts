// GET requests to an upstream service, none of which can hold the gateway:
// a pool with a cap, a time limit on each request from the moment it is
// asked for, a limit on the body, and the credentials the service asks for.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders, type RequestOptions } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { Unanswered, type ClientSignal } from "../backend.ts";

export interface UpstreamOptions {
  /** Scheme and host, no path: `https://…`, or `http://` on a loopback host. */
  readonly base: string;
  /** Headers sent with every request, such as the credential the service asks for. */
  readonly headers?: Readonly<Record<string, string>>;
  /** A client certificate and its key, PEM, for a service that asks for one. */
  readonly cert?: Buffer;
  readonly key?: Buffer;
  /** Connections open to the service at most; requests past them wait their turn. */
  readonly connections: number;
  /** How long a request may take, its wait for a connection included. */
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
  /** Requests that may wait for a connection before more are refused. */
  readonly maxWaiting: number;
}

export interface UpstreamReply {
  readonly status: number;
  /** The media type, lower case, without parameters; empty when none was given. */
  readonly type: string;
  readonly body: Buffer;
}

export interface Upstream {
  readonly base: string;
  /** Asks for `target` (a path and query, sent as given). Fails with `Unanswered` when no whole reply comes. */
  get(target: string, signal?: ClientSignal): Promise<UpstreamReply>;
  close(): void;
}

/** The first attempt went out on a kept connection that the service had closed meanwhile. */
class StaleConnection extends Error {}

// How long a connection is kept when nothing uses it; the service's own
// Keep-Alive hint, when it gives one, shortens it.
const idleConnectionMs = 4_000;

/**
 * How often the requests under way are looked at for a client that has gone
 * or a time limit that has passed. One timer for them all, rather than a
 * timer and an abort listener for each, which cost more than a small reply's
 * whole rewrite; a request ends at most this much after either.
 */
export const sweepMs = 20;

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : "UPSTREAM_ERROR";
};

/**
 * A header of a reply as `IncomingMessage.headers` gives it, read from the
 * raw list: that object is only made when first asked for, and making it
 * costs more than the three look-ups a reply needs. Several fields of one
 * name are joined with ", " where `joined`, otherwise the first counts.
 */
export function rawHeader(raw: readonly string[], name: string, joined: boolean): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const field = raw[i]!;
    if (field.length !== name.length || field.toLowerCase() !== name) continue;
    if (value === undefined) value = raw[i + 1]!;
    else if (joined) value += ", " + raw[i + 1]!;
    else break;
  }
  return value;
}

/** What the requests to one service share. */
interface Service {
  readonly send: typeof httpRequest;
  readonly options: RequestOptions;
  readonly maxBodyBytes: number;
  /** Forgets a request that has ended, for the sweep. */
  unwatch(exchange: Exchange): void;
}

/**
 * One request to the service, from its sending to its first end: the reply,
 * or the first error, time limit or client gone. A class rather than a
 * closure a request, as the listeners' state is then one object.
 */
class Exchange {
  private settled = false;
  private request: ClientRequest | null = null;
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly service: Service,
    readonly deadline: number,
    readonly signal: ClientSignal | undefined,
    private readonly lastTry: boolean,
    private readonly done: (reply: UpstreamReply) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  send(target: string): void {
    const request = (this.request = this.service.send({ ...this.service.options, path: target }));
    request.on("error", (error) => this.failed(error));
    request.on("response", (res) => this.response(res));
    request.end();
  }

  /** Ends it with an error, unless something ended it already; the error is made only then, as making one costs its stack. */
  fail(status: 502 | 504, code: string): void {
    if (!this.settled) this.end(new Unanswered(status, code));
  }

  private failed(error: Error): void {
    // A kept connection the service closed just as it was taken: the
    // request never reached it, and goes again on a fresh one.
    const code = codeOf(error);
    if (!this.lastTry && this.request!.reusedSocket && (code === "ECONNRESET" || code === "EPIPE")) this.end(new StaleConnection());
    else this.fail(502, code);
  }

  private response(res: IncomingMessage): void {
    const coding = rawHeader(res.rawHeaders, "content-encoding", true)?.trim().toLowerCase();
    // Nothing asked for a compressed body, and nothing here could read one.
    if (coding && coding !== "identity") return this.fail(502, "UPSTREAM_ENCODED");
    if (Number(rawHeader(res.rawHeaders, "content-length", false)) > this.service.maxBodyBytes) return this.fail(502, "UPSTREAM_TOO_LARGE");
    res.on("data", (chunk: Buffer) => this.data(chunk));
    res.on("end", () => this.end(null, res));
    res.on("error", (error) => this.fail(502, codeOf(error)));
    res.on("close", () => this.fail(502, "UPSTREAM_CUT_SHORT"));
  }

  private data(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.size > this.service.maxBodyBytes) return this.fail(502, "UPSTREAM_TOO_LARGE");
    this.chunks.push(chunk);
  }

  // Several ends may come, the close after the end among them: the first decides.
  private end(error: Error | null, res?: IncomingMessage): void {
    if (this.settled) return;
    this.settled = true;
    this.service.unwatch(this);
    if (error) {
      this.request?.destroy();
      return this.reject(error);
    }
    const { chunks, size } = this;
    const type = (rawHeader(res!.rawHeaders, "content-type", false) ?? "").split(";")[0]!.trim().toLowerCase();
    this.done({ status: res!.statusCode ?? 0, type, body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size) });
  }
}

export function upstreamClient(options: UpstreamOptions): Upstream {
  const url = new URL(options.base);
  const secure = url.protocol === "https:";
  const agentOptions = {
    keepAlive: true,
    maxSockets: options.connections,
    maxFreeSockets: options.connections,
    timeout: idleConnectionMs,
    scheduling: "lifo" as const,
  };
  const agent = secure
    ? new HttpsAgent({ ...agentOptions, ...(options.cert ? { cert: options.cert } : {}), ...(options.key ? { key: options.key } : {}) })
    : new HttpAgent(agentOptions);
  let inFlight = 0;

  const underWay = new Set<Exchange>();
  let sweeper: NodeJS.Timeout | null = null;
  function sweep() {
    const now = performance.now();
    for (const exchange of underWay) {
      if (exchange.signal?.aborted) exchange.fail(502, "CLIENT_GONE");
      else if (now >= exchange.deadline) exchange.fail(504, "UPSTREAM_TIMEOUT");
    }
  }
  const service: Service = {
    send: secure ? httpsRequest : httpRequest,
    options: {
      // URL keeps an IPv6 host in its brackets; a request wants it bare.
      hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      ...(url.port === "" ? {} : { port: Number(url.port) }),
      agent,
      // GET is the default, and no headers at all the cheapest to send.
      ...(options.headers && Object.keys(options.headers).length > 0 ? { headers: { ...options.headers } satisfies OutgoingHttpHeaders } : {}),
    },
    maxBodyBytes: options.maxBodyBytes,
    unwatch(exchange) {
      underWay.delete(exchange);
      if (underWay.size === 0 && sweeper) {
        clearInterval(sweeper);
        sweeper = null;
      }
    },
  };

  function attempt(target: string, deadline: number, signal: ClientSignal | undefined, lastTry: boolean): Promise<UpstreamReply> {
    return new Promise((done, reject) => {
      const exchange = new Exchange(service, deadline, signal, lastTry, done, reject);
      if (signal?.aborted) return exchange.fail(502, "CLIENT_GONE");
      underWay.add(exchange);
      sweeper ??= setInterval(sweep, sweepMs).unref();
      exchange.send(target);
    });
  }

  return {
    base: options.base,
    async get(target, signal) {
      if (inFlight >= options.connections + options.maxWaiting) throw new Unanswered(503, "UPSTREAM_BUSY");
      inFlight++;
      const deadline = performance.now() + options.timeoutMs;
      try {
        return await attempt(target, deadline, signal, false);
      } catch (error) {
        if (error instanceof StaleConnection) return await attempt(target, deadline, signal, true);
        throw error;
      } finally {
        inFlight--;
      }
    },
    close() {
      if (sweeper) clearInterval(sweeper);
      sweeper = null;
      agent.destroy();
    },
  };
}
