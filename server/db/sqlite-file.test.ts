// The SQLite file behind the stand-in: replaced by a new file renamed over
// it, in one process and in several; replaced by something that is no
// database; and a WAL file in a folder the stand-in may not write.
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../../contract/balance.sql.ts";
import { appStatements } from "../../contract/statements.ts";
import { queryTarget } from "../../contract/protocol.ts";
import { buildAllowlist } from "../allowlist.ts";
import { startServerProcess, withoutTimes } from "../test/server-process.ts";
import { createDemoSqlite } from "./demo.ts";
import { addMysqlFunctions } from "./sqlite-functions.ts";
import { openSqlite } from "./sqlite.ts";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "card-sqlite-file-"));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const balance = buildAllowlist(appStatements)(balanceSql("SCV1001"))!;

/** The demo data with SCV1001 given `extra` more credit, written beside `path` and renamed over it, as a loader replaces a database. */
async function replaceWithCredit(path: string, extra: number) {
  const next = `${path}.new`;
  await createDemoSqlite(next);
  const db = new Database(next);
  // The schema indexes keys made by these functions, so a writer needs them too.
  addMysqlFunctions(db);
  db.prepare("insert into cafcredit (id, matricnum, amount, date1) values (9999, 'SCV1001', ?, '2021-07-06 10:00:00')").run(extra);
  db.close();
  renameSync(next, path);
}

/** Asks until `wanted` comes back or `withinMs` has passed; how long it took, or null. */
async function until(ask: () => Promise<unknown>, wanted: unknown, withinMs: number): Promise<number | null> {
  const started = performance.now();
  while (performance.now() - started < withinMs) {
    if ((await ask()) === wanted) return performance.now() - started;
    await sleep(50);
  }
  return null;
}

describe("a replaced file", () => {
  test("is taken up within seconds; a replacement that is no database is said, and the file before it served meanwhile", async () => {
    const path = await createDemoSqlite(join(dir, "one.db"));
    const said: string[] = [];
    const engine = await openSqlite(path, { say: (line) => said.push(line) });
    const credit = async () => (await engine.run(balance.sql, balance.params)).rows[0]![0];
    try {
      expect(await credit()).toBe("14200");

      writeFileSync(`${path}.new`, "not a database\n".repeat(100));
      renameSync(`${path}.new`, path);
      await sleep(2_500);
      expect(await credit()).toBe("14200");
      expect(said).toEqual(["DATABASE was replaced by a file that cannot be served (SQLITE_NOTADB); the file before it is served meanwhile"]);

      await replaceWithCredit(path, 1_000);
      expect(await until(credit, "15200", 3_000)).not.toBeNull();
      expect(said.at(-1)).toBe("DATABASE was replaced; statements now read the new file");
    } finally {
      await engine.close();
    }
  });

  test("every serving process answers from the new file", async () => {
    const path = await createDemoSqlite(join(dir, "many.db"));
    const server = await startServerProcess(path, { PROCESSES: "3" });
    // A connection of its own for each request, so that the processes take them in turn.
    const fresh = () =>
      new Promise<string>((done, fail) => {
        const req = request(server.url + queryTarget(balanceSql("SCV1001")), { agent: false }, (res) => {
          let body = "";
          res.on("data", (d: Buffer) => (body += d.toString()));
          res.on("end", () => done(/<valuex>(-?\d+)<\/valuex>/.exec(body)?.[1] ?? body));
        });
        req.on("error", fail);
        req.end();
      });
    const twelve = async () => new Set(await Promise.all(Array.from({ length: 12 }, fresh)));
    try {
      expect(await twelve()).toEqual(new Set(["14200"]));
      await replaceWithCredit(path, 500);
      const took = await until(async () => [...(await twelve())].join(), "14700", 5_000);
      expect(took, server.stderr()).not.toBeNull();
      // And it stays so: no process goes back to the file before.
      for (let i = 0; i < 3; i++) expect(await twelve()).toEqual(new Set(["14700"]));
    } finally {
      await server.stop();
    }
  });
});

test("a WAL file in a folder the stand-in may not write stops the start with one line naming DATABASE", async () => {
  const folder = join(dir, "read-only");
  const path = await createDemoSqlite(join(folder, "wal.db"));
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // Closed cleanly: the -wal and -shm files go, the header keeps WAL.
  db.close();
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const asRoot = process.getuid?.() === 0;
  // Root writes anywhere its permissions say no; only a read-only mount (in a mount namespace of its own) stops it.
  const [command, args] = asRoot
    ? ["unshare", ["-m", "sh", "-c", `mount --bind -o ro "$FOLDER" "$FOLDER" && exec "$NODE" --import tsx server/main.ts`]]
    : [process.execPath, ["--import", "tsx", "server/main.ts"]];
  if (!asRoot) chmodSync(folder, 0o555);
  try {
    const child = spawn(command, args as string[], {
      cwd: root,
      env: { ...process.env, DATABASE: path, FOLDER: folder, NODE: process.execPath, PORT: "0", PROCESSES: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let said = "";
    child.stdout!.on("data", (d: Buffer) => (said += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (said += d.toString()));
    const status = await new Promise<number | null>((done) => {
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      child.once("exit", (code) => {
        clearTimeout(timer);
        done(code);
      });
    });
    expect(withoutTimes(said).trim().split("\n")).toEqual([
      `Could not start: DATABASE is an SQLite file in WAL mode in a folder the stand-in may not write, with no -wal and -shm files beside it, which SQLite needs to read it: let the stand-in write to ${folder}, or take the file out of WAL mode (PRAGMA journal_mode=DELETE)`,
    ]);
    expect(status).toBe(1);
  } finally {
    if (!asRoot) chmodSync(folder, 0o755);
  }
});
