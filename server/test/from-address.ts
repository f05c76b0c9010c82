// Requests from a chosen loopback address (127.0.0.2, 127.0.0.3, …), so that
// a test can play several clients that the server tells apart by address.
import { Agent, request } from "node:http";

export interface Answer {
  /** 0 when no answer came: refused, reset, or past the time allowed. */
  readonly status: number;
  readonly body: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly ms: number;
}

export interface Client {
  /** A GET, on a kept connection or, with `fresh`, on a connection of its own. */
  get(path: string, options?: { fresh?: boolean; timeoutMs?: number; headers?: Record<string, string> }): Promise<Answer>;
  close(): void;
}

export function clientFrom(url: string, localAddress: string, connections = 8): Client {
  const { hostname, port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  return {
    get(path, options = {}) {
      const started = performance.now();
      return new Promise((done) => {
        let finished = false;
        const finish = (status: number, body: string, headers: Answer["headers"] = {}) => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          done({ status, body, headers, ms: performance.now() - started });
        };
        const req = request(
          { host: hostname, port: Number(port), path, localAddress, agent: options.fresh ? false : agent, headers: options.headers ?? {} },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => finish(res.statusCode ?? 0, Buffer.concat(chunks).toString("utf8"), res.headers));
            res.on("error", () => finish(0, ""));
          },
        );
        const timer = setTimeout(() => {
          req.destroy();
          finish(0, "");
        }, options.timeoutMs ?? 10_000);
        req.on("error", () => finish(0, ""));
        req.end();
      });
    },
    close: () => agent.destroy(),
  };
}

/** The middle value; NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)]!;
}
