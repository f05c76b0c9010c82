// One client's heavy or blocked request against everyone else's: a search
// with a pattern of thousands of letters, a database file locked by a
// loader. Others must be answered as if nothing were happening.
import { rmSync } from "node:fs";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { librarySql } from "../contract/library.sql.ts";
import { startStandIn, type StandIn } from "./app.ts";
import { enlargeLibrary } from "./test/library.ts";
import { scratchSite } from "./test/site.ts";
import { ask, get } from "./test/reply.ts";
import { percentile, underLongSearches } from "./test/long-searches.ts";

let dir: string;
let database: string;
let standIn: StandIn;

beforeAll(async () => {
  let appDir: string;
  ({ dir, database, appDir } = await scratchSite("isolation", { "index.html": "<!doctype html><title>card</title>" }));
  // The extra books are added before the server starts, so that a search has many rows to go
  // through.
  enlargeLibrary(database, 5_000);
  standIn = await startStandIn({ database, appDir, port: 0, log: () => {} });
});
afterAll(async () => {
  await standIn?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A request's status and how long its answer took. */
async function timed(request: () => Promise<{ status: number }>): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const { status } = await request();
  return { status, ms: performance.now() - started };
}

/**
 * These are functions because `standIn` is set only in `beforeAll`; its URL is read at each call.
 */
const page = () => timed(() => get(`${standIn.url}/index.html`));
const balance = () => timed(() => ask(standIn.url, balanceSql("SCV1002")));

test("four searches of 8,000 letters over 5,000 books are answered quickly, and hold up nobody meanwhile", async () => {
  const started = performance.now();
  // Eight letters a thousand times over make 8,000, and the digit at the end makes each search a
  // different text. They are not awaited here, so they are in flight while the bystanders ask.
  const searches = [0, 1, 2, 3].map((i) => timed(() => ask(standIn.url, librarySql("medicine".repeat(1_000) + i))));
  const bystanders = [await page(), await balance(), await page()];
  const done = await Promise.all(searches);
  expect(done.map((s) => s.status)).toEqual([200, 200, 200, 200]);
  for (const b of bystanders) expect(b).toMatchObject({ status: 200, ms: expect.toSatisfy((ms: number) => ms < 250) });
  expect(performance.now() - started).toBeLessThan(2_000);
});

test("with 16 searches of 16 KiB of é and 中 in flight, a bystander's data requests are answered within 250 ms", async () => {
  const { bystander, searches } = await underLongSearches(standIn.url, { inFlight: 16, seconds: 3 });
  // More answers than the 16 held in flight means that searches followed on one another, so the
  // load lasted beyond the first batch.
  expect(searches.length).toBeGreaterThan(16);
  expect(new Set(searches.map((s) => s.status))).toEqual(new Set([200]));
  expect(bystander.every((b) => b.status === 200)).toBe(true);
  // `every` is true of an empty list, so without this count the check above could pass with no
  // bystander answered.
  expect(bystander.length).toBeGreaterThan(10);
  expect(percentile(bystander.map((b) => b.ms), 99)).toBeLessThan(250);
});

describe("while another process holds the file locked", () => {
  test("a data request is answered 503 at once, others as usual, and all is well once the lock goes", async () => {
    const writer = new Database(database);
    try {
      // The exclusive lock is taken at once, without waiting for a first write, and is held until
      // the COMMIT below.
      writer.exec("BEGIN EXCLUSIVE");
      // The headers and the raw body are checked inside the timed call, so reading the body counts
      // towards the 250 ms.
      const refused = await timed(() => fetch(`${standIn.url}/WebForm3.aspx?query=${encodeURIComponent(balanceSql("SCV1002"))}`).then(async (res) => {
        expect(res.headers.get("retry-after")).toBe("1");
        expect(await res.text()).not.toContain("<Veltrane>");
        return res;
      }));
      expect(refused).toMatchObject({ status: 503, ms: expect.toSatisfy((ms: number) => ms < 250) });
      const card = await timed(() => get(`${standIn.url}/myserver.aspx?game=card&pcode=SCV1001`));
      expect(card).toMatchObject({ status: 503, ms: expect.toSatisfy((ms: number) => ms < 250) });
      // The page is a file of the app directory and is served while the database is locked.
      expect(await page()).toMatchObject({ status: 200, ms: expect.toSatisfy((ms: number) => ms < 250) });
      writer.exec("COMMIT");
      // Nothing was written under the lock, so the balance is unchanged, and the same server
      // answers again without a restart.
      expect((await ask(standIn.url, balanceSql("SCV1002"))).rows).toEqual([{ valuex: "5000" }]);
    } finally {
      // If a check fails before the COMMIT, closing the connection releases the lock.
      writer.close();
    }
  });
});
