// Opening the database named by an address, and refusing one the app cannot use.
import type { Engine } from "./engine.ts";

export const isMariadbAddress = (address: string) => /^(mysql|mariadb):\/\//i.test(address);

export interface EngineOptions {
  /** How long one statement may run; at most the standard limit. */
  timeoutMs?: number;
  /** SQLite: how many threads run statements, each with its own connection. */
  threads?: number;
  /** How many statements may wait for a free thread or connection before more are refused. */
  maxQueued?: number;
}

/** Opens the database at an address and makes sure it answers, so a wrong address fails at start rather than on every request. */
export async function openEngine(address: string, options: EngineOptions = {}): Promise<Engine> {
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
