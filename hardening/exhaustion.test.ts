// One client against the stand-in as `npm start` runs it, trying to take it
// down: thousands of requests sent ahead on one connection, searches of
// thousands of letters, a database file locked by a loader, bytes trickled,
// connections past the cap, and a start on a database it cannot use. One
// serving process, so that nothing is shared out of the attack's way.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { librarySql } from "../contract/library.sql.ts";
import { defaultAppDir } from "../server/app.ts";
import { createDemoSqlite } from "../server/db/demo.ts";
import { enlargeLibrary } from "../server/test/library.ts";
import { startMariadb, type TestMariadb } from "../server/test/mariadb.ts";
import { getRequest as get, openSocket, readToEnd, trickle } from "../server/test/sockets.ts";
import { count, figure, mib, ms } from "./figures.ts";
import { percentile, underLongSearches } from "../server/test/long-searches.ts";
import { descriptorsOf, memoryOf, refusedStart, startServerProcess, type ServerProcess } from "../server/test/server-process.ts";
import { cardTarget, queryTarget } from "../contract/protocol.ts";

let dir: string;
let database: string;
let server: ServerProcess;
let maria: TestMariadb | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-exhaustion-"));
  database = await createDemoSqlite(join(dir, "demo.db"));
  enlargeLibrary(database, 5_000);
  server = await startServerProcess(database, { PROCESSES: "1" });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  await maria?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function timed(request: () => Promise<Response>): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const res = await request();
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

const area = "Exhaustion";

describe("5,000 requests sent ahead on one connection, and the client gone after the first megabyte, three times", () => {
  const built = readdirSync(join(defaultAppDir, "assets"));
  const files = [
    ["the WebAssembly", `/assets/${built.find((f) => f.endsWith(".wasm"))}`],
    ["a font", `/assets/${built.find((f) => f.endsWith(".woff2"))}`],
    ["the page", "/index.html"],
  ] as const;

  test.for(files)("for %s: descriptors and memory come back, and others are served", async ([what, path], { task }) => {
    const pid = server.pids()[0]!;
    expect((await timed(() => fetch(server.url + path))).status).toBe(200);
    const before = { descriptors: descriptorsOf(pid), rss: memoryOf(pid).rss };
    let most = before.descriptors;
    const watch = setInterval(() => (most = Math.max(most, descriptorsOf(pid))), 20);
    for (let round = 0; round < 3; round++) {
      const socket = await openSocket(server.url);
      socket.write(get(path).repeat(5_000));
      await readToEnd(socket, { timeoutMs: 20_000, enough: 1_000_000 });
    }
    // What the runs left behind is let go within moments.
    let after = descriptorsOf(pid);
    for (let i = 0; i < 50 && after > before.descriptors + 20; i++) {
      await new Promise((r) => setTimeout(r, 100));
      after = descriptorsOf(pid);
    }
    clearInterval(watch);
    const bystander = await timed(() => fetch(server.url + cardTarget("SCV1002")));
    const rss = memoryOf(pid).rss;
    figure(task, area, `sent ahead for ${what}: descriptors at the start / at most / after`, `${before.descriptors} / ${most} / ${after}`, "at most and after ≤ start + 20");
    figure(task, area, `sent ahead for ${what}: memory at the start / after`, `${mib(before.rss)} / ${mib(rss)}`);
    expect(after).toBeLessThanOrEqual(before.descriptors + 20);
    // Three such clients at once must not come near the descriptor limit either.
    expect(most).toBeLessThanOrEqual(before.descriptors + 20);
    expect(bystander.status).toBe(200);
  });
});

