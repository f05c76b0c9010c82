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

export interface EngineOptions {
  /** How long one statement may run; at most the standard limit. */
  timeoutMs?: number;
  /** SQLite: how many threads may run statements at once, each with its own connection. */
  threads?: number;
  /** SQLite: how long a thread beyond the first may have nothing to do before it is ended. */
  spareIdleMs?: number;
  /** How many statements may wait for a free thread or connection before more are refused. */
  maxQueued?: number;
  /** Where a line for the operator goes (a host gone, a file replaced); unset, standard error. */
  say?: (line: string) => void;
}

/** An ID as the card lookup compares it: without the spaces at either end, as SQL's trim removes them. */
export const trimSpaces = (id: string) => id.replace(/^ +| +$/g, "");

/** The card lookup's rows, `matricnum` and `fullname`, as members. */
export const membersOf = (rows: ResultSet["rows"]): Member[] =>
  rows.map(([matricnum, fullname]) => ({ matricnum: matricnum ?? "", fullname: fullname ?? "" }));

/** How long one statement may run before the database stops it. */
export const statementTimeoutMs = 5_000;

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
