// Opening the database named by an address, and refusing one the app cannot use.
import type { Engine } from "./engine.ts";
import { tables, type Table } from "./schema.ts";

export const isMariadbAddress = (address: string) => /^(mysql|mariadb):\/\//i.test(address);

export interface EngineOptions {
  /** How long one statement may run; at most the standard limit. */
  timeoutMs?: number;
  /** SQLite: how many threads run statements, each with its own connection. */
  threads?: number;
  /** How many statements may wait for a free thread or connection before more are refused. */
  maxQueued?: number;
}

/**
 * Opens the database at an address and makes sure the app can use it: it
 * answers, and every table the app's statements read is there with its
 * columns, readable. A wrong address, a file that is no database or a
 * database without the app's tables fails at start, saying which, rather
 * than on every request.
 */
export async function openEngine(address: string, options: EngineOptions = {}): Promise<Engine> {
  let engine: Engine;
  if (isMariadbAddress(address)) {
    const { openMariadb, probeMariadb } = await import("./mariadb.ts");
    // One plain connection first: a pool would keep retrying a wrong address
    // until its timeout, and say less about why.
    await probeMariadb(address);
    engine = openMariadb(address, options);
  } else {
    const { existsSync } = await import("node:fs");
    if (!existsSync(address)) throw new Error(`no SQLite database at ${address}`);
    const { openSqlite } = await import("./sqlite.ts");
    engine = await openSqlite(address, options);
  }
  try {
    await checkTables(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  return engine;
}

// Failures that concern the whole database, not one table.
const wholeDatabase: Readonly<Record<string, string>> = {
  SQLITE_NOTADB: "the file is not an SQLite database",
  SQLITE_CORRUPT: "the SQLite file is damaged",
  SQLITE_BUSY: "the SQLite file is locked by another process",
};

/** What stands in the way of reading a table, from the engine's error; null when it concerns the whole database. */
function tableProblem(table: Table, error: unknown): string | null {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === "string" ? message : "";
  const column = /no such column: (\S+)|Unknown column '([^']+)'/.exec(text);
  if (column) return `table ${table.name} has no column ${column[1] ?? column[2]}`;
  if (/no such table/.test(text) || code === "ER_NO_SUCH_TABLE") return `no table ${table.name}`;
  if (code === "ER_TABLEACCESS_DENIED_ERROR" || code === "ER_COLUMNACCESS_DENIED_ERROR") return `the account may not read ${table.name}`;
  if (typeof code === "string" && code in wholeDatabase) return null;
  return `table ${table.name} cannot be read (${typeof code === "string" ? code : "error"})`;
}

async function checkTables(engine: Engine): Promise<void> {
  const problems: string[] = [];
  for (const table of tables) {
    try {
      // One row, so that a file damaged past its first page is caught too.
      await engine.run(`select ${table.columns.map((c) => c.name).join(", ")} from ${table.name} limit 1`, []);
    } catch (error) {
      const problem = tableProblem(table, error);
      if (problem !== null) {
        problems.push(problem);
        continue;
      }
      const code = (error as { code?: string }).code!;
      throw new Error(`${wholeDatabase[code]} (${code})`, { cause: error });
    }
  }
  if (problems.length === tables.length && problems.every((p) => p.startsWith("no table"))) {
    throw new Error("the database holds none of the app's tables (npm run db:load fills an empty one with the demo data)");
  }
  if (problems.length > 0) throw new Error(`the database lacks what the app reads: ${problems.join("; ")}`);
}
