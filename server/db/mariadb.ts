import cluster from "node:cluster";
import * as mariadb from "mariadb";
import { membersOf, trimSpaces, Unavailable, type Cell, type Engine, type EngineOptions, type ResultSet } from "./engine.ts";
import { mysqlText } from "./mysql-functions.ts";
import { queueLimits, statementQueue, type Queued } from "./queue.ts";

export interface MariadbHost {
  readonly host: string;
  readonly port: number;
}

export interface MariadbAddress {
  /** The first host, the one a loader writes to. */
  host: string;
  port: number;
  /** Every host, in the order statements go to them. */
  hosts: readonly MariadbHost[];
  user: string;
  password: string;
  database: string;
}

const usage = "a MariaDB address needs a host and a database: mysql://user:password@host:port/database, or several hosts as host1:port,host2:port";

/**
 * `mysql://user:password@host:port/database` (or `mariadb://`), with one
 * host or several separated by commas; user and password percent-encoded.
 */
export function parseMariadbAddress(address: string): MariadbAddress {
  const scheme = /^(mysql|mariadb):\/\//i.exec(address);
  if (!scheme) throw new Error("not a MariaDB address");
  const rest = address.slice(scheme[0].length).replace(/[?#].*$/s, "");
  const slash = rest.indexOf("/");
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const at = authority.lastIndexOf("@");
  const userinfo = at < 0 ? "" : authority.slice(0, at);
  const colon = userinfo.indexOf(":");
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new Error("the user, the password or the database of the MariaDB address holds a % that is not percent-encoding");
    }
  };
  const database = decode(slash < 0 ? "" : rest.slice(slash + 1));
  const hostList = authority.slice(at + 1);
  if (!hostList || !database || database.includes("/")) throw new Error(usage);
  const hosts = hostList.split(",").map((one): MariadbHost => {
    let url: URL;
    try {
      // Each host alone, so that the URL parser checks and folds it as it would a single one.
      url = new URL(`mysql://${one}`);
    } catch {
      throw new Error(usage);
    }
    if (!url.hostname || url.pathname || url.username) throw new Error(usage);
    return { host: url.hostname.replace(/^\[(.*)\]$/, "$1"), port: url.port ? Number(url.port) : 3306 };
  });
  const labels = hosts.map(hostLabel);
  if (new Set(labels).size !== labels.length) throw new Error("the MariaDB address names a host twice");
  return {
    host: hosts[0]!.host,
    port: hosts[0]!.port,
    hosts,
    user: decode(colon < 0 ? userinfo : userinfo.slice(0, colon)),
    password: decode(colon < 0 ? "" : userinfo.slice(colon + 1)),
    database,
  };
}

/** How a host is named in what the stand-in says: never with the account. */
export const hostLabel = ({ host, port }: MariadbHost) => `${host.includes(":") ? `[${host}]` : host}:${port}`;

