import { constants } from "node:fs";
import { access, open, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { Worker } from "node:worker_threads";
import { startThread, threadScript } from "../threads.ts";
import type { Engine, Member, ResultSet } from "./engine.ts";
import { queueLimits, trimSpaces, Unavailable } from "./engine.ts";
import type { EngineOptions } from "./open.ts";
import { takeBatch } from "./sqlite-batches.ts";
import { tableNames } from "./schema.ts";
import type { Answer, Ask, Failure, Said, ThreadData } from "./sqlite-thread.ts";

// The ID as MariaDB compares it, trimmed, without regard to case or accents
// and trailing spaces aside, through the key the schema indexes
// (members_trim_matricnum), in the order MariaDB gives the matches. A file
// without that index is read member by member, a key made for each.
export const memberSql =
  "select matricnum, fullname from members where general_ci(trim(matricnum)) = general_ci(?) order by general_ci_order(matricnum)";

/** The thread's source, which the build makes into a plain script of its own. */
export const threadSource = new URL("./sqlite-thread.ts", import.meta.url);

interface Job {
  readonly ask: Ask;
  queuedAt: number;
  done(answer: Answer): void;
}

interface Thread {
  readonly worker: Worker;
  ready: boolean;
  /** The statements handed over and not yet answered, in the order the thread runs them. */
  batch: Job[] | null;
  readonly progress: Int32Array;
  /** The thread's count as last seen, and since when it has stood there. */
  seen: number;
  since: number;
  /** When it last had nothing to do. */
  idleSince: number;
}

/** Statements handed to a thread at once, when that many wait. */
const batchSize = 32;

/**
 * A thread beyond the first is ended once it has had nothing to do for this
 * long, and started again when a statement has to wait. Each holds some
 * 9 MiB, much of a serving process's own, for work that comes in bursts: one
 * thread answers a quiet campus and a load balancer's checks.
 */
export const spareThreadIdleMs = 30_000;

const failed = ({ code, message }: Failure) =>
  code === "SQLITE_BUSY" || code === "SQLITE_LOCKED" ? new Unavailable("SQLITE_BUSY") : Object.assign(new Error(message), { code });

/**
 * SQLite in a few worker threads, each with its own read-only connection, so
 * that a slow statement holds up only itself and never the server: `threads`
 * of them, those beyond the first ended once idle for a while and started
 * again while statements wait. A
 * statement past its time limit has its thread ended and replaced; one that
 * finds every thread busy waits in a queue, and is refused when the queue is
 * full or it has waited as long as a statement may run. A free thread takes
 * all that wait, up to a batch, in one message.
 */
async function openThreads(path: string, options: EngineOptions = {}): Promise<Engine> {
  const { timeoutMs, maxQueued, sweepMs } = queueLimits(options);
  const size = Math.max(1, options.threads ?? 2);
  const spareIdleMs = options.spareIdleMs ?? spareThreadIdleMs;
  const queue: Job[] = [];
  let closed = false;

  function next(thread: Thread) {
    if (!thread.ready || thread.batch || queue.length === 0) return;
    const batch = takeBatch(queue, batchSize, threads.map((t) => t.batch));
    if (batch.length === 0) return;
    thread.batch = batch;
    thread.seen = Atomics.load(thread.progress, 0);
    thread.since = performance.now();
    thread.worker.postMessage(batch.map((job) => job.ask));
  }

  const script = await threadScript(threadSource, ["better-sqlite3"]);

  function spawn(onStart?: (failure: Failure | null) => void): Thread {
    const progress = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
    const worker = startThread(script, { workerData: { path, progress } satisfies ThreadData });
    const thread: Thread = { worker, ready: false, batch: null, progress: new Int32Array(progress), seen: 0, since: 0, idleSince: performance.now() };
    worker.on("message", (said: Said) => {
      if ("ready" in said) {
        thread.ready = true;
        onStart?.(null);
        return next(thread);
      }
      if ("error" in said) return onStart?.(said.error);
      const batch = thread.batch ?? [];
      thread.batch = null;
      thread.idleSince = performance.now();
      batch.forEach((job, i) => job.done(said.answers[i] ?? { error: { code: "SQLITE_THREAD", message: "no answer" } }));
      next(thread);
    });
    // A thread that dies (it should not) takes only its own statements with it.
    worker.on("error", () => {});
    worker.on("exit", () => {
      const batch = thread.batch ?? [];
      thread.batch = null;
      if (!thread.ready) onStart?.({ code: "SQLITE_THREAD", message: "the thread stopped while opening the database" });
      for (const job of batch) job.done({ error: { code: "SQLITE_THREAD", message: "the thread stopped" } });
      if (closed || !threads.includes(thread)) return;
      // A thread that could not even open the database is tried again
      // after a pause, not at once and forever.
      if (thread.ready) replace(thread);
      else setTimeout(() => !closed && threads.includes(thread) && replace(thread), 1000).unref();
    });
    return thread;
  }

  function replace(thread: Thread) {
    const at = threads.indexOf(thread);
    // Not waited for: a statement caught in SQLite's own code ends only when
    // it next calls back into a function of ours, and nothing here waits on it.
    void thread.worker.terminate();
    threads[at] = spawn();
  }

  // All of them from the start, so that a thread is free for look-ups the
  // moment searches come; the spares are ended once idle (below).
  const threads: Thread[] = [];
  const started = Array.from({ length: size }, () => new Promise<Failure | null>((report) => threads.push(spawn(report))));
  const failures = (await Promise.all(started)).filter((f) => f !== null);
  if (failures.length > 0) {
    closed = true;
    await Promise.all(threads.map((t) => t.worker.terminate()));
    throw failed(failures[0]!);
  }

  /** One more thread, when every one is busy and none is on its way. */
  function grow() {
    if (threads.length < size && threads.every((t) => t.ready && t.batch !== null)) threads.push(spawn());
  }

  function retireIdle(now: number) {
    if (threads.length <= 1) return;
    const spare = threads.find((t) => t.ready && t.batch === null && now - t.idleSince > spareIdleMs);
    if (!spare || queue.length > 0) return;
    threads.splice(threads.indexOf(spare), 1);
    void spare.worker.terminate();
  }

  const sweeper = setInterval(() => {
    for (const thread of threads) {
      if (!thread.batch) continue;
      // A statement has run past its limit when the count has stood still for that long.
      const count = Atomics.load(thread.progress, 0);
      if (count !== thread.seen) {
        thread.seen = count;
        thread.since = performance.now();
        continue;
      }
      if (performance.now() - thread.since <= timeoutMs) continue;
      const batch = thread.batch;
      const slow = Atomics.load(thread.progress, 1);
      thread.batch = null;
      // The rest of the batch goes back to the head of the queue: those it
      // had answered are lost with the thread, and only read, so asked again.
      // Their wait starts anew, since they waited on the slow one, not on the pool.
      const rest = batch.filter((_, i) => i !== slow);
      for (const job of rest) job.queuedAt = performance.now();
      queue.unshift(...rest);
      batch[slow]?.done({ error: { code: "STATEMENT_TIMEOUT", message: "" } });
      replace(thread);
      threads.forEach(next);
    }
    const now = performance.now();
    while (queue.length > 0 && now - queue[0]!.queuedAt > timeoutMs) queue.shift()!.done({ error: { code: "POOL_FULL", message: "" } });
    retireIdle(now);
  }, sweepMs);
  sweeper.unref();

  function run(sql: string, params: readonly string[]): Promise<ResultSet> {
    return new Promise((resolve, reject) => {
      if (closed) return reject(new Error("the database is closed"));
      if (queue.length >= maxQueued) return reject(new Unavailable("POOL_FULL"));
      queue.push({
        ask: { sql, params },
        queuedAt: performance.now(),
        done(answer) {
          if ("rows" in answer) return resolve(answer);
          const failure = "error" in answer ? answer.error : { code: "SQLITE_THREAD", message: "" };
          if (failure.code === "STATEMENT_TIMEOUT" || failure.code === "POOL_FULL") reject(new Unavailable(failure.code));
          else reject(failed(failure));
        },
      });
      const idle = threads.find((t) => t.ready && t.batch === null);
      if (idle) next(idle);
      else grow();
    });
  }

  return {
    kind: "sqlite",
    run,
    async findMembers(id) {
      const trimmed = trimSpaces(id);
      const { rows } = await run(memberSql, [trimmed]);
      return rows.map(([matricnum, fullname]) => ({ matricnum: matricnum ?? "", fullname: fullname ?? "" }) satisfies Member);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      for (const job of queue.splice(0)) job.done({ error: { code: "SQLITE_CLOSED", message: "the database is closed" } });
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

// The file behind the threads. A database replaced the usual way (a new
// file written beside it and renamed over it) leaves open connections on
// the old file, and a thread started later on the new one: answers from
// both at once. So each process looks at the file every second, and when
// it is another file, opens threads on it, moves every new statement to
// them and lets the old threads finish what they hold.

/** How often the file is looked at for a replacement. */
const lookMs = 1_000;

interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}
const identityOf = async (path: string): Promise<FileIdentity | null> => {
  try {
    const { dev, ino } = await stat(path);
    return { dev, ino };
  } catch {
    return null;
  }
};
const sameFile = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;

/** Whether the file's header says WAL (its read and write versions are 2). */
async function inWalMode(path: string): Promise<boolean> {
  const file = await open(path, "r").catch(() => null);
  if (!file) return false;
  try {
    const header = Buffer.alloc(20);
    await file.read(header, 0, 20, 0);
    return header.subarray(0, 16).toString("latin1") === "SQLite format 3\0" && header[18] === 2 && header[19] === 2;
  } finally {
    await file.close();
  }
}

/**
 * Reads the schema through fresh threads, so that a file they cannot read
 * says why at once; a file in WAL mode whose folder may not be written is
 * told as what it is, since every table would otherwise seem unreadable.
 */
async function firstRead(engine: Engine, path: string): Promise<Set<string>> {
  try {
    const { rows } = await engine.run("select name from sqlite_master where type in ('table', 'view')", []);
    return new Set(rows.map(([name]) => (name ?? "").toLowerCase()));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if ((code === "SQLITE_CANTOPEN" || (typeof code === "string" && code.startsWith("SQLITE_READONLY"))) && (await inWalMode(path))) {
      const writable = await access(dirname(path), constants.W_OK).then(() => true, () => false);
      if (!writable) {
        throw Object.assign(
          new Error(
            `DATABASE is an SQLite file in WAL mode in a folder the stand-in may not write, with no -wal and -shm files beside it, which SQLite needs to read it: let the stand-in write to ${dirname(path)}, or take the file out of WAL mode (PRAGMA journal_mode=DELETE)`,
          ),
          { code: "SQLITE_WAL_READ_ONLY", cause: error },
        );
      }
    }
    throw error;
  }
}

/**
 * SQLite in worker threads (see openThreads), on the file at `path` as it
 * is now: a file renamed over it is taken up within a second, once it can
 * be read and holds the app's tables; one that cannot is said once and the
 * file before it served meanwhile.
 */
export async function openSqlite(path: string, options: EngineOptions & { say?: (line: string) => void } = {}): Promise<Engine> {
  const say = options.say ?? ((line: string) => console.error(line));
  let identity = await identityOf(path);
  let current = await openThreads(path, options);
  try {
    await firstRead(current, path);
  } catch (error) {
    // Any other trouble is the start check's to name, table by table.
    if ((error as { code?: unknown }).code === "SQLITE_WAL_READ_ONLY") {
      await current.close();
      throw error;
    }
  }
  let closed = false;
  /** Statements in flight on each set of threads, so that the old ones are closed once they are done. */
  const inFlight = new Map<Engine, number>([[current, 0]]);
  /** A replacement that could not be used, not tried again until the file changes once more. */
  let refused: FileIdentity | null = null;
  let looking = false;

  const retire = (engine: Engine) => {
    if (engine !== current && inFlight.get(engine) === 0) {
      inFlight.delete(engine);
      void engine.close();
    }
  };

  async function look() {
    if (looking || closed) return;
    looking = true;
    try {
      const now = await identityOf(path);
      // Gone for a moment (between an unlink and a rename), or unchanged.
      if (!now || (identity && sameFile(now, identity)) || (refused && sameFile(now, refused))) return;
      let fresh: Engine | null = null;
      try {
        fresh = await openThreads(path, options);
        const held = await firstRead(fresh, path);
        const missing = tableNames.filter((t) => !held.has(t));
        if (missing.length > 0) throw Object.assign(new Error(`it lacks the tables ${missing.join(", ")}`), { code: "SQLITE_TABLES" });
      } catch (error) {
        await fresh?.close();
        refused = now;
        const code = (error as { code?: unknown }).code;
        say(`DATABASE was replaced by a file that cannot be served (${typeof code === "string" ? code : "error"}); the file before it is served meanwhile`);
        return;
      }
      if (closed) return void (await fresh.close());
      const old = current;
      current = fresh;
      identity = now;
      refused = null;
      inFlight.set(fresh, 0);
      retire(old);
      say("DATABASE was replaced; statements now read the new file");
    } finally {
      looking = false;
    }
  }
  const watcher = setInterval(() => void look(), lookMs);
  watcher.unref();

  async function use<T>(ask: (engine: Engine) => Promise<T>): Promise<T> {
    const engine = current;
    inFlight.set(engine, (inFlight.get(engine) ?? 0) + 1);
    try {
      return await ask(engine);
    } finally {
      inFlight.set(engine, inFlight.get(engine)! - 1);
      retire(engine);
    }
  }

  return {
    kind: "sqlite",
    run: (sql, params) => use((e) => e.run(sql, params)),
    findMembers: (id) => use((e) => e.findMembers(id)),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(watcher);
      await Promise.all([...inFlight.keys()].map((e) => e.close()));
    },
  };
}
