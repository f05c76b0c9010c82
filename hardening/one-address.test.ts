// One client address against the stand-in as `npm start` runs it: holding
// thousands of connections, or walking through IDs, while a bystander on
// another address is served as if nothing happened.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { cardTarget, qrPicturePath, queryTarget } from "../contract/protocol.ts";
import { addressKey } from "../server/client-address.ts";
import { createDemoSqlite } from "../server/db/demo.ts";
import { defaultIdBudgets, defaultLedgerBounds, IdBook, idDigest } from "../server/id-budget.ts";
import { clientFrom, median, type Answer } from "../server/test/from-address.ts";
import { startServerProcess } from "../server/test/server-process.ts";
import { count, figure, mib, ms } from "./figures.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const attacker = "127.0.0.2";
const bystander = "127.0.0.3";
const area = "One address";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let database: string;

/**
 * The attack and the server's side of it take some 6,000 descriptors; a
 * machine that allows a process fewer is asked for more (root may), and
 * every process this one starts inherits them.
 */
function raiseDescriptorLimit(needed: number) {
  // The first number on that line is the soft limit, the one that is enforced. If the line is not
  // found, the limit counts as 0 and the raise is tried.
  const soft = Number(/^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"))?.[1] ?? 0);
  if (soft >= needed) return;
  // Sets the soft and hard limits of this running process. A failing prlimit throws, so beforeAll
  // fails instead of letting the tests run short of descriptors.
  execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${needed}:${needed}`]);
}

beforeAll(async () => {
  // Comes before any server or flood is spawned, because a child takes its limits at the moment it
  // starts.
  raiseDescriptorLimit(16_384);
  dir = mkdtempSync(join(tmpdir(), "card-one-address-"));
  database = await createDemoSqlite(join(dir, "demo.db"));
}, 60_000);
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One address opening `connections` connections of `kind` over and over, in a process of its own. */
function flood(url: string, connections: number, kind: "partial" | "keep-alive"): { mostHeld(): number; stop(): Promise<void> } {
  // With a process of its own, the flood has its own event loop and descriptor table, so opening
  // thousands of sockets does not hold up the timing of the bystander's requests here. The
  // script's path is relative, hence the cwd.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "hardening/flood.ts", url, attacker, String(connections), kind], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let most = 0;
  let rest = "";
  child.stdout!.on("data", (d: Buffer) => {
    // A chunk can end in the middle of a line, so the unfinished tail waits in `rest` for the next
    // one. Chunks `{"held":12}\n{"he` and `ld":40}\n` give 12, then 40, and `most` ends at 40.
    const lines = (rest + d.toString()).split("\n");
    rest = lines.pop()!;
    for (const line of lines) most = Math.max(most, (JSON.parse(line) as { held: number }).held);
  });
  // Listened for from the start, so stop() also resolves when the child has already exited by
  // itself.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return {
    mostHeld: () => most,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The bystander for `forMs`: four at a time, each request on a connection of its own, so that each needs a free place. */
async function bystanderFor(url: string, forMs: number): Promise<Answer[]> {
  const client = clientFrom(url, bystander);
  const answers: Answer[] = [];
  const until = performance.now() + forMs;
  try {
    await Promise.all(
      [0, 1, 2, 3].map(async (lane) => {
        // Steps of four keep each lane's parity: lanes 0 and 2 ask only for the page, lanes 1 and
        // 3 only for the card. The clock is read before each request, so the last one may finish
        // after `until`.
        for (let i = lane; performance.now() < until; i += 4) {
          answers.push(await client.get(i % 2 === 0 ? "/index.html" : cardTarget("SCV1002"), { fresh: true, timeoutMs: 5_000 }));
        }
      }),
    );
  } finally {
    client.close();
  }
  return answers;
}

describe("one address holding 2,500 connections", () => {
  const kinds = [
    ["a byte of a request line each, reopened a second after it is closed", "partial", 1],
    ["a byte of a request line each, reopened a second after it is closed", "partial", 2],
    ["ordinary keep-alive connections, reopened a second after they are closed", "keep-alive", 1],
    ["ordinary keep-alive connections, reopened a second after they are closed", "keep-alive", 2],
  ] as const;

  test.for(kinds)("%s, %s, on %i processes: another address is answered", { timeout: 60_000 }, async ([, kind, processes], { task }) => {
    const server = await startServerProcess(database, { PROCESSES: String(processes) });
    let attack: ReturnType<typeof flood> | undefined;
    try {
      // Measured before the flood starts. It appears only in the reported figure; the limit
      // asserted below is a fixed 250 ms.
      const floor = median((await bystanderFor(server.url, 2_000)).filter((a) => a.status === 200).map((a) => a.ms));
      attack = flood(server.url, 2_500, kind);
      // Long enough for every connection to be opened, and for the first to be let go and come back.
      await sleep(4_000);
      const answers = await bystanderFor(server.url, 10_000);
      const answered = answers.filter((a) => a.status === 200);
      // The share counts every request, while the median takes the answered ones alone. Quick
      // refusals therefore cannot improve the median, but they do lower the share: 989 answered of
      // 1,000 is 0.989 and fails.
      const share = answered.length / answers.length;
      const middle = median(answered.map((a) => a.ms));
      const name = `2,500 ${kind === "partial" ? "partial request lines" : "keep-alive connections"}, ${processes} process${processes > 1 ? "es" : ""}`;
      figure(task, area, `${name}: the attacker's connections the stand-in held at once, at most (${kind === "partial" ? "open a second or more" : "answered and open"})`, count(attack.mostHeld()));
      figure(task, area, `${name}: another address's requests answered`, `${count(answered.length)} of ${count(answers.length)} (${(share * 100).toFixed(1)} %)`, "≥ 99 %");
      figure(task, area, `${name}: another address's median (with no attack: ${ms(floor)})`, answered.length ? ms(middle) : "none answered", "< 250 ms");
      // Keeps the share from resting on a handful of requests. If each took its full 5 s, four
      // lanes would make only about eight in the 10 s.
      expect(answers.length).toBeGreaterThan(100);
      expect(share).toBeGreaterThanOrEqual(0.99);
      expect(middle).toBeLessThan(250);
      expect(server.child.exitCode, server.stderr()).toBeNull();
    } finally {
      await attack?.stop();
      await server.stop();
    }
  });
});
describe("one address walking through IDs", () => {
  // Padded to five digits, so ids(2_000, "W") runs from W00000 to W01999. Each walk has its own
  // prefix, so no ID comes up in two of them.
  const ids = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(5, "0")}`);

  /** Asks for every path, eight at a time, and gives how many were answered with each status. */
  async function walk(paths: readonly string[], from: ReturnType<typeof clientFrom>): Promise<Map<number, number>> {
    const statuses = new Map<number, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < paths.length) {
          // Nothing is awaited between the check of `next` and its increment, so the eight loops
          // share one counter without asking for a path twice or skipping one.
          const { status } = await from.get(paths[next++]!);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    return statuses;
  }

  test("on 2 processes, card lookups and QR pictures share one budget, and statements have theirs", async ({ task }) => {
    // The limits below apply to the answers of both processes together, whichever of them served a
    // request.
    const server = await startServerProcess(database, { PROCESSES: "2" });
    const walker = clientFrom(server.url, attacker);
    const other = clientFrom(server.url, bystander);
    try {
      // This walk has to come first: the refusals expected below, for one more card and for the
      // pictures, depend on the budget it has used up.
      const cards = await walk(ids(2_000, "W").map(cardTarget), walker);
      const cardAnswers = cards.get(200) ?? 0;
      const lookup = await other.get(cardTarget("SCV1002"));
      const refused = await walker.get(cardTarget("SCV1001"));
      // The QR picture tells whether an ID exists as the lookup does.
      const pictures = await walk(ids(100, "Q").map(qrPicturePath), walker);
      figure(task, area, "2,000 distinct card lookups from one address, answered (the rest 429)", `${count(cardAnswers)} (${count(cards.get(429) ?? 0)} refused)`, "≤ 400");
      figure(task, area, "another address's card lookup meanwhile", `${lookup.status}, ${ms(lookup.ms)}`, "200");
      expect(cardAnswers).toBeLessThanOrEqual(400);
      // Leaves no room for a third status: with 300 answered, exactly 1,700 must be 429, and a
      // single 500 would break the sum.
      expect(cards.get(429)).toBe(2_000 - cardAnswers);
      expect(lookup).toMatchObject({ status: 200, body: expect.stringContaining("<fname>Tunde Bakare</fname>") });
      expect(refused.status).toBe(429);
      // A missing header becomes NaN, which fails this check too.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(refused.body).not.toContain("<fname>");
      // These IDs are all new and no picture was asked for before, so a budget of the pictures'
      // own would have let some through.
      expect(pictures.get(429)).toBe(100);

      const statements = await walk(ids(2_500, "B").map((id) => queryTarget(balanceSql(id))), walker);
      const statementAnswers = statements.get(200) ?? 0;
      const balance = await other.get(queryTarget(balanceSql("SCV1002")));
      figure(task, area, "2,500 distinct IDs in balance statements from one address, answered (the rest 429)", `${count(statementAnswers)} (${count(statements.get(429) ?? 0)} refused)`, "≤ 2,400");
      expect(statementAnswers).toBeLessThanOrEqual(2_400);
      // The upper limit shows that statements are refused too, at least 100 of the 2,500. This
      // lower one shows they are not charged to the card budget, which the same address has
      // already spent.
      expect(statementAnswers).toBeGreaterThanOrEqual(1_000);
      expect(balance.status).toBe(200);
      expect(server.child.exitCode, server.stderr()).toBeNull();
    } finally {
      walker.close();
      other.close();
      await server.stop();
    }
  }, 60_000);
});

describe("the bookkeeping of the budgets", () => {
  test("stays within its bounds, however many addresses come", ({ task }) => {
    // Setting the flag after start-up does not add `gc` to the global object already in use, but a
    // context created afterwards has it, so it is fetched from a new one.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    // Collecting before both readings keeps garbage out of the difference.
    gc();
    const before = process.memoryUsage().heapUsed;
    const book = new IdBook(defaultIdBudgets);
    // Twice as many IPv6 clients as it keeps, each asking about 40 IDs: both bounds are reached.
    let id = 0;
    for (let a = 0; a < 2 * defaultLedgerBounds.addresses; a++) {
      // The counter fills the third and fourth groups, so each client lies in a /64 of its own:
      // 65,537 would give 2001:db8:1:1::1.
      const key = addressKey(`2001:db8:${(a >> 16).toString(16)}:${(a & 0xffff).toString(16)}::1`);
      // Of each 40 IDs, 10 go to the card budget and 30 to the statements'. `id` runs on across
      // addresses, so every digest is of a new ID.
      for (let i = 0; i < 40; i++) book.take(key, i % 4 === 0 ? "card" : "statement", idDigest(String(id++)));
    }
    gc();
    // `book` is still read below, so the collection just before cannot have freed it.
    const held = process.memoryUsage().heapUsed - before;
    figure(task, area, `the budgets' bookkeeping after ${count(2 * defaultLedgerBounds.addresses)} addresses of 40 IDs each: addresses / IDs kept`, `${count(book.size.addresses)} / ${count(book.size.ids)}`, `≤ ${count(defaultLedgerBounds.addresses)} / ${count(defaultLedgerBounds.ids)}`);
    figure(task, area, "the budgets' bookkeeping at its bounds: memory", mib(held), "≤ 64 MiB");
    expect(book.size.addresses).toBeLessThanOrEqual(defaultLedgerBounds.addresses);
    expect(book.size.ids).toBeLessThanOrEqual(defaultLedgerBounds.ids);
    expect(held).toBeLessThanOrEqual(64 * 1024 * 1024);
  });
});