/** Connection settings shared by the stand-in's pool and the loader: the first host, unless another is given. */
export function connectionConfig(address: MariadbAddress, host: MariadbHost = address): mariadb.ConnectionConfig {
  return {
    host: host.host,
    port: host.port,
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

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : "no connection";
};

/** A line for the operator; the serving processes leave it to the primary, which has said it already. */
const sayToOperator = (line: string) => {
  if (!cluster.isWorker) console.error(line);
};

/**
 * Connects once to each host and hangs up, to tell a wrong address or
 * account at start. A host that does not answer is left out, and said so,
 * as long as another one answers; an account refused anywhere stops the start.
 */
export async function probeMariadb(address: string, say: (line: string) => void = sayToOperator): Promise<void> {
  const parsed = parseMariadbAddress(address);
  const several = parsed.hosts.length > 1;
  const tries = await Promise.all(
    parsed.hosts.map(async (host) => {
      try {
        await (await mariadb.createConnection(connectionConfig(parsed, host))).end();
        return null;
      } catch (error) {
        return { host, error, code: codeOf(error) };
      }
    }),
  );
  const refused = tries.find((t) => t !== null && t.code in refusals);
  if (refused) {
    const where = several ? ` at ${hostLabel(refused.host)}` : "";
    throw new Error(`${refusals[refused.code]}${where} (${refused.code})`, { cause: refused.error });
  }
  const silent = tries.filter((t) => t !== null);
  if (silent.length === tries.length) {
    const first = silent[0]!;
    if (!several) throw new Error(`MariaDB does not answer at that address (${first.code})`, { cause: first.error });
    throw new Error(`no MariaDB host of the address answers (${silent.map((t) => `${hostLabel(t.host)}: ${t.code}`).join(", ")})`, { cause: first.error });
  }
  for (const t of silent) say(`MariaDB at ${hostLabel(t.host)} does not answer (${t.code}): starting without it; it is tried again in the background`);
}

const cell = (value: unknown): Cell => mysqlText(value);

// `=` ignores trailing spaces here (PAD SPACE), so only IDs stored with
// spaces in front need a second range; the trim then picks the exact ones.
// Trimming the column itself would rule out its index.
export const memberSql =
  "select matricnum, fullname from members where (matricnum = ? or matricnum like ' %') and trim(matricnum) = ? order by matricnum";

const connectionLimit = 4;
/** Statements reading one table may hold all connections but one, so that a table locked by another session holds up only its own readers. */
const perTableLimit = Math.max(1, connectionLimit - 1);
/** How long a statement waits for a table that another session has locked. */
const lockWaitSeconds = 1;
/** How often a host that stopped answering is tried again. */
const retryHostMs = 250;
/** A host that says nothing at all for this long past the statement's own limit is taken for gone. */
const silenceMs = 2_000;

// Failures that say the host, not the statement, is the trouble: the
// connection was cut or never made, the server is going down, or it cannot
// take statements yet (a cluster node that is not in step with the others).
const hostErrnos = new Set([
  1040, // ER_CON_COUNT_ERROR
  1047, // ER_UNKNOWN_COM_ERROR: a cluster node not ready for statements
  1053, // ER_SERVER_SHUTDOWN
  1927, // ER_CONNECTION_KILLED
  45001, // ER_CONNECTION_ALREADY_CLOSED
  45009, // ER_SOCKET_UNEXPECTED_CLOSE
  45012, // ER_CONNECTION_TIMEOUT
  45013, // ER_CMD_CONNECTION_CLOSED
  45019, // ER_SOCKET
  45026, // ER_SOCKET_TIMEOUT
  45027, // ER_POOL_ALREADY_CLOSED
  45028, // ER_GET_CONNECTION_TIMEOUT
  45035, // ER_ADD_CONNECTION_CLOSED_POOL
  45037, // ER_CLOSING_POOL
  45042, // ER_PING_TIMEOUT
  45060, // ER_POOL_NOT_INITIALIZED
  45061, // ER_POOL_NO_CONNECTION
]);

/** Whether a failure came from the host being gone, rather than from the database refusing the statement. */
export function hostFailed(error: unknown): boolean {
  const { errno, code } = (error ?? {}) as { errno?: unknown; code?: unknown };
  if (typeof errno === "number" && hostErrnos.has(errno)) return true;
  // The system's own socket errors (ECONNREFUSED, ECONNRESET, EPIPE, …).
  return typeof code === "string" && /^E[A-Z]+$/.test(code);
}

/** The tables a statement reads, so that statements of a locked table can be kept from taking every connection. */
const readByText = new Map<string, readonly string[]>();
function tablesRead(sql: string): readonly string[] {
  let tables = readByText.get(sql);
  if (!tables) {
    tables = [...new Set(Array.from(sql.matchAll(/\b(?:from|join)\s+`?(\w+)/gi), (m) => m[1]!.toLowerCase()))];
    // The app has a handful of texts; the bound only matters to a caller that sends many.
    if (readByText.size >= 100) readByText.clear();
    readByText.set(sql, tables);
  }
  return tables;
}

interface Waiting extends Queued {
  readonly sql: string;
  readonly tables: readonly string[];
  go(): void;
}

interface Host {
  readonly at: MariadbHost;
  readonly label: string;
  state: "unknown" | "up" | "down";
  pool: mariadb.Pool | null;
  /** The try in progress, while one is. */
  trying: Promise<void> | null;
  retry: NodeJS.Timeout | null;
}

/** A statement's host went away under it. */
class HostGone extends Error {
  constructor(readonly failure: unknown) {
    super("the host went away");
  }
}

/**
 * MariaDB over a small pool of connections to the first of its hosts that
 * answers. Statements past the pool's size wait here, in order, rather than
 * in the pool, which makes an error with its stack for every statement that
 * finds no connection free; a statement is refused when the queue is full
 * or it has waited as long as one may run.
 *
 * A host that fails is left out at once and tried again in the background,
 * and taken back once it answers; a statement cut off by its host is asked
 * once more of the next one (every statement here only reads).
 */
export function openMariadb(address: string, options: EngineOptions = {}): Engine {
  const limits = queueLimits(options);
  const { timeoutMs } = limits;
  const say = options.say ?? ((line: string) => console.error(line));
  const timeoutSeconds = timeoutMs / 1000;
  const parsed = parseMariadbAddress(address);
  let closed = false;

  let running = 0;
  const perTable = new Map<string, number>();
  const queue = statementQueue<Waiting>(limits);
  const { waiting } = queue;

  const admissible = (tables: readonly string[]) => running < connectionLimit && tables.every((t) => (perTable.get(t) ?? 0) < perTableLimit);
  const take = (tables: readonly string[]) => {
    running++;
    for (const t of tables) perTable.set(t, (perTable.get(t) ?? 0) + 1);
  };
  /** A connection's turn: at once while one is free (and the statement's tables are not holding too many), else after those before. */
  function turn(sql: string, tables: readonly string[]): Promise<void> | void {
    // Those waiting now wait for a busy table, or every connection is taken
    // and this one cannot go either: done() starts any other at once.
    if (admissible(tables)) return take(tables);
    return new Promise((go, refuse) => queue.add({ since: performance.now(), sql, tables, go, refuse }));
  }
  function done(tables: readonly string[]) {
    running--;
    for (const t of tables) perTable.set(t, perTable.get(t)! - 1);
    // In order, but one waiting on a busy table lets those behind it pass.
    for (let i = 0; i < waiting.length && running < connectionLimit; ) {
      const next = waiting[i]!;
      if (!admissible(next.tables)) {
        i++;
        continue;
      }
      waiting.splice(i, 1);
      take(next.tables);
      next.go();
    }
  }

  // A statement that waited out a table lock: until one of its kind gets
  // through again, one at a time tries, and the rest are told at once.
  const locked = new Map<string, { trying: boolean }>();

  const hosts: Host[] = parsed.hosts.map((at) => ({ at, label: hostLabel(at), state: "unknown", pool: null, trying: null, retry: null }));

  function newPool(host: Host): mariadb.Pool {
    const pool = mariadb.createPool({
      ...connectionConfig(parsed, host.at),
      connectionLimit,
      // Statements wait for their turn here, so the pool only ever waits for
      // a connection being made; a host that cannot make one is left out.
      acquireTimeout: Math.min(timeoutMs, silenceMs),
      rowsAsArray: true,
      initSql: [
        // The account should only be able to read; this holds even if it can do more.
        "SET SESSION TRANSACTION READ ONLY",
        `SET SESSION max_statement_time=${timeoutSeconds}`,
        `SET SESSION lock_wait_timeout=${lockWaitSeconds}`,
        "SET SESSION lc_time_names='en_US'",
      ],
    });
    // The pool makes connections in the background too, when one it holds
    // is cut: a host that died while idle is left out then, not when a
    // holder's statement has waited out the acquire timeout on it.
    pool.on("error", (error: unknown) => {
      const cause = (error as { cause?: unknown })?.cause;
      if (hostFailed(cause ?? error)) setImmediate(() => leaveOut(host, pool, cause ?? error));
    });
    return pool;
  }

  /** Tries a host with a connection of its own; it is up once it answers a statement on a table. */
  function tryHost(host: Host): Promise<void> {
    host.trying ??= (async () => {
      let ok = false;
      try {
        const conn = await mariadb.createConnection({ ...connectionConfig(parsed, host.at), connectTimeout: silenceMs });
        try {
          await conn.query("select matricnum from members limit 1");
          ok = true;
        } catch (error) {
          // A database that answers, even with a refusal, is up; one that
          // cannot take statements yet is not.
          ok = !hostFailed(error);
        } finally {
          conn.destroy();
        }
      } catch {
        // not answering yet
      }
      host.trying = null;
      if (closed) return;
      if (ok) {
        const before = host.state;
        host.pool = newPool(host);
        host.state = "up";
        if (before === "down") say(`MariaDB at ${host.label} answers again; it is taken back`);
        return;
      }
      host.state = "down";
      host.retry = setTimeout(() => {
        host.retry = null;
        if (!closed && host.state === "down") void tryHost(host);
      }, retryHostMs);
      host.retry.unref();
    })();
    return host.trying;
  }

  function leaveOut(host: Host, pool: mariadb.Pool, failure: unknown) {
    // Only once, by the first statement that finds the pool gone.
    if (host.pool !== pool) return;
    host.pool = null;
    host.state = "down";
    pool.end().catch(() => {});
    const others = hosts.filter((h) => h.state === "up").map((h) => h.label);
    say(`MariaDB at ${host.label} stopped answering (${codeOf(failure)}); ${others.length > 0 ? `statements go to ${others[0]}` : "no other host answers"}; it is tried again in the background`);
    void tryHost(host);
  }

  for (const host of hosts) void tryHost(host);

  /** The first host that answers, in order, with its pool; one still being tried for the first time is waited for. */
  async function pick(): Promise<{ host: Host; pool: mariadb.Pool }> {
    for (const host of hosts) {
      if (host.state === "unknown") await host.trying;
      if (host.state === "up" && host.pool) return { host, pool: host.pool };
    }
    throw new Unavailable("NO_HOST");
  }

  async function onHost({ host, pool }: { host: Host; pool: mariadb.Pool }, sql: string, params: readonly string[]): Promise<ResultSet> {
    let conn: mariadb.PoolConnection;
    try {
      conn = await pool.getConnection();
    } catch (error) {
      if (hostFailed(error)) {
        leaveOut(host, pool, error);
        throw new HostGone(error);
      }
      throw error;
    }
    // A host that went silent (a machine gone without closing its
    // connections) must not keep the statement, or its turn, for good.
    let silent = false;
    const watch = setTimeout(() => {
      silent = true;
      conn.destroy();
    }, timeoutMs + silenceMs);
    try {
      const rows = (await conn.execute({ sql, rowsAsArray: true }, [...params])) as unknown[][] & { meta?: mariadb.FieldInfo[] };
      const columns = (rows.meta ?? []).map((f) => f.name());
      return { columns, rows: rows.map((row) => row.map(cell)) };
    } catch (error) {
      if (silent || hostFailed(error)) {
        leaveOut(host, pool, silent ? { code: "NO_ANSWER" } : error);
        throw new HostGone(error);
      }
      throw error;
    } finally {
      clearTimeout(watch);
      // A connection destroyed already is not given back.
      if (!silent) conn.release().catch(() => {});
    }
  }

  /** The statement on the first host that answers, and once more on the next if that host goes away under it. */
  async function ask(sql: string, params: readonly string[]): Promise<ResultSet> {
    try {
      return await onHost(await pick(), sql, params);
    } catch (error) {
      if (!(error instanceof HostGone)) throw error;
    }
    try {
      return await onHost(await pick(), sql, params);
    } catch (error) {
      throw error instanceof HostGone ? new Unavailable("HOST_GONE") : error;
    }
  }

  async function query(sql: string, params: readonly string[]): Promise<ResultSet> {
    if (closed) throw new Error("the database is closed");
    // Told at once, without waiting for a turn, while another of its kind tries the lock.
    if (locked.get(sql)?.trying) throw new Unavailable("LOCK_WAIT_TIMEOUT");
    const tables = tablesRead(sql);
    await turn(sql, tables);
    try {
      const lock = locked.get(sql);
      if (lock?.trying) throw new Unavailable("LOCK_WAIT_TIMEOUT");
      if (lock) lock.trying = true;
      try {
        const result = await ask(sql, params);
        locked.delete(sql);
        return result;
      } catch (error) {
        if (lock) lock.trying = false;
        const code = (error as { code?: unknown })?.code;
        if (code === "ER_LOCK_WAIT_TIMEOUT") {
          if (!locked.has(sql)) locked.set(sql, { trying: false });
          // Those of its kind already waiting for a turn would only wait out the lock too.
          queue.refuseWhere((w) => w.sql === sql, () => new Unavailable("LOCK_WAIT_TIMEOUT"));
          throw new Unavailable("LOCK_WAIT_TIMEOUT");
        }
        if (code === "ER_STATEMENT_TIMEOUT") throw new Unavailable("STATEMENT_TIMEOUT");
        throw error;
      }
    } finally {
      done(tables);
    }
  }

  return {
    kind: "mariadb",
    run: query,
    async findMembers(id) {
      const trimmed = trimSpaces(id);
      return membersOf((await query(memberSql, [trimmed, trimmed])).rows);
    },
    async close() {
      if (closed) return;
      closed = true;
      queue.close(() => new Error("the database is closed"));
      await Promise.all(hosts.map((h) => h.trying));
      for (const h of hosts) if (h.retry) clearTimeout(h.retry);
      await Promise.all(hosts.map((h) => h.pool?.end().catch(() => {})));
    },
  };
}
