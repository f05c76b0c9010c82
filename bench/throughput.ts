// Requests per second of one statement through the stand-in, against a bare
// Node HTTP server that answers the very bytes the stand-in answered. Each
// server runs in a process of its own; the load comes from this one.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { interleaved, median } from "./stats.ts";

const serveScript = fileURLToPath(new URL("./serve.ts", import.meta.url));
// The loader is found from the repository, wherever the bench was started from.
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

interface Running {
  readonly url: string;
  stop(): Promise<void>;
}

function startServer(env: Record<string, string>): Promise<Running> {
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
      ready({ url: (message as { url: string }).url, stop });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`a bench server stopped while starting (exit ${code})`));
    });
  });
}

export interface Reply {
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
}

async function requestsPerSecond(url: string, settings: LoadSettings, seconds: number, bytesPerReply: number): Promise<number> {
  const result = await autocannon({ url, connections: settings.connections, duration: seconds, pipelining: 1 });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`the load run had ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`);
  }
  if (result.requests.total === 0) throw new Error("the load run got no answer");
  // Both servers must have sent the same reply each time, or the comparison is void.
  const perReply = result.throughput.total / result.requests.total;
  if (Math.abs(perReply - bytesPerReply) > 1) throw new Error(`answers were ${perReply} bytes each, not ${bytesPerReply}`);
  return result.requests.total / result.duration;
}

export interface Throughput {
  standIn: number;
  bare: number;
  rounds: number;
  bodyBytes: number;
}

/** The stand-in on `database` against the bare server, each for the same time over the same connections. */
export async function standInThroughput(database: string, path: string, settings: LoadSettings): Promise<Throughput> {
  const standIn = await startServer({ BENCH_SERVER: "stand-in", BENCH_DATABASE: database });
  let bare: Running | null = null;
  try {
    const reply = await replyOf(standIn.url + path);
    if (!reply.body.includes("<Veltrane>")) throw new Error("the stand-in's reply holds no row");
    bare = await startServer({
      BENCH_SERVER: "bare",
      BENCH_REPLY: JSON.stringify({ headers: reply.headers, body: reply.body.toString("base64") }),
    });
    const bareReply = await replyOf(bare.url + path);
    if (!bareReply.body.equals(reply.body)) throw new Error("the bare server does not answer the stand-in's bytes");
    // Whole replies as autocannon counts them: status line, headers and body. Node adds the same headers to both.
    const size = async (url: string) => (await autocannon({ url, amount: 20, connections: 1 })).throughput.total / 20;
    const [standInSize, bareSize] = [await size(standIn.url + path), await size(bare.url + path)];
    if (Math.abs(standInSize - bareSize) > 2) throw new Error(`replies of ${standInSize} and ${bareSize} bytes are not the same answer`);
    const bareUrl = bare.url;
    const result = await interleaved(
      settings.rounds,
      0,
      async () => {
        await requestsPerSecond(standIn.url + path, settings, 1, standInSize);
        return requestsPerSecond(standIn.url + path, settings, settings.seconds, standInSize);
      },
      async () => {
        await requestsPerSecond(bareUrl + path, settings, 1, bareSize);
        return requestsPerSecond(bareUrl + path, settings, settings.seconds, bareSize);
      },
    );
    return { standIn: median(result.a), bare: median(result.b), rounds: result.a.length, bodyBytes: reply.body.length };
  } finally {
    await Promise.all([standIn.stop(), bare?.stop()]);
  }
}
