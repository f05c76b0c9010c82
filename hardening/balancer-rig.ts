// HAProxy on the configuration that deploy/ ships, started by a test in front
// of stand-ins of its own: the file is taken as it stands and only its
// addresses, ports and certificate path are changed, so that what the test
// proves holds for the file an operator copies.
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type autocannon from "autocannon";
import { findProgram, programs } from "../e2e/programs.ts";
import { freePort } from "../server/test/ports.ts";
import { mixLoad, picker } from "./load-run.ts";

export const shippedConfig = fileURLToPath(new URL("../deploy/haproxy.cfg", import.meta.url));

/** Where the test puts what the shipped file names: each `host:port`, and the certificate with its key in one PEM file. */
export interface Placement {
  readonly https: string;
  readonly http: string;
  readonly stats: string;
  /** A syslog receiver on UDP. */
  readonly log: string;
  readonly certificate: string;
  /** One address per `server` line of the file, in its order. */
  readonly servers: readonly string[];
}

/**
 * The shipped text with the placement's addresses put in. Each line it
 * changes must be found exactly once (every server line, once each), and no
 * other line changes, so that a reworded file fails here rather than being
 * tested half-placed.
 */
export function placeConfig(text: string, at: Placement): string {
  const lines = text.split("\n");
  let changed = 0;
  const replaceLine = (pattern: RegExp, replace: (match: RegExpExecArray, index: number) => string, expected: number) => {
    let found = 0;
    for (let i = 0; i < lines.length; i++) {
      const match = pattern.exec(lines[i]!);
      if (!match) continue;
      lines[i] = replace(match, found++);
    }
    if (found !== expected) throw new Error(`${found} lines of the configuration match ${pattern}, where the test places ${expected}`);
    changed += found;
  };
  const once = (pattern: RegExp, replace: (match: RegExpExecArray) => string) => replaceLine(pattern, replace, 1);
  once(/^(\s*bind )(\S+)( ssl crt )(\S+)(.*)$/, (m) => `${m[1]}${at.https}${m[3]}${at.certificate}${m[5]}`);
  once(/^(\s*bind ):80$/, (m) => `${m[1]}${at.http}`);
  once(/^(\s*bind )127\.0\.0\.1:8404$/, (m) => `${m[1]}${at.stats}`);
  once(/^(\s*log )\/dev\/log( .*)$/, (m) => `${m[1]}${at.log}${m[2]}`);
  replaceLine(/^(\s*server \S+ )(\S+)(.*)$/, (m, i) => `${m[1]}${at.servers[i] ?? m[2]}${m[3]}`, at.servers.length);
  const placed = lines.join("\n");
  const differing = placed.split("\n").filter((line, i) => line !== text.split("\n")[i]).length;
  if (differing > changed) throw new Error("placing the addresses changed more lines than it meant to");
  // Dropping privileges needs root; elsewhere these three lines stay out, and nothing else does.
  if (process.getuid?.() !== 0) return placed.replace(/^\s*(chroot|user|group) .*\n/gm, "");
  return placed;
}

export interface ServerStats {
  readonly name: string;
  /** UP, DOWN, or a state on the way ("UP 1/2", "DOWN 1/2", "no check"). */
  readonly status: string;
  /** Requests it holds now, and has been sent in all. */
  readonly current: number;
  readonly total: number;
  readonly answered2xx: number;
  /** Tries sent again to the same server, and to another. */
  readonly retries: number;
  readonly redispatches: number;
  /** Connections to it that failed, and answers from it that broke off or never came. */
  readonly connectErrors: number;
  readonly responseErrors: number;
}

export interface Balancer {
  /** https://127.0.0.1:PORT; the certificate is for `localhost`. */
  readonly url: string;
  readonly httpUrl: string;
  readonly statsUrl: string;
  readonly pid: number;
  /** HAProxy's own output: its warnings and alerts, the servers' state changes. */
  output(): string;
  servers(): Promise<ServerStats[]>;
  server(name: string): Promise<ServerStats>;
  /** Waits until `name`'s state is `status` (exactly), polling every 20 ms; gives the time it took. */
  until(name: string, status: "UP" | "DOWN", withinMs: number): Promise<number>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function parseStats(csv: string): ServerStats[] {
  const [head, ...rows] = csv.trim().split("\n");
  const columns = head!.replace(/^# /, "").split(",");
  const at = (name: string) => {
    const index = columns.indexOf(name);
    if (index < 0) throw new Error(`the stats table has no column ${name}`);
    return index;
  };
  const [px, sv, status, scur, stot, h2xx, wretr, wredis, econ, eresp] = ["pxname", "svname", "status", "scur", "stot", "hrsp_2xx", "wretr", "wredis", "econ", "eresp"].map(at) as number[];
  return rows
    .map((row) => row.split(","))
    .filter((cells) => cells[px!] === "standins" && cells[sv!] !== "FRONTEND" && cells[sv!] !== "BACKEND")
    .map((cells) => ({
      name: cells[sv!]!,
      status: cells[status!]!,
      current: Number(cells[scur!]),
      total: Number(cells[stot!]),
      answered2xx: Number(cells[h2xx!]),
      retries: Number(cells[wretr!]),
      redispatches: Number(cells[wredis!]),
      connectErrors: Number(cells[econ!]),
      responseErrors: Number(cells[eresp!]),
    }));
}

/** HAProxy on the shipped file, placed in `dir`, in front of `servers`; answers once its stats page does. */
export async function startBalancer(dir: string, place: Omit<Placement, "https" | "http" | "stats">): Promise<Balancer> {
  const [https, http, stats] = await Promise.all([freePort(), freePort(), freePort()]);
  const config = join(dir, `haproxy-${https}.cfg`);
  writeFileSync(
    config,
    placeConfig(readFileSync(shippedConfig, "utf8"), { ...place, https: `127.0.0.1:${https}`, http: `127.0.0.1:${http}`, stats: `127.0.0.1:${stats}` }),
  );
  // -db: in the foreground, as a service manager runs it, so that its PID is the one to stop.
  const child = spawn(findProgram(programs.haproxy), ["-db", "-f", config], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (d: Buffer) => (output = (output + d.toString()).slice(-20_000));
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const statsUrl = `http://127.0.0.1:${stats}/stats`;
  const servers = async () => parseStats(await (await fetch(`${statsUrl};csv`)).text());
  const server = async (name: string) => {
    const found = (await servers()).find((s) => s.name === name);
    if (!found) throw new Error(`no server ${name} in the balancer`);
    return found;
  };
  const balancer: Balancer = {
    url: `https://127.0.0.1:${https}`,
    httpUrl: `http://127.0.0.1:${http}`,
    statsUrl,
    pid: child.pid!,
    output: () => output,
    servers,
    server,
    async until(name, status, withinMs) {
      const started = performance.now();
      let last = "";
      while (performance.now() - started < withinMs) {
        last = (await server(name)).status;
        if (last === status) return performance.now() - started;
        await sleep(20);
      }
      throw new Error(`${name} was still ${last}, not ${status}, after ${withinMs} ms`);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        if (!(await Promise.race([exited.then(() => true), sleep(5_000).then(() => false)]))) child.kill("SIGKILL");
      }
      await exited;
    },
  };
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`HAProxy stopped while starting:\n${output}`);
    if (await servers().then(() => true, () => false)) return balancer;
    await sleep(50);
  }
  await balancer.stop();
  throw new Error(`HAProxy did not answer within 5 seconds:\n${output}`);
}

