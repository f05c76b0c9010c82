// A private MariaDB server for tests: its own data folder, socket and port,
// the demo data loaded, a read-only account for the stand-in, and stopped
// by its process id afterwards.
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import * as mariadb from "mariadb";
import { loadDemo } from "../db/demo.ts";
import { tableNames } from "../db/schema.ts";
import { findProgram, programs } from "../../e2e/programs.ts";
import { freePort } from "./ports.ts";

export interface TestMariadb {
  readonly port: number;
  /** The server's process, for a test that stops or freezes it. */
  readonly pid: number;
  readonly database: string;
  /** The account the stand-in uses: SELECT on the app's tables, nothing else. */
  readonly readerAddress: string;
  /** An account that may change the database, for loading. */
  readonly loaderAddress: string;
  /** The reader's address on another database of the same server (which the reader may or may not be granted). */
  readerOn(database: string): string;
  /** A connection as the server's root, through its private socket. */
  admin(): Promise<mariadb.Connection>;
  stop(): Promise<void>;
}

const run = promisify(execFile);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once("exit", () => done()));
}

export async function startMariadb(options: { database?: string; load?: boolean } = {}): Promise<TestMariadb> {
  const server = findProgram(programs.mariadbd);
  const installDb = findProgram(programs.mariadbInstallDb);
  const database = options.database ?? "carddemo";
  const dir = mkdtempSync(join(tmpdir(), "card-mariadb-"));
  const datadir = join(dir, "data");
  const socket = join(dir, "server.sock");
  const errorLog = join(dir, "error.log");
  // Its temporary tables too: in the shared /tmp, another server's clean-up
  // (or one with the same process id in another namespace) can take them.
  const tmp = join(dir, "tmp");
  mkdirSync(tmp);
  // The server refuses to run as root unless told which user to be.
  const asRoot = process.getuid?.() === 0 ? ["--user=root"] : [];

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

  const port = await freePort();
  const child = spawn(
    server,
    [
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
    ],
    { stdio: "ignore" },
  );

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, "SIGTERM");
      const gone = await Promise.race([exited(child).then(() => true), sleep(30_000).then(() => false)]);
      if (!gone) process.kill(child.pid, "SIGKILL");
      await exited(child);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const admin = () => mariadb.createConnection({ socketPath: socket, user: "root", connectTimeout: 2_000 });

  try {
    let ready: mariadb.Connection | null = null;
    for (let attempt = 0; attempt < 120 && !ready; attempt++) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`mariadbd stopped while starting:\n${readFileSync(errorLog, "utf8").slice(-2000)}`);
      }
      ready = await admin().catch(() => null);
      if (!ready) await sleep(250);
    }
    if (!ready) throw new Error("mariadbd did not answer within 30 seconds");

    const password = () => randomBytes(12).toString("hex");
    const loader = { user: "loader", password: password() };
    const reader = { user: "reader", password: password() };
    try {
      await ready.query(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`);
      await ready.query(`CREATE USER 'loader'@'127.0.0.1' IDENTIFIED BY '${loader.password}'`);
      await ready.query(`GRANT ALL ON ${database}.* TO 'loader'@'127.0.0.1'`);
      await ready.query(`CREATE USER 'reader'@'127.0.0.1' IDENTIFIED BY '${reader.password}'`);
    } finally {
      await ready.end();
    }
    const address = (a: { user: string; password: string }) => `mariadb://${a.user}:${a.password}@127.0.0.1:${port}/${database}`;
    const loaderAddress = address(loader);
    if (options.load ?? true) {
      await loadDemo(loaderAddress);
      const conn = await admin();
      try {
        for (const table of tableNames) await conn.query(`GRANT SELECT ON ${database}.${table} TO 'reader'@'127.0.0.1'`);
      } finally {
        await conn.end();
      }
    }
    const readerOn = (name: string) => `mariadb://${reader.user}:${reader.password}@127.0.0.1:${port}/${name}`;
    return { port, pid: child.pid!, database, readerAddress: address(reader), loaderAddress, readerOn, admin, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
