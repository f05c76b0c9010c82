// npm start: the stand-in on the address in DATABASE (an SQLite file or a
// mysql:// address), or on the demo database, made on first start, or as
// the gateway of the service at UPSTREAM, served by PROCESSES processes that
// share one port.
import cluster from "node:cluster";
import { defaultDatabase, startStandIn, type StandIn } from "./app.ts";
import { ensureDemoSqlite } from "./db/demo.ts";
import { demoId } from "./db/demo-data.ts";
import { openEngine } from "./db/open.ts";
import { openGateway, type UpstreamSettings } from "./gateway/open.ts";
import { idBudgetOptions, keepIdBudgetsForWorkers } from "./id-budget-shared.ts";
import { readSettings, type Settings } from "./settings.ts";

const fail = (error: unknown, status: number): never => {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(status);
};

const settings: Settings = (() => {
  try {
    return readSettings(process.env);
  } catch (error) {
    return fail(error, 2);
  }
})();

/** What the stand-in answers from. */
type Source = { readonly database: string } | { readonly upstream: UpstreamSettings };

/** One serving process: the stand-in, closed on a signal or when the primary goes, even while it starts. */
async function serve(source: Source): Promise<StandIn> {
  let standIn: StandIn | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Before it serves there is nothing to close.
    if (!standIn) process.exit(0);
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("disconnect", stop);
  standIn = await startStandIn({
    ...source,
    port: settings.port,
    host: settings.host,
    limits: { maxConnections: settings.maxConnections, maxConnectionsPerAddress: settings.maxConnectionsPerAddress },
    ...idBudgetOptions(settings),
  });
  if (stopping) {
    await standIn.close();
    process.exit(0);
  }
  return standIn;
}

function announce(url: string) {
  const processes = settings.processes === 1 ? "1 process" : `${settings.processes} processes`;
  if (settings.upstream) {
    console.log(`Serving the app on ${url}, as the gateway of ${settings.upstream.base} (${processes})`);
    return;
  }
  console.log(`Serving the app and its data service on ${url} (${processes})`);
  if (!settings.database) console.log(`Demo data: try the ID ${demoId}`);
}

if (cluster.isWorker) {
  // The primary has checked the database or the upstream; a database's address it has handed on.
  try {
    const standIn = await serve(settings.upstream ? { upstream: settings.upstream } : { database: process.env.DATABASE! });
    process.send!({ url: standIn.url });
  } catch (error) {
    fail(error, 1);
  }
} else {
  try {
    const source: Source = settings.upstream
      ? { upstream: settings.upstream }
      : { database: settings.database ?? (await ensureDemoSqlite(defaultDatabase)) };
    if (settings.processes === 1) {
      announce((await serve(source)).url);
    } else {
      // Checked once here, so that a database the app cannot use, or an
      // upstream that does not answer, stops the start with one message
      // rather than one per process.
      if ("upstream" in source) await (await openGateway(source.upstream)).close();
      else await (await openEngine(source.database, { threads: 1 })).close();
      await primary(source);
    }
  } catch (error) {
    fail(error, 1);
  }
}

/** Starts the serving processes, says where they listen, replaces one that dies and stops them all on a signal. */
async function primary(source: Source) {
  let stopping = false;
  let started = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    if (workers.length === 0) process.exit(0);
    const killer = setTimeout(() => workers.forEach((w) => w.process.kill("SIGKILL")), 10_000);
    let left = workers.length;
    let clean = true;
    for (const worker of workers) {
      // One still loading its code dies of the signal itself, as it should.
      worker.once("exit", (code, signal) => {
        clean &&= code === 0 || signal === "SIGTERM";
        if (--left === 0) {
          clearTimeout(killer);
          process.exit(clean ? 0 : 1);
        }
      });
      worker.process.kill("SIGTERM");
    }
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  keepIdBudgetsForWorkers(settings.idBudgets);
  // The upstream's settings reach each process in the environment it inherits.
  const fork = () => cluster.fork("database" in source ? { DATABASE: source.database } : {});
  const urls = await new Promise<string[]>((ready, failed) => {
    const seen: string[] = [];
    cluster.on("message", (_worker, message: { url?: string }) => {
      if (message.url && !started) seen.push(message.url);
      if (seen.length === settings.processes && !started) {
        started = true;
        ready(seen);
      }
    });
    cluster.on("exit", (_worker, code, signal) => {
      if (stopping) return;
      // Before all are up, the first to fail has said why on its own error output.
      if (!started) return failed(new Error(`a serving process stopped while starting (${signal ?? `exit ${code}`})`));
      console.error(`A serving process stopped (${signal ?? `exit ${code}`}); starting another`);
      setTimeout(() => !stopping && fork(), 1_000).unref();
    });
    for (let i = 0; i < settings.processes; i++) fork();
  }).catch((error: unknown) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill("SIGKILL");
    throw error;
  });
  if (!stopping) announce(urls[0]!);
}
