// npm run serve (and npm start): the stand-in on the address in DATABASE (an
// SQLite file or a mysql:// address), or on the demo database, made on first
// start, or as the gateway of the service at UPSTREAM, served by PROCESSES
// processes that share one port. SIGTERM or SIGINT, to the first process or
// to all of them, stops it gently: no new connections, the answers in
// flight written, then exit 0.
import cluster, { type Worker } from "node:cluster";
import type { StandIn } from "./app.ts";
import { demoId } from "./db/demo-data.ts";
import { drainMs } from "./listen.ts";
import { isoTime } from "./log.ts";
import { readSettings, type Settings, type Source } from "./settings.ts";

const say = (line: string) => process.stdout.write(`${isoTime()} ${line}\n`);
const complain = (line: string) => process.stderr.write(`${isoTime()} ${line}\n`);

// What the modules say to the operator (a database host that stops
// answering, a replaced file) begins with the time as well.
for (const name of ["log", "info", "warn", "error"] as const) {
  const write = console[name].bind(console);
  console[name] = (...said: unknown[]) => write(isoTime(), ...said);
}

/** What a failure to start means for the operator: the setting to look at, where the system's own words would only name a call. */
function reason(error: unknown): string {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  const where = `${settings.host}:${settings.port}`;
  if (syscall === "listen" || syscall === "bind" || syscall === "getaddrinfo") {
    switch (code) {
      case "EADDRINUSE":
        return `PORT ${settings.port} is in use on ${settings.host} by another program (EADDRINUSE)`;
      case "EACCES":
        return `PORT ${settings.port} may not be used by this user: ports below 1024 need a privilege (EACCES)`;
      case "EADDRNOTAVAIL":
        return `HOST ${settings.host} is not an address of this machine (EADDRNOTAVAIL)`;
      case "ENOTFOUND":
      case "EAI_AGAIN":
      case "EAI_NONAME":
        return `HOST ${settings.host} is neither an address nor a name this machine can look up (${code})`;
      default:
        return `cannot listen on ${where}; check HOST and PORT (${typeof code === "string" ? code : "error"})`;
    }
  }
  return error instanceof Error ? error.message : String(error);
}

/** Says why the start failed, in one line, and exits; a serving process leaves the saying to the first. */
function fail(error: unknown, status: number): never {
  const said = reason(error);
  if (cluster.isWorker && process.connected) {
    process.send!({ failed: said }, () => process.exit(status));
    // Nothing more runs here until the message is out.
    return undefined as never;
  }
  complain(`Could not start: ${said}`);
  process.exit(status);
}

