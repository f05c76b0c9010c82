// The queue both engines keep their waiting statements in, on a clock of the
// test's own: the bound, the wait past which a statement is refused, and
// the statements put back at the head when another of their batch ran out
// of time.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { statementQueue, type Queued } from "./queue.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Entry extends Queued {
  readonly name: string;
}

/** A queue of 1 s and at most three, with what became of each entry. */
function rig() {
  const refused: string[] = [];
  const sweeps: number[] = [];
  const queue = statementQueue<Entry>({ timeoutMs: 1_000, maxQueued: 3 }, (now) => sweeps.push(now));
  const entry = (name: string): Entry => ({ name, since: performance.now(), refuse: (error) => refused.push(`${name}: ${(error as { code?: string }).code ?? error.message}`) });
  const names = () => queue.waiting.map((e) => e.name);
  return { queue, entry, refused, sweeps, names };
}

test("past its bound, a statement is refused at once and the others keep their places", () => {
  const { queue, entry, names } = rig();
  for (const name of ["a", "b", "c"]) queue.add(entry(name));
  expect(() => queue.add(entry("d"))).toThrow(expect.objectContaining({ name: "Unavailable", code: "POOL_FULL" }));
  expect(names()).toEqual(["a", "b", "c"]);
});

test("one that has waited past the limit is refused wherever it stands; those put back at the head wait anew", () => {
  const { queue, entry, refused, sweeps, names } = rig();
  queue.add(entry("old"));
  vi.advanceTimersByTime(600);
  queue.add(entry("newer"));
  // Taken by a thread at 600 ms and handed back at 900 ms, after 900 ms of waiting in all.
  const taken = queue.waiting.splice(0, 1);
  vi.advanceTimersByTime(300);
  queue.putBack(taken);
  expect(names()).toEqual(["old", "newer"]);
  vi.advanceTimersByTime(900);
  // At 1.8 s, a sweep after the newer had waited its second: the one put back has waited 900 ms since.
  expect(refused).toEqual(["newer: POOL_FULL"]);
  expect(names()).toEqual(["old"]);
  vi.advanceTimersByTime(200);
  expect(refused).toEqual(["newer: POOL_FULL", "old: POOL_FULL"]);
  expect(sweeps.length).toBeGreaterThan(0);
});

test("closing refuses all that wait, with the engine's own error, and stops the sweeper", () => {
  const { queue, entry, refused, sweeps } = rig();
  queue.add(entry("a"));
  queue.add(entry("b"));
  queue.close(() => new Error("the database is closed"));
  expect(refused).toEqual(["a: the database is closed", "b: the database is closed"]);
  const swept = sweeps.length;
  vi.advanceTimersByTime(5_000);
  expect(sweeps.length).toBe(swept);
  expect(vi.getTimerCount()).toBe(0);
});