describe("a bystander", () => {
  test("while four searches of 8,000 letters go through 5,000 books", async ({ task }) => {
    const started = performance.now();
    const searches = [0, 1, 2, 3].map((i) =>
      timed(() => fetch(server.url + queryTarget(librarySql("medicine".repeat(1_000) + i)))),
    );
    const [page, data] = await Promise.all([
      timed(() => fetch(`${server.url}/index.html`)),
      timed(() => fetch(server.url + queryTarget(balanceSql("SCV1002")))),
    ]);
    const done = await Promise.all(searches);
    const all = performance.now() - started;
    figure(task, area, "a bystander's page while 4 long searches run", ms(page.ms), "< 250 ms");
    figure(task, area, "a bystander's balance while 4 long searches run", ms(data.ms), "< 250 ms");
    figure(task, area, "the 4 searches of 8,000 letters over 5,000 books, all answered", ms(all));
    expect(done.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    expect([page.status, data.status]).toEqual([200, 200]);
    expect(page.ms).toBeLessThan(250);
    expect(data.ms).toBeLessThan(250);
  });

  test("while 16 searches of 16 KiB of é and 中 are kept in flight", async ({ task }) => {
    const { bystander, searches } = await underLongSearches(server.url, { inFlight: 16, seconds: 10 });
    const times = bystander.map((b) => b.ms);
    const answered = searches.filter((s) => s.status === 200).length;
    figure(task, area, "a bystander's balance while 16 searches of 16 KiB of é and 中 run: median / p99", `${ms(percentile(times, 50))} / ${ms(percentile(times, 99))}`, "p99 < 250 ms");
    figure(task, area, "those searches over 5,000 books: answered in 10 s, median time", `${count(answered)} of ${count(searches.length)}, ${ms(percentile(searches.map((s) => s.ms), 50))}`);
    expect(bystander.every((b) => b.status === 200)).toBe(true);
    expect(percentile(times, 99)).toBeLessThan(250);
    expect(answered).toBe(searches.length);
  }, 60_000);

  // What costs the matcher most over these books: runs of _ that fit
  // everywhere until the last letter, as long as a title.
  test("while 16 searches made to cost the matcher most are kept in flight", async ({ task }) => {
    const texts = ["_".repeat(40) + "z", "_".repeat(60) + "q"];
    const { bystander, searches } = await underLongSearches(server.url, { inFlight: 16, seconds: 5, texts });
    const times = bystander.map((b) => b.ms);
    figure(task, area, "a bystander's balance while 16 searches of 40 or 60 _ then a letter run: median / p99", `${ms(percentile(times, 50))} / ${ms(percentile(times, 99))}`, "p99 < 250 ms");
    figure(task, area, "those searches: answered in 5 s, median time", `${count(searches.length)}, ${ms(percentile(searches.map((s) => s.ms), 50))}`);
    expect(bystander.every((b) => b.status === 200)).toBe(true);
    expect(percentile(times, 99)).toBeLessThan(250);
  }, 60_000);

  test("while another process holds the database file locked", async ({ task }) => {
    const writer = new Database(database);
    try {
      writer.exec("BEGIN EXCLUSIVE");
      const [data, page] = await Promise.all([
        timed(() => fetch(server.url + queryTarget(balanceSql("SCV1002")))),
        timed(() => fetch(`${server.url}/index.html`)),
      ]);
      figure(task, area, "a data request while the file is locked: status, time", `${data.status}, ${ms(data.ms)}`, "503, < 250 ms");
      figure(task, area, "a bystander's page while the file is locked", ms(page.ms), "< 250 ms");
      expect(data).toMatchObject({ status: 503 });
      expect(data.ms).toBeLessThan(250);
      expect(page).toMatchObject({ status: 200 });
      expect(page.ms).toBeLessThan(250);
    } finally {
      writer.exec("ROLLBACK");
      writer.close();
    }
    expect((await timed(() => fetch(server.url + queryTarget(balanceSql("SCV1002"))))).status).toBe(200);
  });
});

describe("slow clients", () => {
  test("are let go within 15 seconds however they dawdle", async ({ task }) => {
    const kinds = [
      ["headers a line a second", ["GET /index.html HTTP/1.1\r\n", ...Array.from({ length: 60 }, (_, i) => `X-Slow-${i}: a\r\n`)], 1_000],
      ["a body a byte a second", ["GET /index.html HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n", ...Array(100).fill("a")], 1_000],
      ["a connection that sends nothing", [], 1_000],
      ["a connection left idle after one answer", [get("/index.html")], 1_000],
    ] as const;
    const kept = await Promise.all(
      kinds.map(async ([, pieces, everyMs]) => {
        const socket = await openSocket(server.url);
        if (pieces[0]) socket.write(pieces[0]);
        const stop = trickle(socket, pieces.slice(1), everyMs);
        const ending = await readToEnd(socket, { timeoutMs: 120_000 });
        stop();
        return ending;
      }),
    );
    kinds.forEach(([what], i) => figure(task, area, `how long the stand-in keeps a client: ${what}`, ms(kept[i]!.ms), "≤ 15,000 ms"));
    for (const ending of kept) {
      expect(ending.closed).toBe(true);
      expect(ending.ms).toBeLessThanOrEqual(15_000);
    }
  }, 150_000);

  test("past the connection cap a newcomer is closed at once", async ({ task }) => {
    // All from one address, allowed the whole cap, so that it is the cap itself that turns them away.
    const capped = await startServerProcess(database, { PROCESSES: "1", MAX_CONNECTIONS: "100", MAX_CONNECTIONS_PER_ADDRESS: "100" });
    const held = await Promise.all(Array.from({ length: 100 }, () => openSocket(capped.url)));
    try {
      const turnedAway = await Promise.all(Array.from({ length: 20 }, async () => readToEnd(await openSocket(capped.url), { timeoutMs: 5_000 })));
      const closedAtOnce = turnedAway.filter((e) => e.closed && e.ms < 500).length;
      figure(task, area, "connections past a cap of 100 closed within 500 ms", `${closedAtOnce} of ${turnedAway.length}`, "20 of 20");
      expect(closedAtOnce).toBe(20);
    } finally {
      held.forEach((s) => s.destroy());
      await capped.stop();
    }
  });
});

describe("a start on a database it cannot use", () => {
  test("is refused, saying why, with a non-zero exit", async ({ task }) => {
    maria = await startMariadb();
    const admin = await maria.admin();
    try {
      await admin.query("CREATE DATABASE bare");
      await admin.query("GRANT SELECT ON bare.* TO 'reader'@'127.0.0.1'");
    } finally {
      await admin.end();
    }
    const file = (name: string, bytes: string | Buffer) => {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return path;
    };
    const demo = readFileSync(database);
    const withoutNews = join(dir, "without-news.db");
    copyFileSync(database, withoutNews);
    const db = new Database(withoutNews);
    db.exec("drop table news");
    db.close();
    const cases = [
      ["an empty file", file("empty.db", "")],
      ["a text file", file("text.db", "matricnum,fullname\nSCV1001,Adaeze Okonkwo\n")],
      ["an SQLite file damaged past its header", file("damaged.db", Buffer.concat([demo.subarray(0, 100), Buffer.alloc(64 * 1024, 0xa5)]))],
      ["an SQLite file without a table", withoutNews],
      ["a MariaDB database without the tables", maria.readerOn("bare")],
      ["a wrong MariaDB password", maria.readerAddress.replace(/:[^:@/]+@/, ":not-the-password@")],
    ] as const;
    let refused = 0;
    for (const [what, address] of cases) {
      const start = await refusedStart(address, 15_000);
      const firstLine = start.said.split("\n")[0] ?? "";
      figure(task, area, `start on ${what}`, start.status === null ? `still serving after 15 s: ${firstLine}` : `exit ${start.status}: ${firstLine}`, "refused");
      if (start.status !== null && start.status !== 0 && !/Serving/.test(start.said)) refused++;
      expect(start.said).not.toContain("not-the-password");
    }
    figure(task, area, "starts on a database it cannot use, refused", `${refused} of ${cases.length}`, `${cases.length} of ${cases.length}`);
    expect(refused).toBe(cases.length);
  }, 180_000);
});
