// The stand-in started as `npm start` starts it, in a process of its own, for
// the runs that measure it from outside: its descriptors, its memory, how
// long it keeps a connection.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { freePort } from "./ports.ts";
import { cardTarget } from "../../contract/protocol.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Node's arguments for the server run from source. */
const fromSource = ["--import", "tsx", "server/main.ts"] as const;

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  stderr(): string;
  /** The primary and the processes it started. */
  pids(): number[];
  stop(): Promise<void>;
}

/** `npm start` on `database` with the settings given (a `PORT` among them, or a free one), its request log thrown away; answers once it serves. */
export async function startServerProcess(
  database: string,
  settings: Record<string, string> = {},
  options: {
    /** A process group of its own, which a signal can be sent to as a whole. */
    detached?: boolean;
    /** Node's arguments, the server's script last: the source through tsx unless given (`npm run serve`'s, for the built server). */
    node?: readonly string[];
  } = {},
): Promise<ServerProcess> {
  const node = options.node ?? fromSource;
  const script = node.at(-1)!;
  // A given port lets a test bring a stand-in back where a balancer expects it.
  const port = settings.PORT ? Number(settings.PORT) : await freePort();
  const child = spawn(process.execPath, node, {
    cwd: repoRoot,
    env: { ...process.env, DATABASE: database, PORT: String(port), HOST: "127.0.0.1", ...settings },
    stdio: ["ignore", "ignore", "pipe"],
    detached: options.detached ?? false,
  });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const url = `http://127.0.0.1:${port}`;
  const server: ServerProcess = {
    url,
    child,
    stderr: () => stderr,
    pids: () => [child.pid!, ...servingChildrenOf(child.pid!, script)],
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        if (!(await Promise.race([exited.then(() => true), sleep(15_000).then(() => false)]))) child.kill("SIGKILL");
      }
      await exited;
    },
  };
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`the stand-in stopped while starting:\n${stderr}`);
    const up = await fetch(url + cardTarget("x")).then(() => true, () => false);
    if (up) return server;
    await sleep(100);
  }
  await server.stop();
  throw new Error(`the stand-in did not answer within 30 seconds:\n${stderr}`);
}

/** Each line that begins with the time (as every line of the stand-in does), without it. */
export const withoutTimes = (text: string) => text.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /gm, "");

/** `npm start` on `database`, expected to refuse: its exit status, what it said (without the times its lines begin with), and how long it took; null status if it still ran after `waitMs`. */
export async function refusedStart(database: string, waitMs: number, settings: Record<string, string> = {}): Promise<{ status: number | null; said: string; ms: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, fromSource, {
    cwd: repoRoot,
    env: { ...process.env, DATABASE: database, PORT: "0", HOST: "127.0.0.1", PROCESSES: "2", ...settings },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let said = "";
  child.stdout!.on("data", (d: Buffer) => (said += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (said += d.toString()));
  const status = await new Promise<number | null>((done) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      done(null);
    }, waitMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      done(code);
    });
  });
  return { status, said: withoutTimes(said).trim(), ms: performance.now() - started };
}

/** Resident memory of a process, in bytes: now, and the most it has held; zero for a process that is gone. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  let status = "";
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return { rss: 0, peak: 0 };
  }
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

/** Descriptors a process holds open. */
export const descriptorsOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** The processes whose parent is `pid` and that run `script` (not, say, the compiler tsx may start). */
export function servingChildrenOf(pid: number, script = "server/main.ts"): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in parentheses may hold spaces; the parent's id is the second field after it.
      const parent = Number(readFileSync(`/proc/${name}/stat`, "utf8").replace(/^.*\) /s, "").split(" ")[1]);
      if (parent === pid && readFileSync(`/proc/${name}/cmdline`, "utf8").includes(script)) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** CPU time the processes have used so far, threads included, in seconds. */
export function cpuSecondsOf(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "").split(" ");
      // utime and stime, the 14th and 15th fields of the line, in clock ticks of 1/100 s.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}
