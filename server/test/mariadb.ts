// Private MariaDB servers for tests: each its own data folder, socket and
// port, stopped by its process id afterwards. One server with the demo data
// and a read-only account for the stand-in; or a primary and a replica with
// real replication; or a Galera cluster of three nodes on loopback ports.
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import * as mariadb from "mariadb";
import { loadDemo } from "../db/demo.ts";
import { tableNames } from "../db/schema.ts";
import { findProgram, galeraProvider, programs } from "../../e2e/programs.ts";
import { freePort } from "./ports.ts";

export interface TestMariadb {
  readonly port: number;
  readonly database: string;
  /** The account the stand-in uses: SELECT on the app's tables, nothing else. */
  readonly readerAddress: string;
  /** An account that may change the database, for loading. */
  readonly loaderAddress: string;
  /** The reader's address on another database of the same server (which the reader may or may not be granted). */
  readerOn(database: string): string;
  /** A connection as the server's root, through its private socket. */
  admin(): Promise<mariadb.Connection>;
  /** Ends the server at once (SIGKILL), its data kept for a restart. */
  kill(): Promise<void>;
  /** The server's process now, for a test that freezes it (SIGSTOP, SIGCONT). */
  pid(): number;
  /** Starts the killed server again on its port and data; resolves once it takes connections. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const run = promisify(execFile);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once("exit", () => done()));
}

/** A server process on a data folder of its own, and how to end and restart it. */
interface Launched {
  readonly port: number;
  readonly dir: string;
  admin(): Promise<mariadb.Connection>;
  kill(): Promise<void>;
  pid(): number;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * mariadb-install-db and mariadbd on a new folder, with `args` added to the
 * server's; resolves once root may connect. As root, the server runs as
 * root unless `systemUser` names another account to run it as.
 */
async function launch(args: (dir: string) => readonly string[] = () => [], readyMs = 30_000, systemUser?: string): Promise<Launched> {
  const server = findProgram(programs.mariadbd);
  const installDb = findProgram(programs.mariadbInstallDb);
  const dir = mkdtempSync(join(tmpdir(), "card-mariadb-"));
  const datadir = join(dir, "data");
  const socket = join(dir, "server.sock");
  const errorLog = join(dir, "error.log");
  // Its temporary tables too: in the shared /tmp, another server's clean-up
  // (or one with the same process id in another namespace) can take them.
  const tmp = join(dir, "tmp");
  mkdirSync(tmp);
  // The server refuses to run as root unless told which user to be.
  const asRoot = process.getuid?.() === 0 ? [`--user=${systemUser ?? "root"}`] : [];

  try {
    if (systemUser && process.getuid?.() === 0) await run("chown", ["-R", systemUser, dir]);
    await run(
      installDb,
      [
        "--no-defaults",
        "--auth-root-authentication-method=normal",
        `--datadir=${datadir}`,
        `--tmpdir=${tmp}`,
        "--skip-test-db",
        "--skip-name-resolve",
        ...asRoot,
      ],
      { timeout: 120_000 },
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const port = await freePort();
  const serverArgs = [
    "--no-defaults",
    "--character-set-server=utf8mb4",
    `--datadir=${datadir}`,
    `--tmpdir=${tmp}`,
    `--socket=${socket}`,
    `--port=${port}`,
    "--bind-address=127.0.0.1",
    "--skip-name-resolve",
    `--pid-file=${join(dir, "server.pid")}`,
    `--log-error=${errorLog}`,
    "--innodb-buffer-pool-size=32M",
    ...asRoot,
    ...args(dir),
  ];
  let child: ChildProcess;
  const admin = () => mariadb.createConnection({ socketPath: socket, user: "root", connectTimeout: 2_000 });
  const gone = () => child.exitCode !== null || child.signalCode !== null;

  async function start() {
    child = spawn(server, serverArgs, { stdio: "ignore" });
    const until = performance.now() + readyMs;
    while (performance.now() < until) {
      if (gone()) throw new Error(`mariadbd stopped while starting:\n${readFileSync(errorLog, "utf8").slice(-2000)}`);
      const ready = await admin().catch(() => null);
      if (ready) return void (await ready.end());
      await sleep(100);
    }
    throw new Error(`mariadbd did not answer within ${readyMs / 1000} seconds:\n${readFileSync(errorLog, "utf8").slice(-2000)}`);
  }

  async function end(signal: "SIGTERM" | "SIGKILL") {
    if (!gone() && child.pid !== undefined) {
      process.kill(child.pid, signal);
      const done = await Promise.race([exited(child).then(() => true), sleep(30_000).then(() => false)]);
      if (!done) process.kill(child.pid, "SIGKILL");
      await exited(child);
    }
  }

  const launched: Launched = {
    port,
    dir,
    admin,
    kill: () => end("SIGKILL"),
    pid: () => child.pid!,
    async restart() {
      if (!gone()) throw new Error("the server still runs");
      await start();
    },
    async stop() {
      await end("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await start();
  } catch (error) {
    await launched.stop();
    throw error;
  }
  return launched;
}

const password = () => randomBytes(12).toString("hex");

interface Accounts {
  readonly database: string;
  readonly loader: { user: string; password: string };
  readonly reader: { user: string; password: string };
}

/** The database, a loader and a reader (granted SELECT on the app's tables once they are loaded). */
async function prepare(server: Launched, database: string, load: boolean): Promise<Accounts> {
  const loader = { user: "loader", password: password() };
  const reader = { user: "reader", password: password() };
  const conn = await server.admin();
  try {
    await conn.query(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`);
    await conn.query(`CREATE USER 'loader'@'127.0.0.1' IDENTIFIED BY '${loader.password}'`);
    await conn.query(`GRANT ALL ON ${database}.* TO 'loader'@'127.0.0.1'`);
    await conn.query(`CREATE USER 'reader'@'127.0.0.1' IDENTIFIED BY '${reader.password}'`);
  } finally {
    await conn.end();
  }
  if (load) {
    await loadDemo(address(loader, server.port, database));
    const again = await server.admin();
    try {
      for (const table of tableNames) await again.query(`GRANT SELECT ON ${database}.${table} TO 'reader'@'127.0.0.1'`);
    } finally {
      await again.end();
    }
  }
  return { database, loader, reader };
}

const address = (a: { user: string; password: string }, port: number, database: string) => `mariadb://${a.user}:${a.password}@127.0.0.1:${port}/${database}`;

function asTest(server: Launched, accounts: Accounts, stop = server.stop): TestMariadb {
  const { database, loader, reader } = accounts;
  return {
    port: server.port,
    database,
    readerAddress: address(reader, server.port, database),
    loaderAddress: address(loader, server.port, database),
    readerOn: (name) => address(reader, server.port, name),
    admin: server.admin,
    kill: server.kill,
    pid: server.pid,
    restart: server.restart,
    stop,
  };
}

/** The reader's address naming several servers, in order, as DATABASE takes it. */
export function readerOfAll(servers: readonly TestMariadb[]): string {
  const first = new URL(servers[0]!.readerAddress);
  return `mariadb://${first.username}:${first.password}@${servers.map((s) => `127.0.0.1:${s.port}`).join(",")}/${servers[0]!.database}`;
}

export async function startMariadb(options: { database?: string; load?: boolean } = {}): Promise<TestMariadb> {
  const server = await launch();
  try {
    return asTest(server, await prepare(server, options.database ?? "carddemo", options.load ?? true));
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * A primary with its binary log and a replica that follows it from the
 * log's first event (CHANGE MASTER TO), so that the demo data, the accounts
 * and their grants reach the replica by replication alone. Resolves once
 * the replica has caught up.
 */
export async function startReplicated(): Promise<{ primary: TestMariadb; replica: TestMariadb; stop(): Promise<void> }> {
  const primaryServer = await launch(() => ["--server-id=1", "--log-bin=primary-bin", "--binlog-format=ROW"]);
  let replicaServer: Launched | null = null;
  try {
    const repl = password();
    const setup = await primaryServer.admin();
    try {
      await setup.query(`CREATE USER 'repl'@'127.0.0.1' IDENTIFIED BY '${repl}'`);
      await setup.query("GRANT REPLICATION SLAVE ON *.* TO 'repl'@'127.0.0.1'");
    } finally {
      await setup.end();
    }
    const accounts = await prepare(primaryServer, "carddemo", true);
    replicaServer = await launch(() => ["--server-id=2", "--read-only=ON", "--relay-log=replica-relay"]);
    const replica = await replicaServer.admin();
    try {
      await replica.query(
        `CHANGE MASTER TO MASTER_HOST='127.0.0.1', MASTER_PORT=${primaryServer.port}, MASTER_USER='repl', MASTER_PASSWORD='${repl}', ` +
          "MASTER_LOG_FILE='primary-bin.000001', MASTER_LOG_POS=4, MASTER_CONNECT_RETRY=1",
      );
      await replica.query("START SLAVE");
      const source = await primaryServer.admin();
      let file: string, position: number;
      try {
        const [status] = (await source.query("SHOW MASTER STATUS")) as { File: string; Position: number | bigint }[];
        file = status!.File;
        position = Number(status!.Position);
      } finally {
        await source.end();
      }
      const [caught] = (await replica.query("SELECT MASTER_POS_WAIT(?, ?, 60) AS waited", [file, position])) as { waited: unknown }[];
      if (caught?.waited === null || Number(caught?.waited) < 0) throw new Error("the replica did not catch up with the primary within 60 seconds");
    } finally {
      await replica.end();
    }
    const followed = replicaServer;
    const stop = async () => {
      await followed.stop();
      await primaryServer.stop();
    };
    return { primary: asTest(primaryServer, accounts), replica: asTest(followed, accounts), stop };
  } catch (error) {
    await replicaServer?.stop();
    await primaryServer.stop();
    throw error;
  }
}

/**
 * Three Galera nodes on loopback ports, the first starting the cluster and
 * holding the demo data, the others joining it by a state transfer (rsync).
 * Resolves once all three are in step.
 */
export async function startGalera(size = 3): Promise<{ nodes: TestMariadb[]; stop(): Promise<void> }> {
  const provider = galeraProvider();
  const ports = await Promise.all(Array.from({ length: size * 3 }, () => freePort()));
  const group = Array.from({ length: size }, (_, i) => ({ gcomm: ports[i * 3]!, ist: ports[i * 3 + 1]!, sst: ports[i * 3 + 2]! }));
  const members = group.map((g) => `127.0.0.1:${g.gcomm}`).join(",");
  const nodeArgs = (i: number) => () => [
    "--wsrep-on=ON",
    `--wsrep-provider=${provider}`,
    "--wsrep-cluster-name=card-test",
    `--wsrep-cluster-address=gcomm://${i === 0 ? "" : members}`,
    `--wsrep-node-address=127.0.0.1:${group[i]!.gcomm}`,
    `--wsrep-node-name=node${i + 1}`,
    `--wsrep-provider-options=gmcast.listen_addr=tcp://127.0.0.1:${group[i]!.gcomm};ist.recv_addr=127.0.0.1:${group[i]!.ist};gcache.size=32M`,
    "--wsrep-sst-method=rsync",
    `--wsrep-sst-receive-address=127.0.0.1:${group[i]!.sst}`,
    "--binlog-format=ROW",
    "--default-storage-engine=InnoDB",
    "--innodb-autoinc-lock-mode=2",
  ];
  const launched: Launched[] = [];
  const stopAll = async () => {
    // The joiners first, so that the last one standing shuts down as a primary component.
    for (const node of [...launched].reverse()) await node.stop();
  };
  try {
    // As root, a node runs as the database's own system account: the state
    // transfer's rsync daemon, started by the node, would otherwise drop
    // to nobody and could not write into the joiner's folder.
    launched.push(await launch(nodeArgs(0), 60_000, galeraUser()));
    const accounts = await prepare(launched[0]!, "carddemo", true);
    for (let i = 1; i < size; i++) {
      launched.push(await launch(nodeArgs(i), 120_000, galeraUser()));
      await inStep(launched[i]!, i + 1);
    }
    return { nodes: launched.map((node) => asTest(node, accounts)), stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** The system account that Debian's MariaDB runs as, when the tests run as root. */
function galeraUser(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync("/etc/passwd", "utf8");
  if (!/^mysql:/m.test(passwd)) throw new Error("the Galera nodes run as the system account mysql, which this machine lacks (apt-get install -y mariadb-server makes it)");
  return "mysql";
}

/** Waits until a node says it is synced with a cluster of `size`. */
async function inStep(node: Launched, size: number): Promise<void> {
  const until = performance.now() + 60_000;
  let last = "";
  while (performance.now() < until) {
    const conn = await node.admin().catch(() => null);
    if (conn) {
      try {
        const rows = (await conn.query("SHOW STATUS WHERE Variable_name IN ('wsrep_cluster_size', 'wsrep_local_state_comment', 'wsrep_ready')")) as {
          Variable_name: string;
          Value: string;
        }[];
        const status = Object.fromEntries(rows.map((r) => [r.Variable_name, r.Value]));
        last = JSON.stringify(status);
        if (status.wsrep_ready === "ON" && status.wsrep_local_state_comment === "Synced" && Number(status.wsrep_cluster_size) === size) return;
      } finally {
        await conn.end();
      }
    }
    await sleep(200);
  }
  throw new Error(`a Galera node was not in step within 60 seconds: ${last}\n${readFileSync(join(node.dir, "error.log"), "utf8").slice(-3000)}`);
}
