import * as mariadb from "mariadb";
import type { Cell, Engine, Member, ResultSet } from "./engine.ts";
import { queueLimits, trimSpaces, Unavailable } from "./engine.ts";
import { mysqlText } from "./mysql-functions.ts";
import type { EngineOptions } from "./open.ts";

export interface MariadbAddress {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

/** `mysql://user:password@host:port/database` (or `mariadb://`); user and password percent-encoded. */
export function parseMariadbAddress(address: string): MariadbAddress {
  const url = new URL(address);
  if (url.protocol !== "mysql:" && url.protocol !== "mariadb:") throw new Error("not a MariaDB address");
  const database = decodeURIComponent(url.pathname.replace(/^\//, ""));
  if (!url.hostname || !database || database.includes("/")) {
    throw new Error("a MariaDB address needs a host and a database: mysql://user:password@host:port/database");
  }
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port ? Number(url.port) : 3306,
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
    database,
  };
}

/** Connection settings shared by the stand-in's pool and the loader. */
export function connectionConfig(address: MariadbAddress): mariadb.ConnectionConfig {
  return {
    host: address.host,
    port: address.port,
    user: address.user,
    password: address.password,
    database: address.database,
    // The collation of the app's tables, for values compared with one another.
    collation: "UTF8MB4_GENERAL_CI",
    connectTimeout: 5_000,
    // DECIMAL as text and BIGINT as bigint: both come out as the digits the
    // server prints, as the embedded engine's integers do.
    decimalAsNumber: false,
    bigIntAsNumber: false,
    dateStrings: true,
    // Errors must not carry a holder's ID or search text into a log, and the
    // connector prints nothing of its own: the request log says what failed.
    logParam: false,
    logger: { error: () => {}, warning: () => {}, logParam: false },
  };
}

// What a refused connection means, by the connector's code; the address
// itself is never repeated, as it holds the password.
const refusals: Readonly<Record<string, string>> = {
  ER_ACCESS_DENIED_ERROR: "MariaDB refused the user name or password",
  ER_BAD_DB_ERROR: "MariaDB has no database of that name",
  ER_DBACCESS_DENIED_ERROR: "the account may not use that database",
};

/** Connects once and hangs up, to tell a wrong address or account at start. */
export async function probeMariadb(address: string): Promise<void> {
  const config = connectionConfig(parseMariadbAddress(address));
  let conn: mariadb.Connection;
  try {
    conn = await mariadb.createConnection(config);
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    const said = typeof code === "string" ? code : "no connection";
    throw new Error(`${refusals[said] ?? "MariaDB does not answer at that address"} (${said})`, { cause: error });
  }
  await conn.end();
}

const cell = (value: unknown): Cell => mysqlText(value);

// `=` ignores trailing spaces here (PAD SPACE), so only IDs stored with
// spaces in front need a second range; the trim then picks the exact ones.
// Trimming the column itself would rule out its index.
export const memberSql =
  "select matricnum, fullname from members where (matricnum = ? or matricnum like ' %') and trim(matricnum) = ? order by matricnum";

const connectionLimit = 4;

interface Waiting {
  readonly since: number;
  go(): void;
  refuse(error: Error): void;
}

/**
 * MariaDB over a small pool of connections. Statements past the pool's size
 * wait here, in order, rather than in the pool, which makes an error with
 * its stack for every statement that finds no connection free; a statement
 * is refused when the queue is full or it has waited as long as one may run.
 */
export function openMariadb(address: string, options: EngineOptions = {}): Engine {
  const { timeoutMs, maxQueued, sweepMs } = queueLimits(options);
  const timeoutSeconds = timeoutMs / 1000;
  let running = 0;
  const waiting: Waiting[] = [];
  const sweeper = setInterval(() => {
    const now = performance.now();
    while (waiting.length > 0 && now - waiting[0]!.since > timeoutMs) waiting.shift()!.refuse(new Unavailable("POOL_FULL"));
  }, sweepMs);
  sweeper.unref();

  /** A connection's turn: at once while one is free, else after those before. */
  function turn(): Promise<void> | void {
    if (running < connectionLimit) {
      running++;
      return;
    }
    if (waiting.length >= maxQueued) throw new Unavailable("POOL_FULL");
    return new Promise((go, refuse) => waiting.push({ since: performance.now(), go, refuse }));
  }
  // The turn passes straight to the next in line, so none can slip in between.
  const done = () => (waiting.length > 0 ? waiting.shift()!.go() : running--);

  const pool = mariadb.createPool({
    ...connectionConfig(parseMariadbAddress(address)),
    connectionLimit,
    // A statement waits for a connection no longer than one may run.
    acquireTimeout: timeoutMs,
    rowsAsArray: true,
    initSql: [
      // The account should only be able to read; this holds even if it can do more.
      "SET SESSION TRANSACTION READ ONLY",
      `SET SESSION max_statement_time=${timeoutSeconds}`,
      "SET SESSION lc_time_names='en_US'",
    ],
  });

  async function query(sql: string, params: readonly string[]): Promise<ResultSet> {
    await turn();
    try {
      const rows = (await pool.execute({ sql, rowsAsArray: true }, [...params])) as unknown[][] & {
        meta?: mariadb.FieldInfo[];
      };
      const columns = (rows.meta ?? []).map((f) => f.name());
      return { columns, rows: rows.map((row) => row.map(cell)) };
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      if (code === "ER_STATEMENT_TIMEOUT") throw new Unavailable("STATEMENT_TIMEOUT");
      if (code === "ER_GET_CONNECTION_TIMEOUT") throw new Unavailable("POOL_FULL");
      throw error;
    } finally {
      done();
    }
  }

  return {
    kind: "mariadb",
    run: query,
    async findMembers(id) {
      const trimmed = trimSpaces(id);
      const { rows } = await query(memberSql, [trimmed, trimmed]);
      return rows.map(([matricnum, fullname]) => ({ matricnum: matricnum ?? "", fullname: fullname ?? "" }) satisfies Member);
    },
    async close() {
      clearInterval(sweeper);
      for (const w of waiting.splice(0)) w.refuse(new Error("the database is closed"));
      await pool.end();
    },
  };
}
