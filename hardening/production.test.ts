// The production start on a copy of the repository, as an institution's
// server gets it: built, then installed without the development tools
// (npm ci --omit=dev), then `npm run serve`. The app and its data must be
// served with no compiler, bundler or test runner installed or running,
// and nothing written into the folder it serves.
import { execFile, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { cardTarget, queryTarget } from "../contract/protocol.ts";
import { createDemoSqlite } from "../server/db/demo.ts";
import { freePort } from "../server/test/ports.ts";
import { readRows } from "../server/test/reply.ts";
import { memoryOf } from "../server/test/server-process.ts";
import { figure, mib, ms } from "./figures.ts";

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const area = "Production start";
const devTools = ["tsx", "esbuild", "vite", "vitest", "typescript"];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let copy: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-production-"));
  copy = join(dir, "card");
  // What a clone holds: the tracked files and any not yet committed, nothing ignored.
  const { stdout } = await run("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024 });
  for (const file of stdout.split("\0").filter((f) => f && existsSync(join(repoRoot, f)))) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(repoRoot, file), join(copy, file));
  }
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Every process below `pid`, by id, with its command line. */
function descendants(pid: number): { pid: number; cmdline: string }[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parents.set(Number(name), Number(readFileSync(`/proc/${name}/stat`, "utf8").replace(/^.*\) /s, "").split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; cmdline: string }[] = [];
  const below = (p: number) => {
    for (const [child, parent] of parents) {
      if (parent !== p) continue;
      try {
        found.push({ pid: child, cmdline: readFileSync(`/proc/${child}/cmdline`, "utf8").replace(/\0/g, " ").trim() });
      } catch {
        continue;
      }
      below(child);
    }
  };
  below(pid);
  return found;
}

/** Each file under `root` with its size and time, to tell whether anything was written there. */
function snapshot(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .map((entry) => join(entry.parentPath, entry.name))
    .map((path) => {
      const s = statSync(path);
      return `${path} ${s.size} ${s.mtimeMs}`;
    })
    .sort();
}

test("built, installed without the development tools and served with node alone", { timeout: 600_000 }, async ({ task }) => {
  const npm = async (args: string[]) => {
    const started = performance.now();
    await run("npm", args, { cwd: copy, maxBuffer: 64 * 1024 * 1024, timeout: 480_000 });
    return performance.now() - started;
  };

  // The build needs the development tools; these are the ones already installed here.
  symlinkSync(join(repoRoot, "node_modules"), join(copy, "node_modules"));
  const built = await npm(["run", "build"]);
  unlinkSync(join(copy, "node_modules"));
  // From the cache the repository's own install just filled.
  const installed = await npm(["ci", "--omit=dev", "--prefer-offline", "--no-audit", "--no-fund"]);
  const present = devTools.filter((name) => existsSync(join(copy, "node_modules", name)));
  figure(task, area, "npm run build (the app, the server, its threads)", ms(built));
  figure(task, area, "npm ci --omit=dev (from the cache)", ms(installed));
  figure(task, area, "development tools installed after it (tsx, esbuild, vite, vitest, typescript)", present.length === 0 ? "none" : present.join(", "), "none");
  expect(present).toEqual([]);

  const servedFolder = snapshot(join(copy, "dist"));
  const database = await createDemoSqlite(join(dir, "demo.db"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const server = spawn("npm", ["run", "serve"], {
    cwd: copy,
    env: { ...process.env, DATABASE: database, PORT: String(port), HOST: "127.0.0.1", PROCESSES: "2" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let said = "";
  server.stdout!.on("data", (d: Buffer) => (said += d.toString()));
  server.stderr!.on("data", (d: Buffer) => (said += d.toString()));
  const exited = new Promise<number | null>((done) => server.once("exit", (code) => done(code)));
  try {
    let up = false;
    for (let i = 0; i < 300 && !up && server.exitCode === null; i++) {
      up = (await fetch(`${url}/healthz`).then((r) => r.status, () => 0)) === 200;
      if (!up) await sleep(100);
    }
    const firstAnswer = performance.now() - started;
    expect(up, said).toBe(true);

    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script[^>]+src="\.\/assets\/[^"]+\.js"/);
    const balance = await fetch(url + queryTarget(balanceSql("SCV1001")));
    expect(readRows(await balance.text())).toEqual([{ valuex: "14200" }]);
    const card = await fetch(url + cardTarget("SCV1002"));
    expect(readRows(await card.text())).toEqual([{ fname: "Tunde Bakare" }]);

    const running = descendants(server.pid!);
    const tools = running.filter((p) => devTools.some((name) => p.cmdline.includes(name)));
    const nodes = running.filter((p) => /(^|\/)node /.test(p.cmdline + " ") && p.cmdline.includes("dist-server/main.js"));
    const memory = nodes.reduce((sum, p) => sum + memoryOf(p.pid).rss, 0);
    figure(task, area, "npm run serve to its first answer (2 processes)", ms(firstAnswer));
    figure(task, area, "processes of npm run serve running a development tool", `${tools.length} of ${running.length}`, "0");
    figure(task, area, "memory of the server's own processes (resident, the first and 2 serving), idle", mib(memory));
    expect(tools.map((p) => p.cmdline)).toEqual([]);
    expect(nodes).toHaveLength(3);
    expect(snapshot(join(copy, "dist"))).toEqual(servedFolder);
    expect(existsSync(join(copy, ".data"))).toBe(false);

    // To the whole group, as a terminal's Ctrl-C or a service manager sends
    // it: npm itself dies of it, and passes nothing on, so each of the
    // server's processes must have had it and finished on its own.
    process.kill(-server.pid!, "SIGTERM");
    await exited;
    await expect.poll(() => nodes.filter((p) => existsSync(`/proc/${p.pid}`)), { timeout: 15_000 }).toEqual([]);
    expect(said).toMatch(/ Stopped\n/);
  } finally {
    try {
      process.kill(-server.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
});
