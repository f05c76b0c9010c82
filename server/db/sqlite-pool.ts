// SQLite in a few worker threads, each with its own read-only connection, so
// that a slow statement holds up only itself and never the server.
import { threadScript } from "../threads.ts";
import { Unavailable, type EngineOptions, type ResultSet } from "./engine.ts";
import { queueLimits, statementQueue } from "./queue.ts";
import { takeBatch } from "./sqlite-batches.ts";
import { startRunner, threadSource, type Job, type Runner } from "./sqlite-runner.ts";
import type { Failure } from "./sqlite-thread.ts";

/** Statements handed to a thread at once, when that many wait. */
const batchSize = 32;

/**
 * A thread beyond the first is ended once it has had nothing to do for this
 * long, and started again when a statement has to wait. Each holds some
 * 9 MiB, much of a serving process's own, for work that comes in bursts: one
 * thread answers a quiet campus and a load balancer's checks.
 */
export const spareThreadIdleMs = 30_000;

/** After a thread could not even open the database, the pause before the next try: not at once and forever. */
const reopenMs = 1_000;

export interface Pool {
  run(sql: string, params: readonly string[]): Promise<ResultSet>;
  close(): Promise<void>;
}

export const sqliteFailure = ({ code, message }: Failure) =>
  code === "SQLITE_BUSY" || code === "SQLITE_LOCKED" ? new Unavailable("SQLITE_BUSY") : Object.assign(new Error(message), { code });

/**
 * `threads` of them, all from the start, so that one is free for look-ups
 * the moment searches come; those beyond the first are ended once idle for
 * a while and started again while statements wait. A statement past its
 * time limit has its thread ended and replaced. One that finds every thread
 * busy waits in the queue; a free thread takes all that wait, up to a
 * batch, in one message.
 */
export async function openPool(path: string, options: EngineOptions = {}): Promise<Pool> {
  const limits = queueLimits(options);
  const size = Math.max(1, options.threads ?? 2);
  const spareIdleMs = options.spareIdleMs ?? spareThreadIdleMs;
  const script = await threadScript(threadSource, ["better-sqlite3"]);
  const runners: Runner[] = [];
  let closed = false;

  const queue = statementQueue<Job>(limits, (now) => {
    stopOverdue(now);
    retireIdle(now);
  });

  function next(runner: Runner) {
    if (!runner.ready || runner.batch || queue.waiting.length === 0) return;
    const batch = takeBatch(queue.waiting, batchSize, runners.map((r) => r.batch));
    if (batch.length > 0) runner.hand(batch);
  }

  function spawn(opened: (failure: Failure | null) => void = () => {}): Runner {
    return startRunner(script, path, {
      opened,
      free: next,
      exited(runner, wasReady) {
        if (closed || !runners.includes(runner)) return;
        if (wasReady) replace(runner);
        else setTimeout(() => !closed && runners.includes(runner) && replace(runner), reopenMs).unref();
      },
    });
  }

  function replace(runner: Runner) {
    // Not waited for: a statement caught in SQLite's own code ends only when
    // it next calls back into a function of ours, and nothing here waits on it.
    void runner.end();
    runners[runners.indexOf(runner)] = spawn();
  }

  const started = Array.from({ length: size }, () => new Promise<Failure | null>((opened) => runners.push(spawn(opened))));
  const failures = (await Promise.all(started)).filter((f) => f !== null);
  if (failures.length > 0) {
    closed = true;
    queue.close(() => new Error("the database is closed"));
    await Promise.all(runners.map((r) => r.end()));
    throw sqliteFailure(failures[0]!);
  }

  function stopOverdue(now: number) {
    for (const runner of runners) {
      const slow = runner.overdue(now, limits.timeoutMs);
      if (slow === null) continue;
      const batch = runner.takeBack();
      // The rest of the batch goes back to the head of the queue: those it
      // had answered are lost with the thread, and only read, so asked again.
      queue.putBack(batch.filter((_, i) => i !== slow));
      batch[slow]?.refuse(new Unavailable("STATEMENT_TIMEOUT"));
      replace(runner);
      runners.forEach(next);
    }
  }

  function retireIdle(now: number) {
    if (runners.length <= 1 || queue.waiting.length > 0) return;
    const spare = runners.find((r) => r.ready && r.batch === null && now - r.idleSince > spareIdleMs);
    if (!spare) return;
    runners.splice(runners.indexOf(spare), 1);
    void spare.end();
  }

  /** One more thread, when every one is busy and none is on its way. */
  function grow() {
    if (runners.length < size && runners.every((r) => r.ready && r.batch !== null)) runners.push(spawn());
  }

  return {
    run(sql, params) {
      return new Promise((resolve, reject) => {
        if (closed) return reject(new Error("the database is closed"));
        queue.add({
          ask: { sql, params },
          since: performance.now(),
          answer: (answer) => ("rows" in answer ? resolve(answer) : reject(sqliteFailure(answer.error))),
          refuse: reject,
        });
        const idle = runners.find((r) => r.ready && r.batch === null);
        if (idle) next(idle);
        else grow();
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      queue.close(() => Object.assign(new Error("the database is closed"), { code: "SQLITE_CLOSED" }));
      await Promise.all(runners.map((r) => r.end()));
    },
  };
}
