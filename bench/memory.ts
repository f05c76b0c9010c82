// The memory a serving process holds (resident, its threads included),
// idle and after 30 s of the app's requests, against a bare node:http
// process that answers a reply's bytes under the same load, in fresh
// processes taken in turns; the whole of PROCESSES=2 after 2,000 requests;
// and the time from `npm run serve` to its first answer. Each line also
// shows the figure measured before the production start, from source.
// Idle is after a quiet spell longer than a spare SQLite thread is kept, as
// a service between its users' requests (a balancer's checks aside) is.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { balanceSql } from "../contract/balance.sql.ts";
import { librarySql } from "../contract/library.sql.ts";
import { latestNewsSql } from "../contract/news.sql.ts";
import { resultSql } from "../contract/result.sql.ts";
import { transactionSql } from "../contract/transaction.sql.ts";
import { cardTarget, qrPicturePath, queryTarget } from "../contract/protocol.ts";
import { startMariadb, type TestMariadb } from "../server/test/mariadb.ts";
import { freePort } from "../server/test/ports.ts";
import { memoryOf, servingChildrenOf } from "../server/test/server-process.ts";
import { serveArguments } from "../build/serve-command.ts";
import { spareThreadIdleMs } from "../server/db/sqlite-pool.ts";
import { figureLine, fixed, median } from "./stats.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const builtServer = "dist-server/main.js";
const loadSeconds = 30;
const loadConnections = 50;
// Resident memory varies by a MiB or so from run to run, and each round
// costs over a minute a process.
const rounds = 1;
// Longer than an idle spare SQLite thread is kept.
const quietMs = spareThreadIdleMs + 5_000;
const mib = (bytes: number) => `${fixed(bytes / 2 ** 20, 1)} MiB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The app's requests, a holder's worth of each.
const ids = ["SCV1001", "SCV1002", "SCV1003", "SCV1006"];
const paths = [
  queryTarget(latestNewsSql()),
  ...ids.flatMap((id) => [queryTarget(balanceSql(id)), queryTarget(transactionSql(id)), queryTarget(resultSql(id)), cardTarget(id), qrPicturePath(id)]),
  ...["Achebe", "a", "no such book"].map((t) => queryTarget(librarySql(t))),
];

interface Running {
  readonly url: string;
  readonly child: ChildProcess;
  /** The process and those it started. */
  pids(): number[];
  stop(): Promise<void>;
}

/** A process on a port of its own, ready once `ready` answers 200, with how long that took. */
async function startProcess(args: readonly string[], env: Record<string, string>, ready: string): Promise<Running & { startedMs: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    if (!(await Promise.race([exited.then(() => true), sleep(15_000).then(() => false)]))) child.kill("SIGKILL");
  };
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${args.join(" ")} stopped while starting`);
    const status = await fetch(url + ready).then((r) => r.status, () => 0);
    if (status === 200) return { url, child, pids: () => [child.pid!, ...servingChildrenOf(child.pid!, args.at(-1)!)], stop, startedMs: performance.now() - started };
    await sleep(50);
  }
  await stop();
  throw new Error(`${args.join(" ")} did not answer within 30 s`);
}

// Node's HTTP and nothing else: every request answered with a reply's bytes.
const bareServer = `
import { createServer } from "node:http";
const body = Buffer.from(process.env.BODY, "base64");
createServer((req, res) => { res.writeHead(200, { "Content-Type": "text/xml; charset=utf-8", "Content-Length": body.length }); res.end(body); })
  .listen(Number(process.env.PORT), "127.0.0.1");
`;

const startBare = (body: Buffer) => startProcess(["--input-type=module", "-e", bareServer], { BODY: body.toString("base64") }, "/");
const startBuilt = (database: string, processes = 1) => startProcess(serveArguments(repoRoot), { DATABASE: database, PROCESSES: String(processes) }, "/healthz");
const startFromSource = (database: string) => startProcess(["--import", "tsx", "server/main.ts"], { DATABASE: database, PROCESSES: "1" }, "/healthz");

const rss = (pids: readonly number[]) => pids.reduce((sum, pid) => sum + memoryOf(pid).rss, 0);

/** Proportional memory (Pss): each page shared among processes, such as node's own code, counted once among them. */
const pss = (pids: readonly number[]) =>
  pids.reduce((sum, pid) => {
    try {
      return sum + Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0) * 1024;
    } catch {
      return sum;
    }
  }, 0);

async function load(url: string, seconds: number, amount?: number): Promise<void> {
  await autocannon({
    url,
    connections: loadConnections,
    ...(amount ? { amount } : { duration: seconds }),
    requests: paths.map((path) => ({ method: "GET", path })),
  });
}

/** Resident memory idle (after one of each request and a quiet spell) and after the load. */
async function measure(running: Running): Promise<{ idle: number; loaded: number }> {
  try {
    for (const path of paths) await fetch(running.url + path).then((r) => r.arrayBuffer());
    await sleep(quietMs);
    const idle = rss(running.pids());
    await load(running.url, loadSeconds);
    return { idle, loaded: rss(running.pids()) };
  } finally {
    await running.stop();
  }
}