const settings: Settings = (() => {
  try {
    return readSettings(process.env);
  } catch (error) {
    complain(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
    return process.exit(2);
  }
})();

/** The demo database, made here once rather than by each serving process at the same time. */
async function demoDatabase(): Promise<string> {
  const [{ defaultDatabase }, { ensureDemoSqlite }] = await Promise.all([import("./app.ts"), import("./db/demo.ts")]);
  return ensureDemoSqlite(defaultDatabase);
}

const stopping = `Stopping: no new connections; the answers in flight are written, for ${drainMs / 1000} s at most`;

/** One serving process: the stand-in, drained on a signal or when the primary goes, even while it starts. */
async function serve(source: Source): Promise<StandIn> {
  let standIn: StandIn | null = null;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // Before it serves there is nothing to close.
    if (!standIn) process.exit(0);
    if (!cluster.isWorker) say(stopping);
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("disconnect", stop);
  // Loaded here, not by the first of several processes, which only watches
  // the others and so holds little of what serves.
  const [{ startStandIn }, { idBudgetOptions }] = await Promise.all([import("./app.ts"), import("./id-budget-shared.ts")]);
  standIn = await startStandIn({
    ...source,
    port: settings.port,
    host: settings.host,
    limits: { maxConnections: settings.maxConnections, maxConnectionsPerAddress: settings.maxConnectionsPerAddress },
    ...idBudgetOptions(settings),
  });
  if (stopped) {
    await standIn.close();
    process.exit(0);
  }
  return standIn;
}

function announce(url: string) {
  const processes = settings.processes === 1 ? "1 process" : `${settings.processes} processes`;
  if (settings.source.upstream) {
    say(`Serving the app on ${url}, as the gateway of ${settings.source.upstream.base} (${processes})`);
    return;
  }
  say(`Serving the app and its data service on ${url} (${processes})`);
  if (!settings.source.database) say(`Demo data: try the ID ${demoId}`);
}

if (cluster.isWorker) {
  // The database's address comes from the primary, which made the demo one if that is it.
  try {
    const standIn = await serve(settings.source);
    process.send!({ url: standIn.url });
  } catch (error) {
    fail(error, 1);
  }
} else {
  try {
    const given = settings.source;
    const source: Source = given.upstream || given.database ? given : { database: await demoDatabase() };
    // The first process only watches the others: each checks the database
    // or the upstream itself as it starts, and the first to find it unusable
    // tells this one why, which says it once for all. What MariaDB's hosts
    // say to a first connection this one asks itself, to say it once too.
    if (settings.processes === 1) announce((await serve(source)).url);
    else {
      if (source.database) await (await import("./db/open.ts")).probeDatabase(source.database);
      await primary(source);
    }
  } catch (error) {
    fail(error, 1);
  }
}

/** Starts the serving processes, says where they listen, replaces one that dies and drains them all on a signal. */
async function primary(source: Source) {
  let stopped = false;
  let started = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // One whose exit has been seen but not yet its channel's end is gone already: it will not exit again.
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    if (workers.length === 0) process.exit(0);
    if (started) say(stopping);
    // A process gets the drain's time and a little more to finish before it is killed.
    const killer = setTimeout(() => {
      workers.forEach((w) => w.process.kill("SIGKILL"));
      // Whatever their exits say, the first process does not outlive them by long.
      setTimeout(() => process.exit(1), 2_000).unref();
    }, drainMs + 5_000);
    let left = workers.length;
    let clean = true;
    for (const worker of workers) {
      // One still loading its code dies of the signal itself, as it should.
      worker.once("exit", (code, signal) => {
        clean &&= code === 0 || signal === "SIGTERM";
        if (--left === 0) {
          clearTimeout(killer);
          if (started) say(clean ? "Stopped" : "Stopped, not every serving process cleanly");
          process.exit(clean ? 0 : 1);
        }
      });
      // Sent even when the whole group has had the signal already: it stops
      // a process only once.
      worker.process.kill("SIGTERM");
    }
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  (await import("./id-budget-shared.ts")).keepIdBudgetsForWorkers(settings.idBudgets);
  // The upstream's settings reach each process in the environment it inherits.
  const fork = () => cluster.fork(source.database ? { DATABASE: source.database } : {});
  const urls = await new Promise<string[]>((ready, failed) => {
    const seen: string[] = [];
    cluster.on("message", (_worker, message: { url?: string; failed?: string }) => {
      if (started) {
        // A process started in place of one that died says why it could not serve as the first ones would have.
        if (message.failed !== undefined) complain(`A serving process could not start: ${message.failed}`);
        return;
      }
      // The first to fail says why for all; the others would say the same.
      if (message.failed !== undefined) return failed(new Error(message.failed));
      if (message.url) seen.push(message.url);
      if (seen.length === settings.processes) {
        started = true;
        ready(seen);
      }
    });
    cluster.on("exit", (_worker, code, signal) => {
      if (stopped) return;
      if (!started) return failed(new Error(`a serving process stopped while starting (${signal ?? `exit ${code}`})`));
      complain(`A serving process stopped (${signal ?? `exit ${code}`}); starting another`);
      setTimeout(() => !stopped && fork(), 1_000).unref();
    });
    for (let i = 0; i < settings.processes; i++) fork();
  }).catch((error: unknown) => {
    stopped = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill("SIGKILL");
    throw error;
  });
  if (!stopped) announce(urls[0]!);
}
