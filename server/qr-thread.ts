// QR pictures drawn in a thread of their own, so that a crowd asking for
// pictures never holds up the event loop that answers everyone else.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type QRCodeLibrary from "qrcode";
import { Unavailable } from "./db/engine.ts";

// Loaded with the first picture drawn here, not with the server: the first
// of several processes, and a process nobody asks for a picture, never
// need it (some 5 MiB).
let library: Promise<typeof QRCodeLibrary> | null = null;
const loadLibrary = () => (library ??= import("qrcode").then((m) => (m as { default?: typeof QRCodeLibrary }).default ?? (m as typeof QRCodeLibrary)));

/** How a picture is drawn: the same for every ID, so that a picture depends on its ID alone. */
export const qrOptions = { type: "png", errorCorrectionLevel: "M", margin: 2, scale: 8 } as const;

/** Pictures the thread draws at once. */
const drawnAtOnce = 4;

// Plain script, not a module of this project: a thread does not inherit the
// process's TypeScript loader, and needs nothing but the library.
const script = (library: string) => `
const { parentPort } = require("node:worker_threads");
const QRCode = require(${JSON.stringify(library)});
const options = ${JSON.stringify(qrOptions)};
// A few pictures at a time: each holds its whole bitmap and a compressor
// until it is written, so drawing all that wait at once would hold them
// all, while a few keep the compression (in libuv's threads) busy.
const waiting = [];
let drawing = 0;
function next() {
  while (drawing < ${drawnAtOnce} && waiting.length > 0) {
    const { id, code } = waiting.shift();
    drawing++;
    QRCode.toBuffer(code, options).then(
      (bytes) => parentPort.postMessage({ id, bytes }),
      (error) => parentPort.postMessage({ id, error: String(error && error.message || error) }),
    ).finally(() => {
      drawing--;
      next();
    });
  }
}
parentPort.on("message", (job) => {
  waiting.push(job);
  next();
});
`;

export interface Drawer {
  draw(code: string): Promise<Buffer>;
  /** Whether the thread is there now: it starts when pictures crowd in and ends once idle. */
  readonly running: boolean;
  close(): Promise<void>;
}

interface Pending {
  readonly thread: Worker;
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

/**
 * Pictures waiting to be drawn in the process at which the thread is
 * started for the rest. A picture is a few milliseconds' work and a thread
 * takes a tenth of a second and some 10 MiB to start, so a few at once (a
 * new holder, a handful of them) are drawn here one after another, with
 * everyone else's requests answered between them, sooner than a thread
 * could start; a crowd gets the thread.
 */
export const crowd = 8;

interface Local {
  readonly code: string;
  resolve(bytes: Buffer): void;
  reject(error: unknown): void;
}

/**
 * One thread that draws, started only when pictures crowd in and ended
 * after `idleMs` with nothing to draw, so that a process that draws few
 * pictures holds no more memory than before. Past `maxPending` pictures
 * waiting, more are refused as the database's full queue is.
 */
export function qrDrawer(options: { idleMs?: number; maxPending?: number } = {}): Drawer {
  const idleMs = options.idleMs ?? 10_000;
  const maxPending = options.maxPending ?? 256;
  const libraryPath = createRequire(import.meta.url).resolve("qrcode");
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | null = null;
  let next = 0;
  let closed = false;
  const pending = new Map<number, Pending>();
  // Drawn here, one at a time, the first of them being drawn.
  const local: Local[] = [];

  function drawHere() {
    const job = local[0]!;
    loadLibrary()
      .then((QRCode) => QRCode.toBuffer(job.code, qrOptions))
      .then(
        (bytes) => {
          drawnHere();
          job.resolve(bytes);
        },
        (error: unknown) => {
          drawnHere();
          job.reject(error);
        },
      );
  }

  function drawnHere() {
    local.shift();
    // The next after a turn of the loop, so that the requests that came meanwhile are answered first.
    if (local.length > 0) setImmediate(drawHere);
  }

  function idleEnds(thread: Worker) {
    idle = setTimeout(() => stop(thread), idleMs);
    idle.unref();
  }

  function stop(thread: Worker) {
    if (worker === thread) worker = null;
    void thread.terminate();
  }

  function start(): Worker {
    // Drawing makes much short-lived garbage; a small young generation is
    // swept more often and keeps the thread's memory near what it holds.
    const thread = new Worker(script(libraryPath), { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 } });
    // Waiting for pictures keeps the process up; an idle thread does not.
    thread.unref();
    thread.on("message", ({ id, bytes, error }: { id: number; bytes?: Uint8Array; error?: string }) => {
      const job = pending.get(id);
      pending.delete(id);
      if (job) {
        if (bytes) job.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        else job.reject(new Error(`the picture could not be drawn: ${error}`));
      }
      if (worker === thread && ![...pending.values()].some((p) => p.thread === thread)) idleEnds(thread);
    });
    thread.on("error", () => {});
    thread.on("exit", () => {
      if (worker === thread) worker = null;
      // Only a thread that died (not one ended when idle) leaves pictures unanswered.
      for (const [id, job] of pending) {
        if (job.thread !== thread) continue;
        pending.delete(id);
        job.reject(Object.assign(new Error("the picture thread stopped"), { code: "QR_THREAD" }));
      }
    });
    return thread;
  }

  return {
    draw(code) {
      if (closed) return Promise.reject(new Error("the picture thread is closed"));
      if (pending.size + local.length >= maxPending) return Promise.reject(new Unavailable("POOL_FULL"));
      if (!worker && local.length < crowd) {
        return new Promise<Buffer>((resolve, reject) => {
          if (local.push({ code, resolve, reject }) === 1) drawHere();
        });
      }
      if (idle) clearTimeout(idle);
      idle = null;
      const thread = (worker ??= start());
      const id = next++;
      return new Promise<Buffer>((resolve, reject) => {
        pending.set(id, { thread, resolve, reject });
        thread.postMessage({ id, code });
      });
    },
    get running() {
      return worker !== null;
    },
    async close() {
      closed = true;
      if (idle) clearTimeout(idle);
      if (worker) await worker.terminate();
      worker = null;
    },
  };
}