// Measured with the server run from source, before the production start.
const before = {
  sqlite: { idle: 116, loaded: 149 },
  mariadb: { idle: 97, loaded: 120 },
  bare: { idle: 45, loaded: 81 },
};

export async function memoryLines(print: (line: string) => void, sqlite: string): Promise<void> {
  if (!existsSync(`${repoRoot}/${builtServer}`)) {
    print(`Memory: not measured (no ${builtServer}: npm run build first) (no goal) reported`);
    return;
  }
  let maria: TestMariadb | null = null;
  try {
    maria = await startMariadb();
  } catch (error) {
    print(`Memory, MariaDB: not measured (${error instanceof Error ? error.message.split("\n")[0] : String(error)}) (no goal) reported`);
  }
  try {
    await measureAll(print, { sqlite, mariadb: maria?.readerAddress ?? null });
  } finally {
    await maria?.stop();
  }
}

async function measureAll(print: (line: string) => void, databases: { sqlite: string; mariadb: string | null }): Promise<void> {
  // The bare process answers the largest of the holder's replies, the 20 purchases.
  const sample = await startBuilt(databases.sqlite);
  const reply = await fetch(sample.url + queryTarget(transactionSql("SCV1001"))).then(async (r) => Buffer.from(await r.arrayBuffer()));
  await sample.stop();
  const kinds = (["bare", "sqlite", "mariadb"] as const).filter((k) => k !== "mariadb" || databases.mariadb);
  const seen: Record<string, { idle: number[]; loaded: number[] }> = {};
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(round + k) % kinds.length]!;
      const running = kind === "bare" ? await startBare(reply) : await startBuilt(kind === "sqlite" ? databases.sqlite : databases.mariadb!);
      const { idle, loaded } = await measure(running);
      (seen[kind] ??= { idle: [], loaded: [] }).idle.push(idle);
      seen[kind].loaded.push(loaded);
    }
  }
  const bare = { idle: median(seen.bare!.idle), loaded: median(seen.bare!.loaded) };
  const engines = { sqlite: "SQLite", mariadb: "MariaDB" } as const;
  for (const kind of kinds.filter((k) => k !== "bare")) {
    const idle = median(seen[kind]!.idle);
    const loaded = median(seen[kind]!.loaded);
    const was = before[kind];
    print(
      figureLine(
        `Memory, a serving process idle, ${engines[kind]}`,
        idle / bare.idle,
        `${fixed(idle / bare.idle, 2)} = ${mib(idle)} / a bare node:http process ${mib(bare.idle)} (was ${was.idle} / ${before.bare.idle} MiB)`,
        { kind: "at most", limit: 1.5 },
      ),
    );
    print(
      figureLine(
        `Memory, a serving process after ${loadSeconds} s of load, ${engines[kind]}`,
        loaded / bare.loaded,
        `${fixed(loaded / bare.loaded, 2)} = ${mib(loaded)} / the bare process after the same load ${mib(bare.loaded)} (was ${was.loaded} / ${before.bare.loaded} MiB; ${loadConnections} connections)`,
        { kind: "at most", limit: 2 },
      ),
    );
  }

  const group = await startBuilt(databases.sqlite, 2);
  try {
    await load(group.url, 0, 2_000);
    await sleep(500);
    const pids = group.pids();
    const parts = pids.map((pid) => mib(memoryOf(pid).rss));
    print(
      figureLine(
        "Memory, PROCESSES=2 after 2,000 requests, the whole group",
        rss(pids) / 2 ** 20,
        `${mib(rss(pids))} = ${parts.join(" + ")} (the first process and the ${pids.length - 1} serving, resident; proportional, node's own code counted once, ${mib(pss(pids))}; was about 2.4 GiB resident for the 19 processes a 15-core machine started)`,
        { kind: "below", limit: 240, unit: "MiB" },
      ),
    );
  } finally {
    await group.stop();
  }

  // What the production start saves: the same process from source, each just started, and how soon each answers.
  const starts = { built: [] as number[], source: [] as number[], builtRss: [] as number[], sourceRss: [] as number[] };
  for (let round = 0; round < 3; round++) {
    for (const [start, time, held] of [
      [startBuilt, starts.built, starts.builtRss],
      [startFromSource, starts.source, starts.sourceRss],
    ] as const) {
      const running = await start(databases.sqlite);
      time.push(running.startedMs);
      await sleep(1_000);
      held.push(rss(running.pids()));
      await running.stop();
    }
  }
  print(
    figureLine(
      "Memory, a serving process just started, SQLite: run from source (tsx) against built",
      median(starts.sourceRss) / 2 ** 20,
      `${mib(median(starts.sourceRss))} from source, the loader and the bundler's service included, against ${mib(median(starts.builtRss))} built (was 116 MiB from source)`,
      null,
    ),
  );
  print(
    figureLine(
      "Start, npm run serve to its first answer",
      median(starts.built) / 1000,
      `${fixed(median(starts.built) / 1000, 2)} s; from source ${fixed(median(starts.source) / 1000, 2)} s (was 1.3 s built, 2.9 s from source)`,
      null,
    ),
  );
}
