// QR pictures drawn in a thread of their own, so that a crowd asking for
// pictures never holds up the event loop that answers everyone else.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import QRCode from "qrcode";
import { Unavailable } from "./db/engine.ts";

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
  /** Whether the thread is there now: it starts with the first picture asked for and ends once idle. */
  readonly running: boolean;
  close(): Promise<void>;
}

interface Pending {
  readonly thread: Worker;
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

/**
 * One thread that draws, started only when a picture is asked for and ended
 * after `idleMs` with nothing to draw, so that a process nobody asks for
 * pictures holds no more memory than before. Past `maxPending` pictures
 * waiting, more are refused as the database's full queue is.
 */
export function qrDrawer(options: { idleMs?: number; maxPending?: number } = {}): Drawer {
  const idleMs = options.idleMs ?? 10_000;
  const maxPending = options.maxPending ?? 256;
  const library = createRequire(import.meta.url).resolve("qrcode");
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | null = null;
  let next = 0;
  let closed = false;
  let drawingHere = false;
  const pending = new Map<number, Pending>();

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
    const thread = new Worker(script(library), { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 } });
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
      if (pending.size >= maxPending) return Promise.reject(new Unavailable("POOL_FULL"));
      if (idle) clearTimeout(idle);
      idle = null;
      if (!worker && !drawingHere) {
        // A thread takes a tenth of a second to start: the first picture
        // after a quiet spell is drawn here at once, one picture's work,
        // while the thread starts for those that follow.
        worker = start();
        idleEnds(worker);
        drawingHere = true;
        return QRCode.toBuffer(code, qrOptions).finally(() => (drawingHere = false));
      }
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
