// Opening the database named by an address, and refusing one the app cannot use.
import { appStatements } from "../../contract/statements.ts";
import { buildAllowlist } from "../allowlist.ts";
import type { Engine, EngineOptions } from "./engine.ts";

export const isMariadbAddress = (address: string) => /^(mysql|mariadb):\/\//i.test(address);

/**
 * Opens the database at an address and makes sure the app can use it: every
 * one of the app's statements, and the card lookup, runs on it. A wrong
 * address, a file that is no database or a database that lacks a table or
 * column a statement reads fails at start, saying which, rather than on
 * every request. Tables and columns the statements do not read may be there
 * or not.
 */
export async function openEngine(address: string, options: EngineOptions = {}): Promise<Engine> {
  let engine: Engine;
  if (isMariadbAddress(address)) {
    const { openMariadb } = await import("./mariadb.ts");
    await probeDatabase(address);
    // Checked on connections of their own, closed after: the pool that
    // serves then prepares each statement only as requests bring it, and
    // starts with no session of the check's left over.
    const checking = openMariadb(address, options);
    try {
      await checkStatements(checking);
    } finally {
      await checking.close();
    }
    return openMariadb(address, options);
  } else {
    const { existsSync } = await import("node:fs");
    if (!existsSync(address)) throw new Error(`no SQLite database at ${address}: DATABASE names a file that is not there`);
    const { openSqlite } = await import("./sqlite.ts");
    engine = await openSqlite(address, options);
  }
  try {
    await checkStatements(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  return engine;
}

/**
 * A MariaDB address tried with one plain connection to each host, as the
 * first of several processes does before it starts the others, so that a
 * host left out, a refused account or a missing database is said once. A
 * pool would keep retrying a wrong address until its timeout, and say less
 * about why. Nothing for an SQLite file, which each process checks itself.
 */
export async function probeDatabase(address: string): Promise<void> {
  if (!isMariadbAddress(address)) return;
  const { parseMariadbAddress, probeMariadb } = await import("./mariadb.ts");
  await probeMariadb(address).catch((error: unknown) => {
    throw missingDatabase(parseMariadbAddress(address).database, error) ?? error;
  });
}

/**
 * A refused connection that may mean the database is not there. To an
 * account with grants in some databases only, MariaDB says of one that does
 * not exist what it says of one the account may not use, so that it cannot
 * learn which databases there are: both are said.
 */
function missingDatabase(name: string, error: unknown): Error | null {
  const code = ((error as { cause?: { code?: unknown } })?.cause?.code ?? "") as string;
  const words: Readonly<Record<string, string>> = {
    ER_BAD_DB_ERROR: `MariaDB has no database ${name}: check the name in DATABASE`,
    ER_DBACCESS_DENIED_ERROR: `MariaDB has no database ${name} that the account may use: it is not there, or the account has no grant in it (check the name in DATABASE, and the grants)`,
  };
  return code in words ? new Error(`${words[code]} (${code})`, { cause: error }) : null;
}

// Failures that concern the whole database, not what one statement reads.
const wholeDatabase: Readonly<Record<string, string>> = {
  SQLITE_NOTADB: "the file is not an SQLite database",
  SQLITE_CORRUPT: "the SQLite file is damaged",
  SQLITE_BUSY: "the SQLite file is locked by another process",
};

/** What keeps a statement from running, in the engine's own words turned into ours; null when it concerns the whole database. */
export function statementProblem(error: unknown): string | null {
  const { code, message, sqlMessage } = error as { code?: unknown; message?: unknown; sqlMessage?: unknown };
  const text = typeof sqlMessage === "string" ? sqlMessage : typeof message === "string" ? message : "";
  const name = (quoted: string) => quoted.replace(/[`'"]/g, "").replace(/^.*\./, "");
  let m: RegExpExecArray | null;
  if ((m = /no such column: (\S+)|Unknown column '([^']+)'/.exec(text))) return `no column ${m[1] ?? m[2]}`;
  if ((m = /no such table: (\S+)|Table '([^']+)' doesn't exist/.exec(text))) return `no table ${name(m[1] ?? m[2]!)}`;
  // MariaDB says this of a table that is not there as well, to an account
  // that may not see whether it is.
  if (code === "ER_TABLEACCESS_DENIED_ERROR" && (m = /for table (\S+)\s*$/.exec(text))) {
    return `the account may not read ${name(m[1]!)}, or there is no such table`;
  }
  if (code === "ER_COLUMNACCESS_DENIED_ERROR" && (m = /for column '([^']+)' in table '([^']+)'/.exec(text))) {
    return `the account may not read column ${m[1]} of ${m[2]}`;
  }
  if (typeof code === "string" && code in wholeDatabase) return null;
  return `cannot run (${typeof code === "string" ? code : "error"})`;
}

// A value no row holds: the check is about whether a statement can run,
// not what it finds.
const matchesNothing = "-- the start check: no such value --";

/** The app's statements, as they run for a request, and the card lookup, each with `matchesNothing` in every slot. */
const checks: readonly { readonly name: string; run(engine: Engine): Promise<unknown> }[] = (() => {
  const allowlist = buildAllowlist(appStatements);
  return [
    ...appStatements.map((s) => {
      const accepted = allowlist(s.text(Object.fromEntries(s.slots.map((slot) => [slot, matchesNothing]))))!;
      return { name: `statement ${s.name}`, run: (engine: Engine) => engine.run(accepted.sql, accepted.params) };
    }),
    { name: "card lookup", run: (engine: Engine) => engine.findMembers(matchesNothing) },
  ];
})();

/** Tables in the database, of any name; for telling an empty database from one that lacks a few. */
async function tableCount(engine: Engine): Promise<number> {
  const sql =
    engine.kind === "sqlite"
      ? "select count(*) from sqlite_schema where type in ('table', 'view')"
      : "select count(*) from information_schema.tables where table_schema = database()";
  const { rows } = await engine.run(sql, []);
  return Number(rows[0]?.[0] ?? 0);
}

async function checkStatements(engine: Engine): Promise<void> {
  const problems: string[] = [];
  for (const check of checks) {
    try {
      await check.run(engine);
    } catch (error) {
      const problem = statementProblem(error);
      if (problem !== null) {
        problems.push(`${check.name}: ${problem}`);
        continue;
      }
      const code = (error as { code?: string }).code!;
      throw new Error(`${wholeDatabase[code]} (${code})`, { cause: error });
    }
  }
  if (problems.length === 0) return;
  if (problems.every((p) => / no table /.test(p)) && (await tableCount(engine)) === 0) {
    throw new Error("the database holds none of the app's tables (npm run db:load fills an empty one with the demo data)");
  }
  throw new Error(`the database lacks what the app reads: ${problems.join("; ")}`);
}