export interface LogSink {
  /** host:port, for the configuration's `log` line. */
  readonly address: string;
  /** What has arrived so far. */
  summary(): Promise<LogSummary>;
  close(): Promise<void>;
}

export interface LogSummary {
  readonly lines: number;
  /** The first few lines that hold any of the forbidden texts. */
  readonly leaks: readonly string[];
  /** How many request lines ended in each logged path. */
  readonly paths: ReadonlyMap<string, number>;
}

// In a thread of its own, as a load run logs tens of thousands of lines a
// second and the load tool's thread must not be the one reading them.
const sinkSource = `
const { parentPort, workerData } = require("node:worker_threads");
const socket = require("node:dgram").createSocket({ type: "udp4", recvBufferSize: 16 * 1024 * 1024 });
const forbidden = new RegExp(workerData.forbidden, "i");
let lines = 0;
const leaks = [];
const paths = new Map();
socket.on("message", (message) => {
  const line = message.toString("utf8");
  lines++;
  if (forbidden.test(line) && leaks.length < 5) leaks.push(line);
  const path = / (?:GET|HEAD) (\\S+)\\s*$/.exec(line)?.[1];
  if (path) paths.set(path, (paths.get(path) ?? 0) + 1);
});
socket.bind(0, "127.0.0.1", () => parentPort.postMessage({ port: socket.address().port }));
parentPort.on("message", () => parentPort.postMessage({ lines, leaks, paths: [...paths] }));
`;

/** A syslog receiver that counts the lines it gets, by path, and keeps those that hold `forbidden`. */
export async function startLogSink(forbidden: RegExp): Promise<LogSink> {
  const worker = new Worker(sinkSource, { eval: true, workerData: { forbidden: forbidden.source } });
  const port = await new Promise<number>((ready, fail) => {
    worker.once("message", (m: { port: number }) => ready(m.port));
    worker.once("error", fail);
  });
  return {
    address: `127.0.0.1:${port}`,
    summary: () =>
      new Promise((done) => {
        worker.once("message", (m: { lines: number; leaks: string[]; paths: [string, number][] }) => done({ ...m, paths: new Map(m.paths) }));
        worker.postMessage("summary");
      }),
    close: async () => void (await worker.terminate()),
  };
}

export interface Failure {
  /** performance.now() when the load tool saw it. */
  readonly at: number;
  /** The status, or the transport error's code. */
  readonly what: string;
}

export interface BalancedLoad {
  readonly result: autocannon.Result;
  /** Answers the app reads as a failure: an error status, or no answer at all. */
  readonly failures: readonly Failure[];
  /** Answers the app would show as data and are not the database's: 200 with another body, or another 2xx or 3xx. */
  readonly wrong: number;
  readonly firstWrong: readonly string[];
  readonly checked: number;
}

/**
 * The load run's mix through the balancer for `durationS`, every answer
 * sorted into the database's own answer, a failure the app reports, or a
 * wrong answer; with the time of each failure, to set against what the
 * test did meanwhile.
 */
export function loadThrough(url: string, options: { seed: number; durationS: number; expected: ReadonlyMap<string, string> }): Promise<BalancedLoad> {
  const pick = picker(options.seed);
  const failures: Failure[] = [];
  const firstWrong: string[] = [];
  let wrong = 0;
  let checked = 0;
  return mixLoad({
    url,
    pick,
    durationS: options.durationS,
    // The certificate is for localhost; the load tool does not check it (it never does), the other tests do.
    servername: "localhost",
    onReply(status, body, path) {
      checked++;
      if (status >= 400) failures.push({ at: performance.now(), what: String(status) });
      else if (status !== 200 || body !== options.expected.get(path)) {
        wrong++;
        if (firstWrong.length < 3) firstWrong.push(`${status} for ${path}: ${body.slice(0, 200)}`);
      }
    },
    onError: (error) => failures.push({ at: performance.now(), what: error.code ?? error.message }),
  }).then((result) => ({ result, failures, wrong, firstWrong, checked }));
}
