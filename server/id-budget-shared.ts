// The budgets of distinct IDs hold per client address across the whole
// stand-in, not per serving process: the primary hands connections out in
// turn, so a book in each process would let one address walk `PROCESSES`
// times as far, and dividing the budget among them would refuse a campus
// whose requests happened to gather in one. So the primary keeps the one
// book, and a serving process asks it, over the cluster's channel, about an
// address's new ID. What it is allowed it remembers until the window ends,
// so that a holder asking about their own ID again costs no message; a
// refusal it does not remember, as an ID the address was answered about
// through another process is still its own to ask about again.
import cluster from "node:cluster";
import { Unanswered } from "./unanswered.ts";
import { IdBook, type IdBudgets, type IdKind, type IdLedger, type Verdict } from "./id-budget.ts";
import type { Settings } from "./settings.ts";

type Ask = [n: number, key: string, kind: IdKind, digest: string];
type Told = [n: number, waitMs: number, leftMs: number];

const isKind = (kind: unknown): kind is IdKind => kind === "card" || kind === "statement";

/** In the primary: the book the serving processes ask. */
export function keepIdBudgetsForWorkers(budgets: IdBudgets): void {
  const book = new IdBook(budgets);
  cluster.on("message", (worker, message: { idBudget?: unknown }) => {
    const ask = message?.idBudget;
    if (!Array.isArray(ask) || ask.length !== 4) return;
    const [n, key, kind, digest] = ask as Ask;
    if (typeof n !== "number" || typeof key !== "string" || !isKind(kind) || typeof digest !== "string") return;
    const { waitMs, leftMs } = book.take(key, kind, digest);
    const told: Told = [n, waitMs, leftMs];
    // A process that has just gone has nobody left to tell.
    worker.send({ idBudget: told }, () => {});
  });
}

/** The most verdicts a serving process remembers, each a few tens of bytes. */
const remembered = 50_000;

function remember(map: Map<string, number>, key: string, until: number) {
  map.delete(key);
  map.set(key, until);
  if (map.size > remembered) map.delete(map.keys().next().value!);
}

/** In a serving process: the primary's book, asked over the channel, with what it said remembered. */
export function idBudgetsOfPrimary(budgets: IdBudgets, timeoutMs = 2_000): IdLedger {
  const waiting = new Map<number, (told: Told) => void>();
  const allowed = new Map<string, number>();
  let asked = 0;
  process.on("message", (message: { idBudget?: unknown }) => {
    const told = message?.idBudget;
    if (Array.isArray(told) && told.length === 3) waiting.get(told[0] as number)?.(told as Told);
  });
  return {
    take(key, kind, digest): Verdict | Promise<Verdict> {
      if (budgets[kind] === 0) return { waitMs: 0, leftMs: budgets.windowMs };
      const now = performance.now();
      const pair = `${kind} ${key} ${digest}`;
      const open = allowed.get(pair);
      if (open !== undefined && open > now) return { waitMs: 0, leftMs: open - now };
      return new Promise((done, fail) => {
        const n = ++asked;
        const timer = setTimeout(() => {
          waiting.delete(n);
          fail(new Unanswered(503, "ID_BUDGET_TIMEOUT"));
        }, timeoutMs);
        waiting.set(n, ([, waitMs, leftMs]) => {
          clearTimeout(timer);
          waiting.delete(n);
          if (waitMs === 0) remember(allowed, pair, performance.now() + leftMs);
          done({ waitMs, leftMs });
        });
        const ask: Ask = [n, key, kind, digest];
        process.send!({ idBudget: ask }, undefined, {}, (error: Error | null) => {
          if (!error) return;
          clearTimeout(timer);
          waiting.delete(n);
          fail(new Unanswered(503, "ID_BUDGET_UNREACHABLE"));
        });
      });
    },
  };
}

/** What `startStandIn` is given of the settings for the budgets: its own book with one process, the primary's with several. */
export function idBudgetOptions(settings: Settings): { idBudgets?: IdBudgets; idLedger?: IdLedger; trustedProxies: Settings["trustedProxies"] } {
  const { idBudgets, trustedProxies } = settings;
  if (idBudgets.card === 0 && idBudgets.statement === 0) return { trustedProxies };
  return cluster.isWorker ? { idLedger: idBudgetsOfPrimary(idBudgets), trustedProxies } : { idBudgets, trustedProxies };
}
