// What an operator reads when `npm run serve` cannot start: one line, after
// the time, that names the setting to look at and repeats no password.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { copyFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { scratchSite } from "./test/site.ts";
import { startServerProcess } from "./test/server-process.ts";

const isoLine = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S/;

let dir: string;
let database: string;
let taken: Server;
let takenPort: number;
beforeAll(async () => {
  ({ dir, database } = await scratchSite("main", {}));
  taken = createServer();
  await new Promise<void>((ready) => taken.listen(0, "127.0.0.1", ready));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((done) => taken?.close(done));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The stand-in's entry point from source, as the tests run it, with these settings: exit status, standard output and error. */
function start(env: Record<string, string>): Promise<{ status: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, DATABASE: database, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (err += c.toString()));
  const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
  return new Promise((done) =>
    child.once("close", (status) => {
      clearTimeout(timer);
      done({ status, out, err });
    }),
  );
}

describe("a start that cannot go ahead", () => {
  const cases: [string, () => Record<string, string>, RegExp, number][] = [
    ["a port in use, one process", () => ({ PORT: String(takenPort), PROCESSES: "1" }), /^Could not start: PORT \d+ is in use on 127\.0\.0\.1 by another program \(EADDRINUSE\)$/, 1],
    ["a port in use, three processes", () => ({ PORT: String(takenPort), PROCESSES: "3" }), /^Could not start: PORT \d+ is in use on 127\.0\.0\.1 by another program \(EADDRINUSE\)$/, 1],
    ["a HOST that is no name", () => ({ HOST: "card.invalid", PROCESSES: "2" }), /^Could not start: HOST card\.invalid is neither an address nor a name this machine can look up \((ENOTFOUND|EAI_AGAIN)\)$/, 1],
    ["a HOST that is not this machine's", () => ({ HOST: "192.0.2.1", PROCESSES: "1" }), /^Could not start: HOST 192\.0\.2\.1 is not an address of this machine \(EADDRNOTAVAIL\)$/, 1],
    ["a DATABASE of another scheme", () => ({ DATABASE: "postgres://card:secret@db.example/card" }), /^Could not start: DATABASE must be an SQLite file's path or a mysql:\/\/ or mariadb:\/\/ address, not postgres:\/\/…@db\.example\/card$/, 2],
    ["a DATABASE file that is not there", () => ({ DATABASE: join(dir, "nosuch.db"), PROCESSES: "2" }), /^Could not start: no SQLite database at \S+nosuch\.db: DATABASE names a file that is not there$/, 1],
  ];
  test.concurrent.for(cases)("%s: one line naming the setting, after the time", async ([, env, message, status]) => {
    const started = await start(env());
    const lines = started.err.split("\n").filter((l) => l !== "");
    expect(lines, started.err).toHaveLength(1);
    expect(lines[0]).toMatch(isoLine);
    expect(lines[0]!.replace(/^\S+ /, "")).toMatch(message);
    expect(started.err + started.out).not.toMatch(/secret/);
    expect(started.out).not.toMatch(/Serving/);
    expect(started.status).toBe(status);
  });
});

test("every line of a start and a stop begins with the time, what the modules say included", async () => {
  const own = join(dir, "replaced.db");
  copyFileSync(database, own);
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, DATABASE: own, PORT: "0", HOST: "127.0.0.1", PROCESSES: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  const closed = new Promise<number | null>((done) => child.once("close", done));
  try {
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(/Serving the app/);
    const url = /on (http:\/\/\S+)/.exec(out)![1]!;
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    await expect.poll(() => out).toMatch(/GET \/healthz 200/);
    // The SQLite engine's own word on a file replaced under it.
    copyFileSync(own, `${own}.new`);
    renameSync(`${own}.new`, own);
    await expect.poll(() => out, { timeout: 10_000 }).toMatch(/DATABASE was replaced; statements now read the new file/);
    child.kill("SIGTERM");
    expect(await closed).toBe(0);
    const lines = out.split("\n").filter((l) => l !== "");
    expect(lines.map((l) => l.replace(/^\S+ /, "").replace(/\d+ms$/, "…"))).toEqual([
      expect.stringMatching(/^Serving the app and its data service on http:\/\/127\.0\.0\.1:\d+ \(1 process\)$/),
      "GET /healthz 200 …",
      "DATABASE was replaced; statements now read the new file",
      "Stopping: no new connections; the answers in flight are written, for 10 s at most",
    ]);
    for (const line of lines) expect(line).toMatch(isoLine);
  } finally {
    child.kill("SIGKILL");
  }
});

test("npm start refuses a bad setting before it builds anything", async () => {
  const child = spawn("npm", ["start"], {
    env: { ...process.env, DATABASE: database, PROCESSES: "0", SERVICE_BASE_URL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let said = "";
  child.stdout.on("data", (c: Buffer) => (said += c.toString()));
  child.stderr.on("data", (c: Buffer) => (said += c.toString()));
  const status = await new Promise<number | null>((done) => child.once("close", done));
  expect(status).not.toBe(0);
  expect(said).toMatch(/Could not start: PROCESSES must be a whole number from 1 to 1024, not "0"/);
  // Neither the app's build nor the server's began.
  expect(said).not.toMatch(/vite|Built the server/);
});

test("a process started in place of one that died says why it cannot serve", async () => {
  const { dir: own, database: file } = await scratchSite("main-replaced", {});
  const server = await startServerProcess(file, { PROCESSES: "2" });
  try {
    // The database gone, a new process cannot start where the first ones did.
    renameSync(file, `${file}.away`);
    const [, serving] = server.pids();
    process.kill(serving!, "SIGKILL");
    await expect.poll(() => server.stderr(), { timeout: 10_000, interval: 100 }).toMatch(/A serving process could not start: no SQLite database at .*DATABASE names a file that is not there/);
  } finally {
    await server.stop();
    rmSync(own, { recursive: true, force: true });
  }
});
