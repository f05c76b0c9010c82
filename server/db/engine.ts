import type { ResultSet } from "../xml.ts";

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

/** How long one statement may run before the database stops it. */
export const statementTimeoutMs = 5_000;

export const isMariadbAddress = (address: string) => /^(mysql|mariadb):\/\//i.test(address);

/** Opens the database at an address and makes sure it answers, so a wrong address fails at start rather than on every request. */
export async function openEngine(address: string, options: { timeoutMs?: number } = {}): Promise<Engine> {
  if (isMariadbAddress(address)) {
    const { openMariadb, probeMariadb } = await import("./mariadb.ts");
    // One plain connection first: a pool would keep retrying a wrong address
    // until its timeout, and say less about why.
    await probeMariadb(address);
    return openMariadb(address, options);
  }
  const { existsSync } = await import("node:fs");
  if (!existsSync(address)) throw new Error(`no SQLite database at ${address}`);
  const { openSqlite } = await import("./sqlite.ts");
  return openSqlite(address, options);
}
