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

export async function openEngine(address: string, options: { timeoutMs?: number } = {}): Promise<Engine> {
  if (isMariadbAddress(address)) {
    const { openMariadb } = await import("./mariadb.ts");
    return openMariadb(address, options);
  }
  const { openSqlite } = await import("./sqlite.ts");
  return openSqlite(address, options);
}
