/*
 * Checks the per-address ID budgets at three levels: the book alone under a clock set by hand, the
 * IDs picked out of accepted statements, and answers over HTTP from one process and then from two.
 * The HTTP tests in the `describe` block share one server and its 60-second window, so each uses
 * client addresses of its own; one used twice would start with part of its budget spent. Within a
 * test the order of requests matters, as each new ID uses up budget that later lines expect to be
 * gone.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { librarySql } from "../contract/library.sql.ts";
import { resultSql } from "../contract/result.sql.ts";
import { transactionSql } from "../contract/transaction.sql.ts";
import { latestNewsSql } from "../contract/news.sql.ts";
import { appStatements } from "../contract/statements.ts";
import { cardTarget, qrPicturePath, queryTarget } from "../contract/protocol.ts";
import { buildAllowlist } from "./allowlist.ts";
import { startStandIn, type StandIn } from "./app.ts";
import { trustedProxies } from "./client-address.ts";
import { holderIdsOf, IdBook, type IdBudgets } from "./id-budget.ts";
import { clientFrom } from "./test/from-address.ts";
import { readRows } from "./test/reply.ts";
import { startServerProcess } from "./test/server-process.ts";
import { scratchSite } from "./test/site.ts";

describe("the book of distinct IDs per address", () => {
  const budgets: IdBudgets = { card: 3, statement: 2, windowMs: 1_000 };
  // The book reads `now` through the closure, so `at` moves its clock and no real time passes.
  // That makes the expected waits exact.
  function book(bounds = { addresses: 100, ids: 1_000 }) {
    let now = 0;
    const ids = new IdBook(budgets, bounds, () => now);
    return { ids, at: (ms: number) => (now = ms) };
  }

  test("counts each ID once, refuses past the budget until the window ends, then starts afresh", () => {
    const { ids, at } = book();
    // Three new IDs fill the budget of 3. The repeats pass because `take` looks for a known ID
    // before it compares the count with the limit.
    expect(["1", "2", "3", "1", "2", "3"].map((id) => ids.take("a", "card", id).waitMs)).toEqual([0, 0, 0, 0, 0, 0]);
    at(400);
    // The window began at 0 with the first ID, so at 400 it has 0 + 1,000 - 400 = 600 ms left.
    expect(ids.take("a", "card", "4").waitMs).toBe(600);
    // What it has asked about already stays open to it.
    expect(ids.take("a", "card", "2").waitMs).toBe(0);
    // Another address, and the other kind, have budgets of their own.
    expect(ids.take("b", "card", "4").waitMs).toBe(0);
    // Both kinds share the record's start time but fill separate sets, so an ID refused as a card
    // is still new as a statement.
    expect(ids.take("a", "statement", "4").waitMs).toBe(0);
    // The end of the window is exclusive: at exactly 1,000 the record of "a" no longer outlasts
    // the clock and is dropped, while that of "b", begun at 400, stays.
    at(1_000);
    expect(ids.take("a", "card", "4").waitMs).toBe(0);
    expect(ids.take("a", "card", "5").waitMs).toBe(0);
  });

  test("a budget of 0 never refuses and keeps nothing", () => {
    let now = 0;
    const ids = new IdBook({ ...budgets, card: 0 }, undefined, () => now++);
    for (let id = 0; id < 1_000; id++) expect(ids.take("a", "card", String(id)).waitMs).toBe(0);
    // With a limit of 0 `take` returns before it makes a record, so a thousand IDs leave nothing
    // behind.
    expect(ids.size).toEqual({ addresses: 0, ids: 0 });
  });

  // The first row presses on the bound of 40 addresses. The second presses on the 60 IDs, which
  // twelve addresses holding five each already fill.
  test.for([
    ["many addresses of one ID each", 500, 1],
    ["fewer addresses, each with its whole budget", 100, 5],
  ] as const)("%s: never more than its bounds, the oldest let go first", ([, addresses, each]) => {
    const { ids, at } = book({ addresses: 40, ids: 60 });
    let most = { addresses: 0, ids: 0 };
    for (let a = 0; a < addresses; a++) {
      // One millisecond per address keeps even the 500th inside the first one's window of 1,000
      // ms, so records can go only through the bounds, not by expiring.
      at(a);
      // With five each, IDs 0 to 2 spend the card budget of 3, and 3 and 4 the statement budget of
      // 2.
      for (let i = 0; i < each; i++) ids.take(`a${a}`, i < 3 ? "card" : "statement", String(i));
      most = { addresses: Math.max(most.addresses, ids.size.addresses), ids: Math.max(most.ids, ids.size.ids) };
    }
    expect(most.addresses).toBeLessThanOrEqual(40);
    expect(most.ids).toBeLessThanOrEqual(60);
    // The newest is still held to its budget; the first has been let go.
    const last = `a${addresses - 1}`;
    if (each === 5) expect(ids.take(last, "card", "99").waitMs).toBeGreaterThan(0);
    // In the second row "a0" had spent its card budget, so a wait of 0 shows that its record is
    // gone.
    expect(ids.take("a0", "card", "99").waitMs).toBe(0);
  });
});

// Only slots named `id` count. An ID filling two slots is reported once and so costs one, a
// trailing space is kept as part of the ID, and a statement without such a slot yields an empty
// list, which spends nothing.
test.for([
  ["balance", balanceSql("SCV1001"), ["SCV1001"]],
  ["transactions", transactionSql("SCV1001 "), ["SCV1001 "]],
  ["result, its ID in two slots", resultSql("O'Brien"), ["O'Brien"]],
  ["library", librarySql("SCV1001"), []],
  ["latest news", latestNewsSql(), []],
] as const)("the holder's ID in the %s statement: %j", ([, text, ids]) => {
  const accepted = buildAllowlist(appStatements)(text)!;
  expect(holderIdsOf(appStatements)(accepted)).toEqual(ids);
});

describe("past its budget, an address is answered 429", () => {
  let dir: string;
  let standIn: StandIn;
  const log: string[] = [];

  beforeAll(async () => {
    let database: string;
    ({ dir, database } = await scratchSite("id-budget", {}));
    standIn = await startStandIn({
      database,
      appDir: null,
      port: 0,
      log: (line) => log.push(line),
      idBudgets: { card: 3, statement: 2, windowMs: 60_000 },
      trustedProxies: trustedProxies("127.0.0.1"),
    });
  });
  afterAll(async () => {
    // `standIn` is still undefined if the setup failed early. The server is closed before its
    // directory is removed.
    await standIn?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("card lookups and QR pictures share one budget; repeats are free; others are served", async () => {
    const walker = clientFrom(standIn.url, "127.0.0.2");
    const other = clientFrom(standIn.url, "127.0.0.3");
    try {
      expect((await walker.get(cardTarget("SCV1001"))).status).toBe(200);
      expect((await walker.get(qrPicturePath("SCV1002"))).status).toBe(200);
      // An ID nobody holds spends budget too. It is the third distinct one, after SCV1001 and
      // SCV1002, so the next new ID is refused.
      expect((await walker.get(cardTarget("NOBODY"))).status).toBe(200);
      const refused = await walker.get(cardTarget("SCV1003"));
      expect(refused.status).toBe(429);
      // The wait is what is left of the 60-second window, rounded up to whole seconds: never above
      // 60, and above 50 as long as these requests take less than about ten seconds.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(50);
      expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
      expect(refused.headers["content-type"]).toBe("text/xml; charset=utf-8");
      expect(readRows(refused.body)).toEqual([]);
      const picture = await walker.get(qrPicturePath("SCV1004"));
      expect([picture.status, picture.headers["retry-after"]]).toEqual([429, refused.headers["retry-after"]]);
      // What it has asked about before, in either form, it is still answered.
      expect((await walker.get(cardTarget("SCV1002"))).body).toContain("<fname>Tunde Bakare</fname>");
      // SCV1001 was first asked about as a card and SCV1002 as a picture; each is now asked for in
      // the other form.
      expect((await walker.get(qrPicturePath("SCV1001"))).status).toBe(200);
      expect((await other.get(cardTarget("SCV1003"))).body).toContain("<fname>Ngozi Eze</fname>");
      const line = log.find((l) => l.includes("budget"));
      // The pattern covers the whole line, so it also shows that the ID asked about is not logged.
      expect(line).toMatch(/^GET \/myserver\.aspx 429 \d+ms \(card ID budget spent\)$/);
    } finally {
      walker.close();
      other.close();
    }
  });

  test("statements count the holder's IDs, not the searches", async () => {
    const walker = clientFrom(standIn.url, "127.0.0.4");
    try {
      expect((await walker.get(queryTarget(balanceSql("SCV1001")))).status).toBe(200);
      expect((await walker.get(queryTarget(resultSql("SCV1002")))).status).toBe(200);
      // SCV1001 in a different statement is a repeat, so the budget of 2 is full but not exceeded
      // until SCV1003.
      expect((await walker.get(queryTarget(transactionSql("SCV1001")))).status).toBe(200);
      const refused = await walker.get(queryTarget(transactionSql("SCV1003")));
      expect([refused.status, readRows(refused.body)]).toEqual([429, []]);
      expect(refused.headers["retry-after"]).toMatch(/^\d+$/);
      // Library searches carry no holder's ID, so they pass even with the statement budget spent.
      for (const text of ["a", "b", "c", "d"]) expect((await walker.get(queryTarget(librarySql(text)))).status).toBe(200);
      // Its card budget is its own.
      expect((await walker.get(cardTarget("SCV1003"))).status).toBe(200);
    } finally {
      walker.close();
    }
  });

  test("behind the trusted proxy each client has its own budget, and what another address writes in the header is not believed", async () => {
    const proxy = clientFrom(standIn.url, "127.0.0.1");
    const liar = clientFrom(standIn.url, "127.0.0.5");
    const via = (client: ReturnType<typeof clientFrom>, id: string, forwarded: string) =>
      client.get(cardTarget(id), { headers: { "X-Forwarded-For": forwarded } }).then((a) => a.status);
    try {
      for (const id of ["A1", "A2", "A3"]) expect(await via(proxy, id, "203.0.113.7")).toBe(200);
      expect(await via(proxy, "A4", "203.0.113.7")).toBe(429);
      // A client that wrote its own header: the proxy appended the address it saw.
      expect(await via(proxy, "A4", "198.51.100.1, 203.0.113.7")).toBe(429);
      expect(await via(proxy, "A4", "203.0.113.8")).toBe(200);
      for (const id of ["B1", "B2", "B3"]) expect(await via(liar, id, "203.0.113.9")).toBe(200);
      // This client is not the trusted proxy, so it is counted under its own address, and a new
      // header value brings no new budget.
      expect(await via(liar, "B4", "203.0.113.10")).toBe(429);
    } finally {
      proxy.close();
      liar.close();
    }
  });
});

test("npm start on two processes keeps one budget per address for both", async () => {
  const { dir, database } = await scratchSite("id-budget-processes", {});
  const server = await startServerProcess(database, { PROCESSES: "2", CARD_ID_BUDGET: "5", STATEMENT_ID_BUDGET: "0" });
  const walker = clientFrom(server.url, "127.0.0.2");
  try {
    // Each on a connection of its own, which the primary hands to the processes in turn.
    const statuses = [];
    for (let i = 0; i < 12; i++) statuses.push((await walker.get(cardTarget(`W${i}`), { fresh: true })).status);
    // A book in each process would have let through up to ten of the twelve.
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
    // Past the budget, the IDs already answered are answered again, whichever process takes them.
    const repeats = [];
    // Each ID comes up twice, five requests apart, so with two processes taking turns it reaches
    // both.
    for (let i = 0; i < 10; i++) repeats.push((await walker.get(cardTarget(`W${i % 5}`), { fresh: true })).status);
    expect(repeats).toEqual(Array(10).fill(200));
    const statements = [];
    for (let i = 0; i < 12; i++) statements.push((await walker.get(queryTarget(balanceSql(`W${i}`)), { fresh: true })).status);
    // `STATEMENT_ID_BUDGET` is 0, so twelve different IDs all pass, though the card budget of this
    // address is spent.
    expect(statements).toEqual(Array(12).fill(200));
  } finally {
    walker.close();
    // The processes must have stopped before the directory with their database goes.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
