// GET requests to an upstream service, none of which can hold the gateway:
// a pool with a cap, a time limit on each request from the moment it is
// asked for, a limit on the body, and the credentials the service asks for.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { Unanswered } from "../backend.ts";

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
  get(target: string, signal?: AbortSignal): Promise<UpstreamReply>;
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

/** A request under way, until its first end decides it. */
interface UnderWay {
  readonly deadline: number;
  readonly signal: AbortSignal | undefined;
  /** Ends it with an error, unless something ended it already. */
  fail(status: 502 | 504, code: string): void;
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
  const send = secure ? httpsRequest : httpRequest;
  // URL keeps an IPv6 host in its brackets; a request wants it bare.
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = url.port === "" ? undefined : Number(url.port);
  const headers: OutgoingHttpHeaders = { ...options.headers };
  let inFlight = 0;

  const underWay = new Set<UnderWay>();
  let sweeper: NodeJS.Timeout | null = null;
  function sweep() {
    const now = performance.now();
    for (const request of underWay) {
      if (request.signal?.aborted) request.fail(502, "CLIENT_GONE");
      else if (now >= request.deadline) request.fail(504, "UPSTREAM_TIMEOUT");
    }
  }
  function watch(request: UnderWay) {
    underWay.add(request);
    sweeper ??= setInterval(sweep, sweepMs).unref();
  }
  function unwatch(request: UnderWay) {
    underWay.delete(request);
    if (underWay.size === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
  }

  function attempt(target: string, deadline: number, signal: AbortSignal | undefined, lastTry: boolean): Promise<UpstreamReply> {
    return new Promise((done, reject) => {
      let settled = false;
      let req: ClientRequest | undefined;
      const request: UnderWay = {
        deadline,
        signal,
        // An error is made only when it decides, as making one costs its stack.
        fail: (status, code) => settled || end(new Unanswered(status, code)),
      };
      // Several ends may come, the close after the end among them: the first decides.
      const end = (error: Error | null, reply?: UpstreamReply) => {
        if (settled) return;
        settled = true;
        unwatch(request);
        if (error) {
          req?.destroy();
          reject(error);
        } else {
          done(reply!);
        }
      };
      if (signal?.aborted) return request.fail(502, "CLIENT_GONE");
      watch(request);

      req = send({ hostname, port, path: target, method: "GET", agent, headers });
      const sent = req;
      sent.on("error", (error) => {
        // A kept connection the service closed just as it was taken: the
        // request never reached it, and goes again on a fresh one.
        const stale = !lastTry && sent.reusedSocket && (codeOf(error) === "ECONNRESET" || codeOf(error) === "EPIPE");
        if (stale) end(new StaleConnection());
        else request.fail(502, codeOf(error));
      });
      sent.on("response", (res: IncomingMessage) => {
        const declared = Number(res.headers["content-length"]);
        const coding = res.headers["content-encoding"]?.trim().toLowerCase();
        // Nothing asked for a compressed body, and nothing here could read one.
        if (coding && coding !== "identity") return request.fail(502, "UPSTREAM_ENCODED");
        if (declared > options.maxBodyBytes) return request.fail(502, "UPSTREAM_TOO_LARGE");
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBodyBytes) return request.fail(502, "UPSTREAM_TOO_LARGE");
          chunks.push(chunk);
        });
        res.on("end", () => {
          const type = (res.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
          end(null, { status: res.statusCode ?? 0, type, body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size) });
        });
        res.on("error", (error) => request.fail(502, codeOf(error)));
        res.on("close", () => request.fail(502, "UPSTREAM_CUT_SHORT"));
      });
      sent.end();
    });
  }

  return {
    base: options.base,
    async get(target, signal) {
      if (inFlight >= options.connections + options.maxWaiting) throw new Unanswered(503, "UPSTREAM_BUSY");
      inFlight++;
      const deadline = performance.now() + options.timeoutMs;
      try {
        return await attempt(target, deadline, signal, false).catch((error: unknown) => {
          if (error instanceof StaleConnection) return attempt(target, deadline, signal, true);
          throw error;
        });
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
