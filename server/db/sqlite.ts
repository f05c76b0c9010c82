import { constants } from "node:fs";
import { access, open, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { membersOf, trimSpaces, type Engine, type EngineOptions } from "./engine.ts";
import { tableNames } from "./schema.ts";
import { openPool, type Pool } from "./sqlite-pool.ts";

// The ID as MariaDB compares it, trimmed, without regard to case or accents
// and trailing spaces aside, through the key the schema indexes
// (members_trim_matricnum), in the order MariaDB gives the matches. A file
// without that index is read member by member, a key made for each.
export const memberSql =
  "select matricnum, fullname from members where general_ci(trim(matricnum)) = general_ci(?) order by general_ci_order(matricnum)";

// The file behind the threads. A database replaced the usual way (a new
// file written beside it and renamed over it) leaves open connections on
// the old file, and a thread started later on the new one: answers from
// both at once. So each process looks at the file every second, and when
// it is another file, opens threads on it, moves every new statement to
// them and lets the old threads finish what they hold.

/** How often the file is looked at for a replacement. */
const lookMs = 1_000;

interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}
const identityOf = async (path: string): Promise<FileIdentity | null> => {
  try {
    const { dev, ino } = await stat(path);
    return { dev, ino };
  } catch {
    return null;
  }
};
const sameFile = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;

/** Whether the file's header says WAL (its read and write versions are 2). */
async function inWalMode(path: string): Promise<boolean> {
  const file = await open(path, "r").catch(() => null);
  if (!file) return false;
  try {
    const header = Buffer.alloc(20);
    await file.read(header, 0, 20, 0);
    return header.subarray(0, 16).toString("latin1") === "SQLite format 3\0" && header[18] === 2 && header[19] === 2;
  } finally {
    await file.close();
  }
}

/**
 * Reads the schema through fresh threads, so that a file they cannot read
 * says why at once; a file in WAL mode whose folder may not be written is
 * told as what it is, since every table would otherwise seem unreadable.
 */
async function firstRead(pool: Pool, path: string): Promise<Set<string>> {
  try {
    const { rows } = await pool.run("select name from sqlite_master where type in ('table', 'view')", []);
    return new Set(rows.map(([name]) => (name ?? "").toLowerCase()));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if ((code === "SQLITE_CANTOPEN" || (typeof code === "string" && code.startsWith("SQLITE_READONLY"))) && (await inWalMode(path))) {
      const writable = await access(dirname(path), constants.W_OK).then(() => true, () => false);
      if (!writable) {
        throw Object.assign(
          new Error(
            `DATABASE is an SQLite file in WAL mode in a folder the stand-in may not write, with no -wal and -shm files beside it, which SQLite needs to read it: let the stand-in write to ${dirname(path)}, or take the file out of WAL mode (PRAGMA journal_mode=DELETE)`,
          ),
          { code: "SQLITE_WAL_READ_ONLY", cause: error },
        );
      }
    }
    throw error;
  }
}

/**
 * SQLite in worker threads (see openPool), on the file at `path` as it
 * is now: a file renamed over it is taken up within a second, once it can
 * be read and holds the app's tables; one that cannot is said once and the
 * file before it served meanwhile.
 */
export async function openSqlite(path: string, options: EngineOptions = {}): Promise<Engine> {
  const say = options.say ?? ((line: string) => console.error(line));
  let identity = await identityOf(path);
  let current = await openPool(path, options);
  try {
    await firstRead(current, path);
  } catch (error) {
    // Any other trouble is the start check's to name, table by table.
    if ((error as { code?: unknown }).code === "SQLITE_WAL_READ_ONLY") {
      await current.close();
      throw error;
    }
  }
  let closed = false;
  /** Statements in flight on each set of threads, so that the old ones are closed once they are done. */
  const inFlight = new Map<Pool, number>([[current, 0]]);
  /** A replacement that could not be used, not tried again until the file changes once more. */
  let refused: FileIdentity | null = null;
  let looking = false;

  const retire = (pool: Pool) => {
    if (pool !== current && inFlight.get(pool) === 0) {
      inFlight.delete(pool);
      void pool.close();
    }
  };

  async function look() {
    if (looking || closed) return;
    looking = true;
    try {
      const now = await identityOf(path);
      // Gone for a moment (between an unlink and a rename), or unchanged.
      if (!now || (identity && sameFile(now, identity)) || (refused && sameFile(now, refused))) return;
      let fresh: Pool | null = null;
      try {
        fresh = await openPool(path, options);
        const held = await firstRead(fresh, path);
        const missing = tableNames.filter((t) => !held.has(t));
        if (missing.length > 0) throw Object.assign(new Error(`it lacks the tables ${missing.join(", ")}`), { code: "SQLITE_TABLES" });
      } catch (error) {
        await fresh?.close();
        refused = now;
        const code = (error as { code?: unknown }).code;
        say(`DATABASE was replaced by a file that cannot be served (${typeof code === "string" ? code : "error"}); the file before it is served meanwhile`);
        return;
      }
      if (closed) return void (await fresh.close());
      const old = current;
      current = fresh;
      identity = now;
      refused = null;
      inFlight.set(fresh, 0);
      retire(old);
      say("DATABASE was replaced; statements now read the new file");
    } finally {
      looking = false;
    }
  }
  const watcher = setInterval(() => void look(), lookMs);
  watcher.unref();

  async function run(sql: string, params: readonly string[]) {
    const pool = current;
    inFlight.set(pool, (inFlight.get(pool) ?? 0) + 1);
    try {
      return await pool.run(sql, params);
    } finally {
      inFlight.set(pool, inFlight.get(pool)! - 1);
      retire(pool);
    }
  }

  return {
    kind: "sqlite",
    run,
    findMembers: async (id) => membersOf((await run(memberSql, [trimSpaces(id)])).rows),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(watcher);
      await Promise.all([...inFlight.keys()].map((pool) => pool.close()));
    },
  };
}
