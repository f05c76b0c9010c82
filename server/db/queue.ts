// The statements that wait for a thread (SQLite) or a connection (MariaDB)
// to come free. Bounded, so that a burst is refused at once rather than
// held in memory, and none kept past the time a statement may run: its
// client has given up on it by then.
import { statementTimeoutMs, Unavailable, type EngineOptions } from "./engine.ts";

export interface QueueLimits {
  /** How long a statement may run, and wait for its turn: never past the standard limit. */
  readonly timeoutMs: number;
  /** Past this many waiting, more are refused. */
  readonly maxQueued: number;
}

export const queueLimits = (options: Pick<EngineOptions, "timeoutMs" | "maxQueued">): QueueLimits => ({
  timeoutMs: Math.min(options.timeoutMs ?? statementTimeoutMs, statementTimeoutMs),
  maxQueued: options.maxQueued ?? 256,
});

export interface Queued {
  /** When its wait began. */
  since: number;
  refuse(error: Error): void;
}

export interface StatementQueue<T extends Queued> {
  /** Those that wait, in order: the engine takes from here as a thread or a connection comes free. */
  readonly waiting: T[];
  /** Waits its turn; refused at once (POOL_FULL) while the queue is full. */
  add(entry: T): void;
  /** Back at the head, in this order, as having just begun to wait: they waited on another statement, not on the engine. */
  putBack(entries: readonly T[]): void;
  /** Takes out and refuses every one that `which` picks. */
  refuseWhere(which: (entry: T) => boolean, error: () => Error): void;
  /** Refuses all that wait, and stops looking at them. */
  close(error: () => Error): void;
}

/**
 * A queue whose sweeper, a few times per time limit, refuses those that
 * waited past it and then calls `sweep`, the engine's own look at what it
 * runs (a thread stuck on one statement, a spare thread idle too long).
 */
export function statementQueue<T extends Queued>(limits: QueueLimits, sweep: (now: number) => void = () => {}): StatementQueue<T> {
  const waiting: T[] = [];

  function refuseWhere(which: (entry: T) => boolean, error: () => Error) {
    for (let i = 0; i < waiting.length; ) {
      if (which(waiting[i]!)) waiting.splice(i, 1)[0]!.refuse(error());
      else i++;
    }
  }

  const sweeper = setInterval(
    () => {
      const now = performance.now();
      refuseWhere((entry) => now - entry.since > limits.timeoutMs, () => new Unavailable("POOL_FULL"));
      sweep(now);
    },
    Math.max(10, Math.min(250, limits.timeoutMs / 4)),
  );
  sweeper.unref();

  return {
    waiting,
    add(entry) {
      if (waiting.length >= limits.maxQueued) throw new Unavailable("POOL_FULL");
      waiting.push(entry);
    },
    putBack(entries) {
      const now = performance.now();
      for (const entry of entries) entry.since = now;
      waiting.unshift(...entries);
    },
    refuseWhere,
    close(error) {
      clearInterval(sweeper);
      refuseWhere(() => true, error);
    },
  };
}
