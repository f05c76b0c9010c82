// What the stand-in asks of a database, whichever engine answers.

/** A value as MariaDB prints it; null for NULL. */
export type Cell = string | null;

export interface ResultSet {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly Cell[])[];
}

export interface Member {
  readonly matricnum: string;
  readonly fullname: string;
}

/** A read-only database that runs parameterised statements and answers every value as the text MariaDB prints. */
export interface Engine {
  readonly kind: "sqlite" | "mariadb";
  run(sql: string, params: readonly string[]): Promise<ResultSet>;
  /** Members whose ID, with spaces around either side removed, is this one. */
  findMembers(id: string): Promise<Member[]>;
  close(): Promise<void>;
}

/** An ID as the card lookup compares it: without the spaces at either end, as SQL's trim removes them. */
export const trimSpaces = (id: string) => id.replace(/^ +| +$/g, "");

/** How long one statement may run before the database stops it. */
export const statementTimeoutMs = 5_000;

/**
 * The limits of an engine's queue: a statement may run, and wait for its
 * turn, as long as `timeoutMs` (never past the standard limit); past
 * `maxQueued` waiting, more are refused; `sweepMs` is how often the queue
 * looks for those that waited too long.
 */
export function queueLimits(options: { timeoutMs?: number | undefined; maxQueued?: number | undefined }) {
  const timeoutMs = Math.min(options.timeoutMs ?? statementTimeoutMs, statementTimeoutMs);
  return { timeoutMs, maxQueued: options.maxQueued ?? 256, sweepMs: Math.max(10, Math.min(250, timeoutMs / 4)) };
}

/**
 * The database cannot take a statement now: its file is locked, every
 * connection is taken and the queue is full, the statement ran past its
 * time limit or waited out a table another session holds locked, or no
 * host of the database answers. Worth another try later, unlike any other failure.
 */
export class Unavailable extends Error {
  override readonly name = "Unavailable";
  constructor(readonly code: "SQLITE_BUSY" | "POOL_FULL" | "STATEMENT_TIMEOUT" | "LOCK_WAIT_TIMEOUT" | "NO_HOST" | "HOST_GONE") {
    super(`the database cannot take the statement now (${code})`);
  }
}
