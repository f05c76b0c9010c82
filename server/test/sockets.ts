// Raw TCP clients for tests that behave as no browser would: requests sent
// ahead, bytes trickled, connections left open or dropped mid-answer.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { connect, type Socket } from "node:net";

/** The bytes of a plain GET, for writing to a socket as often as a test likes. */
export const getRequest = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

/** A connection to the server at `url`, from `localAddress` (such as 127.0.0.2) when one is given. */
export function openSocket(url: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((ready, fail) => {
    const socket = connect({ port: Number(port), host: hostname, ...(localAddress ? { localAddress } : {}) }, () => {
      socket.off("error", fail);
      ready(socket);
    });
    socket.once("error", fail);
  });
}

export interface Ending {
  /** Everything the server sent. */
  readonly received: Buffer;
  /** Whether the server closed the connection (rather than the wait running out). */
  readonly closed: boolean;
  readonly ms: number;
}

/**
 * Reads until the server closes the connection, `enough` bytes have come, or
 * `timeoutMs` has passed; the socket is destroyed afterwards whichever it was.
 */
export function readToEnd(socket: Socket, options: { timeoutMs: number; enough?: number }): Promise<Ending> {
  const started = performance.now();
  const chunks: Buffer[] = [];
  let size = 0;
  return new Promise((done) => {
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners("data");
      socket.destroy();
      done({ received: Buffer.concat(chunks), closed, ms: performance.now() - started });
    };
    const timer = setTimeout(() => finish(false), options.timeoutMs);
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (options.enough !== undefined && size >= options.enough) finish(false);
    });
    socket.once("close", () => finish(true));
    socket.on("error", () => {});
  });
}

/** Sends `pieces` one at a time, `everyMs` apart, until they run out or the socket closes. */
export function trickle(socket: Socket, pieces: readonly string[], everyMs: number): () => void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= pieces.length) return clearInterval(timer);
    socket.write(pieces[at++]!);
  }, everyMs);
  return () => clearInterval(timer);
}

/** How many descriptors this process holds open. */
export const openDescriptors = () => readdirSync("/proc/self/fd").length;

/** How many answers' status lines are in what a connection received. */
export const statusLines = (received: Buffer) => received.toString("latin1").match(/HTTP\/1\.1 \d{3} /g) ?? [];

/**
 * Which of `pids` holds the open TCP connection from local port `port` to
 * a server on `peerPort`, or null: the server end sees only the port, and a
 * test of several serving processes needs to know which of them it was.
 */
export function processOfConnection(port: number, peerPort: number, pids: readonly number[]): number | null {
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let lines: string[];
    try {
      lines = readFileSync(table, "utf8").split("\n").slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      const portOf = (address: string | undefined) => parseInt(address?.slice(address.lastIndexOf(":") + 1) ?? "", 16);
      if (fields.length > 9 && portOf(fields[1]) === port && portOf(fields[2]) === peerPort) inodes.add(`socket:[${fields[9]}]`);
    }
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (inodes.has(readlinkSync(`/proc/${pid}/fd/${fd}`))) return pid;
      } catch {
        // closed meanwhile
      }
    }
  }
  return null;
}
