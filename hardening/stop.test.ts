// A stop as a service manager makes it: SIGTERM to the first process, or to
// the whole group at once, while clients are still being answered. Each
// answer in flight must arrive whole, and the stand-in exit 0.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { defaultAppDir } from "../server/app.ts";
import { createDemoSqlite } from "../server/db/demo.ts";
import { startServerProcess } from "../server/test/server-process.ts";
import { openSocket } from "../server/test/sockets.ts";
import { figure, ms } from "./figures.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";

const inFlight = 16;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let database: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-stop-"));
  database = await createDemoSqlite(join(dir, "demo.db"));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A download of the app's largest file, read no further than its first bytes
 * until `resume`, so that the answer is still being written when the stop
 * comes; `whole` says whether all the bytes its length announced arrived.
 */
async function slowDownload(url: string, path: string): Promise<{ resume(): void; whole: Promise<boolean> }> {
  const socket: Socket = await openSocket(url);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n`);
  let received = Buffer.alloc(0);
  const first = new Promise<void>((got) => socket.once("data", () => got()));
  socket.on("data", (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  socket.on("error", () => {});
  const whole = new Promise<boolean>((done) =>
    socket.once("close", () => {
      const text = received.toString("latin1");
      const head = text.indexOf("\r\n\r\n");
      const length = Number(/content-length: (\d+)/i.exec(text.slice(0, head))?.[1] ?? -1);
      done(/^HTTP\/1\.1 200 /.test(text) && received.length - head - 4 === length);
    }),
  );
  await first;
  socket.pause();
  return { resume: () => socket.resume(), whole };
}

describe("SIGTERM", () => {
  const largest = readdirSync(join(defaultAppDir, "assets")).find((f) => f.endsWith(".wasm"))!;
  test.for([
    ["to the one process", "1", "process"],
    ["to the first of three processes", "3", "process"],
    ["to the whole group of three processes", "3", "group"],
  ] as const)("%s, with 16 answers in flight: each arrives whole, and it exits 0", async ([what, processes, target], { task }) => {
    const server = await startServerProcess(database, { PROCESSES: processes }, { detached: target === "group" });
    try {
      const downloads = await Promise.all(Array.from({ length: inFlight }, () => slowDownload(server.url, `/assets/${largest}`)));
      const exited = new Promise<number | null>((done) => server.child.once("exit", (code) => done(code)));
      const started = performance.now();
      process.kill(target === "group" ? -server.child.pid! : server.child.pid!, "SIGTERM");
      // A stopping stand-in takes no one new, while those it answers read on at their pace.
      await sleep(300);
      const newcomer = await fetch(`${server.url}/healthz`).then((r) => r.status, () => "refused");
      downloads.forEach((d) => d.resume());
      const whole = (await Promise.all(downloads.map((d) => d.whole))).filter(Boolean).length;
      const status = await exited;
      const took = performance.now() - started;
      figure(task, "Stopping", `SIGTERM ${what}, ${inFlight} answers in flight: answered whole, exit status, time to exit`, `${whole} of ${inFlight}, exit ${status}, ${ms(took)}`, `${inFlight} of ${inFlight}, exit 0, ≤ 10,000 ms`);
      expect(newcomer).toBe("refused");
      expect(whole).toBe(inFlight);
      expect(status).toBe(0);
      expect(took).toBeLessThan(10_000);
    } finally {
      await server.stop();
    }
  });
});
