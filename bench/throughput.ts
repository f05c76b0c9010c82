// Requests per second of one statement through the stand-in, as npm start
// runs it, against its floors: a server doing the same database work and
// nothing else, and a bare Node HTTP server answering the very bytes the
// stand-in answered. Each server runs in processes of its own; the load
// comes from this one.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { appStatements } from "../contract/statements.ts";
import { buildAllowlist } from "../server/allowlist.ts";
import { cpuSecondsOf, servingChildrenOf, startServerProcess } from "../server/test/server-process.ts";
import { serveArguments } from "../build/serve-command.ts";
import { median, rotated } from "./stats.ts";
import { rowElementName } from "../contract/protocol.ts";

const serveScript = fileURLToPath(new URL("./serve.ts", import.meta.url));
// The loader is found from the repository, wherever the bench was started from.
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

interface Running {
  readonly url: string;
  /** Every process that serves, to count the CPU they use. */
  pids(): number[];
  stop(): Promise<void>;
}

function startFloor(env: Record<string, string>): Promise<Running> {
  const child: ChildProcess = fork(serveScript, [], {
    env: { ...process.env, ...env },
    cwd: repoRoot,
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      child.once("exit", () => {
        clearTimeout(killer);
        done();
      });
      child.kill("SIGTERM");
    });
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => {
      void stop();
      fail(new Error("a bench server did not start within 30 s"));
    }, 30_000);
    child.once("message", (message) => {
      clearTimeout(timer);
      ready({ url: (message as { url: string }).url, pids: () => [child.pid!, ...servingChildrenOf(child.pid!, "bench/serve.ts")], stop });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`a bench server stopped while starting (exit ${code})`));
    });
  });
}

/** The stand-in as npm start runs it (built, with `npm run serve`'s arguments), on `processes` processes, its request log written to nowhere. */
async function startStandIn(database: string, processes: number, settings: Record<string, string> = {}): Promise<Running> {
  const server = await startServerProcess(database, { PROCESSES: String(processes), ...settings }, { node: serveArguments(repoRoot) });
  return { url: server.url, pids: () => server.pids(), stop: () => server.stop() };
}

interface Reply {
  headers: Record<string, string>;
  body: Buffer;
}

/** The stand-in's answer, with the headers it chose itself (Node's own, such as Date, are left to Node). */
async function replyOf(url: string): Promise<Reply> {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`the stand-in answered ${response.status}`);
  const body = Buffer.from(await response.arrayBuffer());
  const own = ["content-type", "content-length", "cache-control", "access-control-allow-origin", "x-content-type-options"];
  const headers: Record<string, string> = {};
  for (const name of own) {
    const value = response.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  return { headers, body };
}

export interface LoadSettings {
  connections: number;
  seconds: number;
  rounds: number;
  /** Threads of the load generator; more than one when the servers have more cores than it does. */
  workers?: number;
}

async function load(url: string, settings: LoadSettings, seconds: number, bytesPerReply: number): Promise<{ perSecond: number; requests: number }> {
  const result = await autocannon({
    url,
    connections: settings.connections,
    duration: seconds,
    pipelining: 1,
    ...(settings.workers ? { workers: settings.workers } : {}),
  });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`the load run had ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`);
  }
  if (result.requests.total === 0) throw new Error("the load run got no answer");
  // Every server must have sent the same reply each time, or the comparison is void.
  const perReply = result.throughput.total / result.requests.total;
  if (Math.abs(perReply - bytesPerReply) > 2) throw new Error(`answers were ${perReply} bytes each, not ${bytesPerReply}`);
  return { perSecond: result.requests.total / result.duration, requests: result.requests.total };
}

interface Measured {
  /** Requests per second in each round. */
  readonly rounds: number[];
  /** CPU time of every serving process, threads included, per request answered. */
  readonly cpuPerRequest: number;
}

/** Whole replies as autocannon counts them: status line, headers and body; Node adds the same headers to each. */
async function replySize(url: string): Promise<number> {
  return (await autocannon({ url, amount: 20, connections: 1 })).throughput.total / 20;
}

/** Each server for the same time over the same connections, in turns, after a second of warm-up each time. */
async function compare(servers: readonly { url: string; pids: () => number[] }[], settings: LoadSettings, size: number): Promise<Measured[]> {
  const used = servers.map(() => ({ cpu: 0, requests: 0 }));
  const rounds = await rotated(
    settings.rounds,
    0,
    servers.map((server, i) => async () => {
      await load(server.url, settings, 1, size);
      const pids = server.pids();
      const before = cpuSecondsOf(pids);
      const run = await load(server.url, settings, settings.seconds, size);
      used[i]!.cpu += cpuSecondsOf(pids) - before;
      used[i]!.requests += run.requests;
      return run.perSecond;
    }),
  );
  return rounds.map((r, i) => ({ rounds: r, cpuPerRequest: used[i]!.cpu / used[i]!.requests }));
}

async function sameBytes(expected: Reply, urls: readonly string[]): Promise<number> {
  const sizes: number[] = [];
  for (const url of urls) {
    const reply = await replyOf(url);
    if (!reply.body.equals(expected.body)) throw new Error(`${url} does not answer the stand-in's bytes`);
    sizes.push(await replySize(url));
  }
  if (Math.max(...sizes) - Math.min(...sizes) > 2) throw new Error(`replies of ${sizes.join(", ")} bytes are not the same answer`);
  return sizes[0]!;
}

