// The protocol keys everything by a holder's ID and cannot change, so one
// client could walk through every ID and read who holds it and what they
// hold. What slows the walk: each client address may ask about only so many
// distinct IDs in a window of time, and past that is told when to come back.
// Asking again about an ID it has asked about costs nothing, so a holder, or
// a campus behind one address, never notices.
import { hash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Statement } from "../contract/statement.ts";
import type { Accepted } from "./allowlist.ts";
import { addressKey, clientOf, type TrustedProxies } from "./client-address.ts";

/** The card lookup and the QR picture (both tell whether an ID exists), or the holder's ID in a statement. */
export type IdKind = "card" | "statement";

export interface IdBudgets {
  /** Distinct IDs one address may look up per window; 0 for no limit. */
  readonly card: number;
  /** Distinct holder's IDs one address may put in statements per window; 0 for no limit. */
  readonly statement: number;
  readonly windowMs: number;
}

export const defaultIdBudgets: IdBudgets = { card: 300, statement: 2_000, windowMs: 10 * 60_000 };

/** Whether an address may have its answer now, and if not, how long until it may. */
export interface Verdict {
  /** 0: go on; otherwise the time until its window ends. */
  readonly waitMs: number;
  /** The time its window has left, for those who keep the verdict. */
  readonly leftMs: number;
}

/** Where the budgets are kept: in this process, or in the primary of several. */
export interface IdLedger {
  /** `digest` is the ID's `idDigest`. */
  take(key: string, kind: IdKind, digest: string): Verdict | Promise<Verdict>;
}

/**
 * An ID as it travels to the bookkeeping: 96 bits of its SHA-256, in
 * base64, the same length however long the ID; nobody can make two IDs
 * with the same one.
 */
export const idDigest = (id: string): string => hash("sha256", id, "base64").slice(0, 16);

const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const sextet = new Map([...base64].map((c, i) => [c, i]));

/** Bounds on what the bookkeeping may hold, however many addresses come. */
export interface LedgerBounds {
  readonly addresses: number;
  readonly ids: number;
}

// About 40 MiB at most: a record of an address is some hundreds of bytes, an ID in it some tens.
export const defaultLedgerBounds: LedgerBounds = { addresses: 50_000, ids: 1_000_000 };

interface Entry {
  readonly start: number;
  card: Set<number> | null;
  statement: Set<number> | null;
}

/**
 * The distinct IDs each address has asked about in its window, which starts
 * with its first request and lasts `windowMs`. Records are kept in the order
 * their windows began, so the expired ones are always at the front; past its
 * bounds the book lets go of the oldest, which hands those addresses a fresh
 * budget early (only a client of very many addresses can bring that about,
 * and it could walk as far with them in any case).
 */
export class IdBook implements IdLedger {
  private readonly entries = new Map<string, Entry>();
  private ids = 0;
  private readonly secret = randomBytes(18).toString("base64");

  constructor(
    private readonly budgets: IdBudgets,
    private readonly bounds: LedgerBounds = defaultLedgerBounds,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Addresses and IDs held now. */
  get size(): { addresses: number; ids: number } {
    return { addresses: this.entries.size, ids: this.ids };
  }

  /**
   * An ID as the book keeps it: 30 bits of a hash keyed with a secret of
   * this start, a small integer that V8 stores without a box. Two IDs that
   * share them count as one, which can only let a walk one ID further, never
   * refuse a holder: among the 2,000 of a full budget that happens by chance
   * about once in 500 budgets, and without the secret nobody can choose IDs
   * that do.
   */
  private keyed(digest: string): number {
    const h = hash("sha256", this.secret + digest, "base64");
    let n = 0;
    for (let i = 0; i < 5; i++) n = n * 64 + sextet.get(h[i]!)!;
    return n;
  }

  take(key: string, kind: IdKind, digest: string): Verdict {
    const limit = this.budgets[kind];
    if (limit === 0) return { waitMs: 0, leftMs: this.budgets.windowMs };
    const now = this.now();
    this.expire(now);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { start: now, card: null, statement: null };
      this.entries.set(key, entry);
    }
    const leftMs = entry.start + this.budgets.windowMs - now;
    const seen = (entry[kind] ??= new Set());
    const id = this.keyed(digest);
    if (seen.has(id)) return { waitMs: 0, leftMs };
    if (seen.size >= limit) return { waitMs: leftMs, leftMs };
    seen.add(id);
    this.ids++;
    this.bound(entry);
    return { waitMs: 0, leftMs };
  }

  private drop(key: string, entry: Entry) {
    this.entries.delete(key);
    this.ids -= (entry.card?.size ?? 0) + (entry.statement?.size ?? 0);
  }

  private expire(now: number) {
    for (const [key, entry] of this.entries) {
      if (entry.start + this.budgets.windowMs > now) return;
      this.drop(key, entry);
    }
  }

  private bound(keep: Entry) {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.bounds.addresses && this.ids <= this.bounds.ids) return;
      if (entry !== keep) this.drop(key, entry);
    }
  }
}

/** The slot of the app's statements that holds the holder's own ID; the others hold search patterns. */
export const holderIdSlot = "id";

/** The holder's IDs in an accepted statement, read from the slots of the statement it was accepted as. */
export function holderIdsOf(statements: readonly Statement[]): (accepted: Accepted) => string[] {
  const at = new Map(statements.map((s) => [s.name, s.slots.flatMap((slot, i) => (slot === holderIdSlot ? [i] : []))]));
  return (accepted) => [...new Set((at.get(accepted.name) ?? []).map((i) => accepted.params[i]!))];
}

/** What the routes ask before they answer about IDs: 0 to go on, otherwise the seconds for `Retry-After`. */
export type IdGate = (req: IncomingMessage, kind: IdKind, ids: readonly string[]) => number | Promise<number>;

const seconds = (verdicts: readonly Verdict[]) => {
  const waitMs = Math.max(0, ...verdicts.map((v) => v.waitMs));
  return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1_000)) : 0;
};

export function idGate(ledger: IdLedger, trusted: TrustedProxies | null): IdGate {
  return (req, kind, ids) => {
    const key = addressKey(clientOf(req.socket.remoteAddress ?? "", req.headers["x-forwarded-for"], trusted));
    const verdicts = ids.map((id) => ledger.take(key, kind, idDigest(id)));
    // A book in this process answers at once, and the request need not wait a turn for it.
    if (verdicts.every((v): v is Verdict => !(v instanceof Promise))) return seconds(verdicts);
    return Promise.all(verdicts).then(seconds);
  };
}
