// One of the SQLite engine's threads, as the serving thread sees it: started
// on the file, handed its statements a batch at a time, and watched for one
// that runs past its limit.
import type { Worker } from "node:worker_threads";
import { startThread, type ThreadScript } from "../threads.ts";
import type { Queued } from "./queue.ts";
import type { Answer, Ask, Failure, Said, ThreadData } from "./sqlite-thread.ts";

/** The thread's source, which the build makes into a plain script of its own. */
export const threadSource = new URL("./sqlite-thread.ts", import.meta.url);

/** A statement, waiting in the queue or handed to a thread. */
export interface Job extends Queued {
  readonly ask: Ask;
  answer(answer: Answer): void;
}

export interface Runner {
  /** Whether it has opened the database. */
  readonly ready: boolean;
  /** The statements handed over and not yet answered, in the order it runs them; null while it has none. */
  readonly batch: readonly Job[] | null;
  /** When it last had nothing to do. */
  readonly idleSince: number;
  hand(batch: readonly Job[]): void;
  /** The place in its batch of a statement that has run longer than `limitMs`; null while none has. */
  overdue(now: number, limitMs: number): number | null;
  /** Its batch, taken back unanswered: the thread is to be ended. */
  takeBack(): readonly Job[];
  end(): Promise<number>;
}

export interface RunnerEvents {
  /** It opened the database (null), or why it could not. */
  opened(failure: Failure | null): void;
  /** It can take a batch: just opened, or done with the last one. */
  free(runner: Runner): void;
  /** It stopped, for whatever reason, its batch answered with the failure. */
  exited(runner: Runner, wasReady: boolean): void;
}

const threadFailure = (message: string): Answer => ({ error: { code: "SQLITE_THREAD", message } });

export function startRunner(script: ThreadScript, path: string, events: RunnerEvents): Runner {
  const shared = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  const progress = new Int32Array(shared);
  const worker: Worker = startThread(script, { workerData: { path, progress: shared } satisfies ThreadData });
  let ready = false;
  let batch: readonly Job[] | null = null;
  let idleSince = performance.now();
  // The thread's count as last seen, and since when it has stood there: a
  // statement has run past its limit when the count stood still that long.
  let seen = 0;
  let since = 0;

  const takeBack = () => {
    const taken = batch ?? [];
    batch = null;
    return taken;
  };

  const runner: Runner = {
    get ready() {
      return ready;
    },
    get batch() {
      return batch;
    },
    get idleSince() {
      return idleSince;
    },
    hand(jobs) {
      batch = jobs;
      seen = Atomics.load(progress, 0);
      since = performance.now();
      worker.postMessage(jobs.map((job) => job.ask));
    },
    overdue(now, limitMs) {
      if (!batch) return null;
      const count = Atomics.load(progress, 0);
      if (count !== seen) {
        seen = count;
        since = now;
        return null;
      }
      return now - since > limitMs ? Atomics.load(progress, 1) : null;
    },
    takeBack,
    end: () => worker.terminate(),
  };

  worker.on("message", (said: Said) => {
    if ("ready" in said) {
      ready = true;
      events.opened(null);
      return events.free(runner);
    }
    if ("error" in said) return events.opened(said.error);
    const answered = takeBack();
    idleSince = performance.now();
    answered.forEach((job, i) => job.answer(said.answers[i] ?? threadFailure("no answer")));
    events.free(runner);
  });
  // A thread that dies (it should not) takes only its own statements with it.
  worker.on("error", () => {});
  worker.on("exit", () => {
    if (!ready) events.opened({ code: "SQLITE_THREAD", message: "the thread stopped while opening the database" });
    for (const job of takeBack()) job.answer(threadFailure("the thread stopped"));
    events.exited(runner, ready);
  });
  return runner;
}