const bareOf = (reply: Reply, processes: number) =>
  startFloor({
    BENCH_SERVER: "bare",
    BENCH_PROCESSES: String(processes),
    BENCH_REPLY: JSON.stringify({ headers: reply.headers, body: reply.body.toString("base64") }),
  });

export interface Side {
  /** Median requests per second. */
  readonly perSecond: number;
  /** CPU seconds per request, all threads of all serving processes. */
  readonly cpu: number;
}
const side = (m: Measured): Side => ({ perSecond: median(m.rounds), cpu: m.cpuPerRequest });

export interface Throughput {
  standIn: Side;
  sameWork: Side;
  bare: Side;
  rounds: number;
}

/** The stand-in on one process against the same database work and against the bare server, all on one process. */
export async function standInThroughput(database: string, path: string, settings: LoadSettings): Promise<Throughput> {
  const running: Running[] = [];
  try {
    const standIn = await startStandIn(database, 1);
    running.push(standIn);
    const reply = await replyOf(standIn.url + path);
    if (!reply.body.includes(`<${rowElementName}>`)) throw new Error("the stand-in's reply holds no row");
    const accepted = buildAllowlist(appStatements)(new URLSearchParams(path.slice(path.indexOf("?") + 1)).get("query") ?? "");
    if (!accepted) throw new Error("the bench's statement is not one of the app's");
    const sameWork = await startFloor({
      BENCH_SERVER: "same-work",
      BENCH_DATABASE: database,
      BENCH_SQL: JSON.stringify(accepted.sql),
      BENCH_PARAMS: JSON.stringify(accepted.params),
      BENCH_HEADERS: JSON.stringify(Object.fromEntries(Object.entries(reply.headers).filter(([name]) => name !== "content-length"))),
    });
    running.push(sameWork);
    const bare = await bareOf(reply, 1);
    running.push(bare);
    const servers = [standIn, sameWork, bare].map((s) => ({ url: s.url + path, pids: s.pids }));
    const size = await sameBytes(reply, servers.map((s) => s.url));
    const [a, b, c] = await compare(servers, settings, size);
    return { standIn: side(a!), sameWork: side(b!), bare: side(c!), rounds: a!.rounds.length };
  } finally {
    await Promise.all(running.map((r) => r.stop()));
  }
}

export interface Scaling {
  processes: number;
  standIn: Side;
  bare: Side;
  rounds: number;
}

/**
 * The stand-in on each number of processes against the bare server on as
 * many, with `settings.connections` for each process: every process has as
 * many clients as the one alone had, so that the runs measure how much the
 * processes can serve rather than how long one request takes.
 */
export async function scaling(database: string, path: string, counts: readonly number[], settings: LoadSettings): Promise<Scaling[]> {
  const out: Scaling[] = [];
  for (const processes of counts) {
    const running: Running[] = [];
    try {
      const standIn = await startStandIn(database, processes);
      running.push(standIn);
      const reply = await replyOf(standIn.url + path);
      const bare = await bareOf(reply, processes);
      running.push(bare);
      const servers = [standIn, bare].map((s) => ({ url: s.url + path, pids: s.pids }));
      const size = await sameBytes(reply, servers.map((s) => s.url));
      const [a, b] = await compare(servers, { ...settings, connections: settings.connections * processes }, size);
      out.push({ processes, standIn: side(a!), bare: side(b!), rounds: a!.rounds.length });
    } finally {
      await Promise.all(running.map((r) => r.stop()));
    }
  }
  return out;
}

export interface GatewayThroughput {
  gateway: Side;
  forward: Side;
  bare: Side;
  rounds: number;
}

/**
 * The stand-in as the gateway of `upstream`, on one process, against the
 * same hop made by a bare Node proxy (the request forwarded over kept
 * connections, the whole reply read, the gateway's bytes answered) and
 * against the bare server, each on one process.
 */
export async function gatewayThroughput(upstream: string, path: string, settings: LoadSettings): Promise<GatewayThroughput> {
  const running: Running[] = [];
  try {
    const gateway = await startStandIn("", 1, { UPSTREAM: upstream });
    running.push(gateway);
    const reply = await replyOf(gateway.url + path);
    if (!reply.body.includes(`<${rowElementName}>`)) throw new Error("the gateway's reply holds no row");
    const forward = await startFloor({
      BENCH_SERVER: "forward",
      BENCH_UPSTREAM: upstream,
      BENCH_REPLY: JSON.stringify({ headers: reply.headers, body: reply.body.toString("base64") }),
    });
    running.push(forward);
    const bare = await bareOf(reply, 1);
    running.push(bare);
    const servers = [gateway, forward, bare].map((s) => ({ url: s.url + path, pids: s.pids }));
    const size = await sameBytes(reply, servers.map((s) => s.url));
    const [a, b, c] = await compare(servers, settings, size);
    return { gateway: side(a!), forward: side(b!), bare: side(c!), rounds: a!.rounds.length };
  } finally {
    await Promise.all(running.map((r) => r.stop()));
  }
}
