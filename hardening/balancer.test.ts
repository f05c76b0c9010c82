// Two stand-ins, each as `npm start` runs it, behind HAProxy on the
// configuration in deploy/ (only its addresses, ports and certificate
// changed), reached over TLS as a phone reaches it. Under the load run's
// mix: one stand-in killed outright and started again, and one whose
// database stops answering, counting what the holders see meanwhile.
import { createServer, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect as h2connect } from "node:http2";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { librarySql } from "../contract/library.sql.ts";
import { cardTarget, qrPicturePath, queryTarget } from "../contract/protocol.ts";
import { createDemoSqlite } from "../server/db/demo.ts";
import { maxUrlLength } from "../server/listen.ts";
import { freePort } from "../server/test/ports.ts";
import { makePrivateCa, type PrivateCa } from "../server/test/private-ca.ts";
import { startServerProcess, type ServerProcess } from "../server/test/server-process.ts";
import { count, figure, ms } from "./figures.ts";
import { loadThrough, startBalancer, startLogSink, type Balancer, type BalancedLoad, type LogSink } from "./balancer-rig.ts";
import { connections, expectedReplies } from "./load-run.ts";

const area = "Balancer";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One shape for both protocols, so that callers compare replies without knowing which was used.
 * Over HTTP/2 the headers also hold the pseudo-header ":status".
 */
interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A GET over TLS that checks the certificate against the test's CA, on HTTP/1.1 or HTTP/2. */
function get(base: string, path: string, options: { ca: string; h2?: boolean; headers?: Record<string, string> }): Promise<Reply> {
  const { hostname, port } = new URL(base);
  if (options.h2) {
    return new Promise((done, fail) => {
      // The URL names a loopback address while the certificate is for localhost, so the name to
      // check must be given. Every call opens a session of its own.
      const session = h2connect(base, { ca: options.ca, servername: "localhost" });
      session.once("error", fail);
      const stream = session.request({ ":path": path, ...options.headers });
      let headers: Reply["headers"] = {};
      let body = "";
      stream.on("response", (h) => (headers = h as Reply["headers"]));
      stream.setEncoding("utf8").on("data", (d: string) => (body += d));
      stream.once("error", fail);
      // The session would otherwise stay open after its one stream, and keep a connection to the
      // balancer.
      stream.once("end", () => {
        session.close();
        done({ status: Number(headers[":status"]), headers, body });
      });
    });
  }
  return new Promise((done, fail) => {
    // Without an agent the request gets a connection of its own, and none is left pooled for a
    // later call.
    const req = httpsRequest({ hostname, port, path, ca: options.ca, servername: "localhost", agent: false, headers: options.headers }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (d: string) => (body += d));
      res.once("end", () => done({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.once("error", fail).end();
  });
}

/** The failures that came between `from` and `to` (performance.now() times), and how long they went on. */
function failuresBetween(load: BalancedLoad, from: number, to = Infinity) {
  // Both ends are included. Without `to`, everything up to the end of the run counts.
  const inside = load.failures.filter((f) => f.at >= from && f.at <= to);
  // Relies on failures being in order of time, which holds as they are pushed when seen. Failures
  // at 1,000, 1,040 and 1,100 ms give a span of 100 ms; a single one gives 0.
  const span = inside.length === 0 ? 0 : inside[inside.length - 1]!.at - inside[0]!.at;
  const kinds = [...new Set(inside.map((f) => f.what))];
  // The bare number is for expectations, the text for the report.
  return { count: inside.length, shown: inside.length === 0 ? "0" : `${count(inside.length)} (${kinds.join(", ")}) over ${ms(span)}` };
}

let dir: string;
let ca: PrivateCa;
let caText: string;
let certificate: string;
let databases: string[];
let ports: number[];
/**
 * Starts empty, and the kill test puts a new process in slot 0, so teardown stops whichever
 * process is there at the end.
 */
let standIns: (ServerProcess | undefined)[] = [];
let sink: LogSink | undefined;
let balancer: Balancer | undefined;
let expected: Map<string, string>;

// An ID or a search text, or a query at all, in the balancer's log.
const forbidden = /\?|SCV|qrcode-|select|Zebrawood/i;

// Two serving processes each, so that a stand-in is a whole `npm start` with its primary, and the machine has room for the rest.
const processesEach = 2;
const standIn = (i: number) => startServerProcess(databases[i]!, { PROCESSES: String(processesEach), PORT: String(ports[i]) });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-balancer-"));
  ca = await makePrivateCa(dir);
  caText = readFileSync(ca.caFile, "utf8");
  // HAProxy reads the certificate and its key from one file.
  certificate = join(dir, "card.pem");
  writeFileSync(certificate, readFileSync(ca.server.certFile, "utf8") + readFileSync(ca.server.keyFile, "utf8"));
  // Each stand-in on its own copy of the demo database, so that one's can
  // be made to stop answering while the other's answers.
  const first = await createDemoSqlite(join(dir, "card1.db"));
  copyFileSync(first, join(dir, "card2.db"));
  databases = [first, join(dir, "card2.db")];
  expected = await expectedReplies(first);
  ports = [await freePort(), await freePort()];
  standIns = await Promise.all([standIn(0), standIn(1)]);
  sink = await startLogSink(forbidden);
  // Addresses fill the file's server lines in order, so index 0 is card1 and index 1 is card2; the
  // tests below rely on this pairing.
  balancer = await startBalancer(dir, { log: sink.address, certificate, servers: ports.map((p) => `127.0.0.1:${p}`) });
  await Promise.all(["card1", "card2"].map((name) => balancer!.until(name, "UP", 10_000)));
});

afterAll(async () => {
  // Optional calls let this run after a setup that failed halfway. The directory goes last, since
  // the databases and the configuration lie in it.
  await balancer?.stop();
  await Promise.all(standIns.map((s) => s?.stop()));
  await sink?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("through the balancer", () => {
  test("over TLS on HTTP/1.1 and HTTP/2, every request of the mix is the database's answer, and a URL up to the stand-in's limit passes", async () => {
    for (const h2 of [false, true]) {
      for (const [path, body] of expected) {
        const reply = await get(balancer!.url, path, { ca: caText, h2 });
        expect({ h2, path, status: reply.status }).toEqual({ h2, path, status: 200 });
        expect(reply.body, path).toBe(body);
      }
      // A search as long as a URL may be: the stand-in answers it; one letter more, the stand-in refuses it with 414.
      const base = queryTarget(librarySql("")).length;
      // Each letter adds one character to the URL, so the letters needed are the limit less the
      // length with an empty search: with a base of 300 and a limit of 2,000 it would be 1,700.
      // The next line confirms the sum.
      const atLimit = queryTarget(librarySql("a".repeat(maxUrlLength - base)));
      expect(atLimit.length).toBe(maxUrlLength);
      const direct = await fetch(standIns[0]!.url + atLimit);
      expect(direct.status).toBe(200);
      const longest = await get(balancer!.url, atLimit, { ca: caText, h2 });
      expect({ h2, status: longest.status, body: longest.body }).toEqual({ h2, status: 200, body: await direct.text() });
      const over = await get(balancer!.url, queryTarget(librarySql("a".repeat(maxUrlLength - base + 1))), { ca: caText, h2 });
      expect({ h2, status: over.status }).toEqual({ h2, status: 414 });
    }
    // The shipped file as placed draws no complaint from HAProxy.
    expect(balancer!.output()).not.toMatch(/ALERT|WARNING/);
    // Plain HTTP only leads to the same address over TLS.
    const plain = await fetch(balancer!.httpUrl + cardTarget("SCV1001"), { redirect: "manual" });
    // The redirect is not followed, so the status and target seen here are the balancer's own.
    expect(plain.status).toBe(301);
    expect(plain.headers.get("location")).toMatch(/^https:\/\/[^/]+\/myserver\.aspx\?game=card&pcode=SCV1001$/);
  });

  test("the stand-in gets the holder's address as the balancer saw it, never as the client said it", async () => {
    // A server that says which forwarding headers reached it, in place of the stand-ins.
    const seen: IncomingMessage["headers"][] = [];
    const echo = createServer((req, res) => {
      // The balancer's health checks arrive here too, at times of their own, and would upset the
      // count of two below.
      if (req.url !== "/healthz") seen.push(req.headers);
      res.end("OK");
    });
    const echoPort = await freePort();
    await new Promise<void>((ready) => echo.listen(echoPort, "127.0.0.1", ready));
    // The configuration has two server lines and placing it throws unless both are given an
    // address, so the one echo server stands behind both.
    const front = await startBalancer(dir, { log: sink!.address, certificate, servers: [`127.0.0.1:${echoPort}`, `127.0.0.1:${echoPort}`] });
    try {
      await front.until("card1", "UP", 10_000);
      const claims = { "X-Forwarded-For": "203.0.113.7", Forwarded: "for=203.0.113.7", "X-Real-IP": "203.0.113.7" };
      for (const h2 of [false, true]) await get(front.url, "/index.html", { ca: caText, h2, headers: claims });
      expect(seen).toHaveLength(2);
      for (const headers of seen) {
        // An exact match, so a balancer that only appended its own view to the client's claim
        // would fail as well.
        expect(headers["x-forwarded-for"]).toBe("127.0.0.1");
        expect(headers.forwarded).toBeUndefined();
        expect(headers["x-real-ip"]).toBeUndefined();
      }
    } finally {
      // The balancer goes first: closing the echo server completes only once its connections have
      // ended, and the balancer may hold some.
      await front.stop();
      await new Promise((done) => echo.close(done));
    }
  });
});

describe("under load", () => {
  test(`one stand-in killed (SIGKILL) under ${connections} connections: no errors beyond what it held, no wrong answer, back in once it is`, async ({ task }) => {
    const durationS = 30;
    const running = loadThrough(balancer!.url, { seed: 3, durationS, expected });
    await sleep(8_000);

    // The balancer's counters only grow, so what the kill caused is the difference from this
    // reading.
    const brokenBefore = (await balancer!.server("card1")).responseErrors;
    // Taken before the first signal, so that no failure the kill causes can fall before it.
    const killed = performance.now();
    const dying = standIns[0]!;
    for (const pid of dying.pids()) process.kill(pid, "SIGKILL");
    await balancer!.until("card1", "DOWN", 10_000);
    const out = performance.now() - killed;
    await dying.stop();

    await sleep(4_000);
    const restarted = performance.now();
    standIns[0] = await standIn(0);
    const answering = performance.now();
    await balancer!.until("card1", "UP", 10_000);
    const backIn = performance.now() - answering;
    // Another running total: with 50,000 answers here and 90,000 at the end, 40,000 came after the
    // return.
    const answeredAtReturn = (await balancer!.server("card1")).answered2xx;

    const load = await running;
    // Read once the load has finished, so the totals no longer move.
    const after = await balancer!.servers();
    const card1 = after.find((s) => s.name === "card1")!;
    const sinceReturn = card1.answered2xx - answeredAtReturn;
    // What it held as it died: requests the balancer had sent it whose answers broke off or never came.
    const held = card1.responseErrors - brokenBefore;
    const around = failuresBetween(load, killed);
    // The balancer's own 503: a request it found no stand-in for, which the dead one never held.
    const unplaced = load.failures.filter((f) => f.what === "503").length;
    // The run up to the kill must be without failures, otherwise those after it could not be put
    // down to the kill.
    const before = failuresBetween(load, 0, killed);
    const { result } = load;

    // The figures are recorded before the expectations, so a run that fails still reports what it
    // measured.
    figure(task, area, "stand-ins behind the balancer (processes each) × connections × seconds", `2 (${processesEach}) × ${connections} × ${durationS} s`);
    figure(task, area, "killed: requests answered, per second (mean), latency p50 / p99", `${count(result.requests.total)}, ${count(Math.round(result.requests.average))}, ${ms(result.latency.p50)} / ${ms(result.latency.p99)}`);
    figure(task, area, "killed: requests it held as it died (the balancer's count of answers that never came)", held);
    figure(task, area, "killed: failed requests the holders saw (error status or no answer)", before.count ? `${around.shown}, and ${before.shown} before the kill` : around.shown, `≤ ${held}, the requests it held`);
    figure(task, area, "killed: of those, requests it never held (the balancer's 503)", unplaced, "0");
    figure(task, area, "killed: wrong answers (a 200 that is not the database's answer)", `${count(load.wrong)} of ${count(load.checked)}`, "0");
    figure(task, area, "killed: from the kill until the balancer takes it out", ms(out), "< 2,000 ms");
    figure(task, area, "killed: requests sent again to the other stand-in (those it held, and those it refused before it was out)", count(card1.redispatches));
    figure(task, area, "killed: started again: until it answers / until the balancer sends to it", `${ms(answering - restarted)} / ${ms(answering - restarted + backIn)}`, "the balancer < 3,000 ms after it answers");
    figure(task, area, "killed: started again: what it answered through the balancer after", `${count(sinceReturn)} of the run's ${count(result.requests.total)}`);

    expect(load.firstWrong).toEqual([]);
    expect(load.wrong).toBe(0);
    expect(before.count).toBe(0);
    // A bound, not an equality, since a held request may be sent again and succeed. With 12 held,
    // 3 failures pass and 13 do not.
    expect(around.count).toBeLessThanOrEqual(held);
    expect(unplaced).toBe(0);
    // The load tool's own count must equal the replies compared, so that no answer went unchecked.
    expect(load.checked).toBe(result.requests.total);
    expect(out).toBeLessThan(2_000);
    expect(backIn).toBeLessThan(3_000);
    // Taken in again: it answers a fair part of what came after its return.
    expect(sinceReturn).toBeGreaterThan(100);
    expect(card1.status).toBe("UP");
    // The survivor must have lived through the run; if it has exited, its error output becomes the
    // failure message.
    expect(standIns[1]!.child.exitCode, standIns[1]!.stderr()).toBeNull();
  });

  test("a stand-in whose database stops answering is taken out, and back once it answers; with none left, 503 at once", async ({ task }) => {
    const durationS = 15;
    const running = loadThrough(balancer!.url, { seed: 4, durationS, expected });
    await sleep(3_000);

    // A writer holding card2's file: its /healthz and its data requests say 503 at once.
    const writer = new Database(databases[1]!);
    // Set inside the try but needed after it, so both are declared out here.
    let locked = 0;
    let out = 0;
    try {
      // The lock is on card2's own copy of the database, which leaves card1 free to answer the
      // whole load.
      writer.exec("BEGIN EXCLUSIVE");
      locked = performance.now();
      out = await balancer!.until("card2", "DOWN", 10_000);
      // Keeps card2 out for a while under load, so that card1 is seen carrying all of it.
      await sleep(3_000);
    } finally {
      // Released even when the wait above throws, so the lock does not outlast this step. Nothing
      // was written, so the data stay as they were.
      writer.exec("ROLLBACK");
    }
    // Timed from its own call, which directly follows the release, so the result is the time from
    // release to return.
    const backIn = await balancer!.until("card2", "UP", 10_000);
    writer.close();
    const load = await running;
    const during = failuresBetween(load, locked);

    figure(task, area, "database locked: requests answered, per second (mean)", `${count(load.result.requests.total)}, ${count(Math.round(load.result.requests.average))}`);
    figure(task, area, "database locked: failed requests the holders saw", during.shown, "0");
    figure(task, area, "database locked: wrong answers", `${count(load.wrong)} of ${count(load.checked)}`, "0");
    figure(task, area, "database locked: from the lock until the balancer takes it out", ms(out), "< 2,000 ms");
    figure(task, area, "database locked: from the release until the balancer sends to it", ms(backIn), "< 3,000 ms");

    expect(load.firstWrong).toEqual([]);
    expect(load.wrong).toBe(0);
    // Covers the whole run, not only the time after the lock, so it is stricter than the figure
    // reported from `during`.
    expect(load.failures).toEqual([]);
    expect(out).toBeLessThan(2_000);
    expect(backIn).toBeLessThan(3_000);

    // Both files held: no stand-in left, and the balancer says so itself, at once.
    const writers = databases.map((path) => new Database(path));
    try {
      for (const w of writers) w.exec("BEGIN EXCLUSIVE");
      await Promise.all(["card1", "card2"].map((name) => balancer!.until(name, "DOWN", 10_000)));
      const started = performance.now();
      const none = await get(balancer!.url, queryTarget(balanceSql("SCV1001")), { ca: caText });
      // Includes connecting and the TLS handshake, as the request opens a connection of its own.
      const took = performance.now() - started;
      figure(task, area, "no stand-in left: a data request's status and time", `${none.status}, ${ms(took)}`, "503, < 250 ms");
      expect(none.status).toBe(503);
      expect(none.body).not.toContain("<Veltrane>");
      expect(took).toBeLessThan(250);
    } finally {
      for (const w of writers) {
        w.exec("ROLLBACK");
        w.close();
      }
    }
    await Promise.all(["card1", "card2"].map((name) => balancer!.until(name, "UP", 10_000)));
    expect((await get(balancer!.url, queryTarget(balanceSql("SCV1001")), { ca: caText })).body).toBe(expected.get(queryTarget(balanceSql("SCV1001"))));
  });
});

test("the balancer's log holds each request's method and path, and no ID, search text or query", async ({ task }) => {
  // One request of each kind, each with a text in its URL that the log must not hold: an ID, a
  // search text, and a picture name with an ID in it.
  const asked = [cardTarget("SCV1002"), queryTarget(librarySql("Zebrawood")), qrPicturePath("SCV1001")];
  // The sink has counted since the file's first test, load runs included, so only the growth from
  // here belongs to these requests.
  const before = await sink!.summary();
  for (const path of asked) await get(balancer!.url, path, { ca: caText });
  let now = before;
  // Log lines come over UDP some time after the reply. The picture was asked for last, so its line
  // is the one waited for, for about two seconds at least; if it never comes, the count below
  // fails.
  for (let i = 0; i < 100; i++) {
    now = await sink!.summary();
    if ((now.paths.get("/Uploads/…") ?? 0) > (before.paths.get("/Uploads/…") ?? 0)) break;
    await sleep(20);
  }
  // A path not logged yet has no entry and counts as 0.
  const grew = (path: string) => (now.paths.get(path) ?? 0) - (before.paths.get(path) ?? 0);
  figure(task, area, "log lines read (all runs) / holding an ID, a search text or a query", `${count(now.lines)} / ${now.leaks.length}`, "0 holding any");
  // Holds for every line since the sink started, not just these three. The sink keeps at most five
  // offending lines, so the reported number stops at 5.
  expect(now.leaks).toEqual([]);
  expect({ card: grew("/myserver.aspx"), query: grew("/WebForm3.aspx"), picture: grew("/Uploads/…") }).toEqual({ card: 1, query: 1, picture: 1 });
});
