// A crowd asking for QR pictures, each of an ID not asked for before (so
// that none comes from the picture cache), while a bystander opens the app
// and a balance; and what drawing pictures costs the serving process in
// memory, set against a bare node:http process.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { qrPictureSuffix, qrPicturePrefix, queryTarget } from "../contract/protocol.ts";
import { createDemoSqlite } from "../server/db/demo.ts";
import { addMysqlFunctions } from "../server/db/sqlite-functions.ts";
import { memoryOf, startServerProcess, type ServerProcess } from "../server/test/server-process.ts";
import { count, figure, mib, ms } from "./figures.ts";

const members = 40_000;
const clients = 100;
const seconds = 8;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let server: ServerProcess;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-pictures-"));
  const database = await createDemoSqlite(join(dir, "demo.db"));
  const db = new Database(database);
  // The schema indexes keys made by these functions, so a writer needs them too.
  addMysqlFunctions(db);
  const insert = db.prepare("insert into members (matricnum, fullname) values (?, ?)");
  db.transaction(() => {
    for (let i = 0; i < members; i++) insert.run(`QR${String(i).padStart(6, "0")}`, `Member ${i}`);
  })();
  db.close();
  // Every client here is one address: its budget of distinct IDs is not what this measures.
  server = await startServerProcess(database, { PROCESSES: "1", CARD_ID_BUDGET: "0" });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The resident memory of a bare node:http server at rest, the floor a serving process is set against. */
async function bareRss(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', () => console.log('up'))"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    await new Promise<void>((up) => child.stdout!.once("data", () => up()));
    await sleep(1_000);
    return memoryOf(child.pid!).rss;
  } finally {
    child.kill("SIGKILL");
  }
}

/** Threads the process runs now, its own and Node's included. */
const threadsOf = (pid: number) => Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function timed(path: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(server.url + path);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  return performance.now() - started;
}

test(`${clients} clients asking for pictures of distinct IDs: a bystander's median under 250 ms, and the thread gone when idle`, async ({ task }) => {
  const area = "QR pictures";
  const pid = server.pids()[0]!;
  const floor = await bareRss();
  await timed("/index.html");
  const idle = memoryOf(pid).rss;
  const threadsAtRest = threadsOf(pid);
  let threadsDrawing = threadsAtRest;

  let next = 0;
  let pictures = 0;
  let refused = 0;
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, memoryOf(pid).rss);
    threadsDrawing = Math.max(threadsDrawing, threadsOf(pid));
  }, 100);
  const crowd = autocannon({
    url: server.url,
    connections: clients,
    duration: seconds,
    requests: [
      {
        method: "GET",
        setupRequest: (request: autocannon.Request) => ({
          ...request,
          path: `${qrPicturePrefix}QR${String(next++ % members).padStart(6, "0")}${qrPictureSuffix}`,
        }),
        onResponse: (status: number) => (status === 200 ? pictures++ : refused++),
      } as autocannon.Request,
    ],
  });
  const page: number[] = [];
  const balance: number[] = [];
  const stopAt = performance.now() + seconds * 1000 - 500;
  await sleep(500);
  while (performance.now() < stopAt) {
    page.push(await timed("/index.html"));
    balance.push(await timed(queryTarget(balanceSql("SCV1002"))));
    await sleep(50);
  }
  await crowd;
  clearInterval(sampler);

  // Past the thread's idle time, it is gone and its memory with it.
  await sleep(12_000);
  const after = memoryOf(pid).rss;
  const threadsAfter = threadsOf(pid);

  figure(task, area, `pictures of distinct IDs drawn by ${clients} clients in ${seconds} s (one process)`, `${count(pictures)} (${count(Math.round(pictures / seconds))}/s), ${refused} not 200`);
  figure(task, area, "a bystander's page, median of those asked meanwhile", ms(median(page)), "< 250 ms");
  figure(task, area, "a bystander's balance, median of those asked meanwhile", ms(median(balance)), "< 250 ms");
  figure(task, area, "resident memory: bare node:http / serving process at rest / drawing at most / idle again", `${mib(floor)} / ${mib(idle)} / ${mib(peak)} / ${mib(after)}`);
  figure(task, area, "the process's threads: at rest / drawing / idle again", `${threadsAtRest} / ${threadsDrawing} / ${threadsAfter}`, "idle again = at rest");
  expect(refused).toBe(0);
  expect(pictures).toBeGreaterThan(clients);
  expect(page.length).toBeGreaterThan(5);
  expect(median(page)).toBeLessThan(250);
  expect(median(balance)).toBeLessThan(250);
  // The picture thread starts only when pictures are asked for, and ends once idle.
  expect(threadsDrawing).toBeGreaterThan(threadsAtRest);
  expect(threadsAfter).toBe(threadsAtRest);
}, 60_000);
