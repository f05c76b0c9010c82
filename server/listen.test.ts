// The stand-in against clients that misbehave: requests sent ahead by the
// thousand, bytes trickled, connections by the dozen, answers walked away
// from. Each must cost it nothing once the client is gone, and show in the log.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startStandIn, type StandIn } from "./app.ts";
import type { Limits } from "./listen.ts";
import { lookup } from "./test/reply.ts";
import { scratchSite } from "./test/site.ts";
import { getRequest as get, openDescriptors, openSocket, readToEnd, statusLines, trickle } from "./test/sockets.ts";

let dir: string;
let database: string;
let appDir: string;
const bigFile = "/assets/app-1a2b3c.wasm";
/**
 * Some tests below need an answer that is still being written when the client leaves or the next
 * request is parsed; a file the buffers could swallow whole would break them.
 */
const hugeFile = "/assets/huge-4d5e6f.bin";

beforeAll(async () => {
  ({ dir, database, appDir } = await scratchSite("listen", {
    "index.html": "<!doctype html><title>card</title>",
    // As large as the app's WebAssembly, and one larger than a connection's buffers hold.
    [bigFile]: Buffer.alloc(700_000, 7),
    [hugeFile]: Buffer.alloc(32 * 1024 * 1024, 9),
  }));
});
afterAll(() => {
  // `dir` is still unset if the setup failed, and the removal must not then hide that failure
  // behind one of its own.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The body gets the very array the server's log pushes to, so a test may empty it in place but
 * must not replace it.
 */
async function withStandIn(limits: Partial<Limits>, body: (standIn: StandIn, log: string[]) => Promise<void>): Promise<void> {
  const log: string[] = [];
  const standIn = await startStandIn({ database, appDir, port: 0, limits, log: (line) => log.push(line) });
  try {
    await body(standIn, log);
  } finally {
    // Runs when an expectation throws as well, so that a failed test does not leave its server
    // listening during the next ones.
    await standIn.close();
  }
}

describe("requests sent ahead on one connection", () => {
  test.for([
    ["5,000 requests for a large file, the client reading on", 5_000, bigFile],
    ["5,000 requests for the page", 5_000, "/index.html"],
    ["10 requests for a large file, the client leaving after the first bytes", 10, bigFile],
  ] as const)("%s: nothing is left open once it is gone, and others are served", async ([, count, path]) => {
    await withStandIn({}, async (standIn, log) => {
      // Asked before the descriptors are counted, so that whatever a first answer opens and keeps
      // is in the baseline.
      expect((await fetch(standIn.url + path)).status).toBe(200);
      const before = openDescriptors();
      const socket = await openSocket(standIn.url);
      // One write puts many requests in the parser at once. With the default bound of 16, the
      // first is served, the next 16 wait, and one more finding them all still waiting destroys
      // the connection.
      socket.write(get(path).repeat(count));
      // The long runs read until the server closes; the run of 10 stops at the first byte and
      // leaves, with the rest still queued.
      const ending = await readToEnd(socket, { timeoutMs: 10_000, ...(count < 100 ? { enough: 1 } : {}) });
      // Past the queue's bound the stand-in closes the connection itself.
      if (count > 100) expect(ending.closed).toBe(true);
      // 17 is the one request being answered plus the 16 that may wait behind it.
      expect(statusLines(ending.received).length).toBeLessThanOrEqual(17);
      await expect.poll(openDescriptors, { timeout: 5_000 }).toBeLessThanOrEqual(before + 20);
      expect((await lookup(standIn.url, "SCV1002")).rows).toEqual([{ fname: "Tunde Bakare" }]);
      // Written when the socket closes, adding the requests refused or parsed too late to those
      // still waiting. In the run of 10, that is up to nine that waited.
      await expect.poll(() => log.find((l) => /requests sent ahead dropped/.test(l))).toBeDefined();
      // The dropped ones are one line, not one each.
      expect(log.length).toBeLessThan(30);
    });
  });

  test("a few sent ahead are all answered, in order", async () => {
    await withStandIn({}, async (standIn) => {
      const socket = await openSocket(standIn.url);
      // Five requests stay well under the queue's bound, and the unknown ID in the middle shows
      // that an empty reply keeps its place in the order.
      const ids = ["SCV1001", "SCV1002", "SCV1003", "NOPE", "SCV1004"];
      socket.write(ids.map((id) => get(`/myserver.aspx?game=card&pcode=${id}`)).join(""));
      // The connection stays open after the last answer, so the read ends by size. Should replies
      // grow until four of them fill 1,500 bytes, the fifth name would go missing here.
      const text = (await readToEnd(socket, { timeoutMs: 5_000, enough: 1_500 })).received.toString();
      // The empty reply matches the second alternative, which has no group, so `m[1]` is undefined
      // and becomes "none"; an empty name would show as an empty text instead.
      const names = [...text.matchAll(/<fname>([^<]*)<\/fname>|<reply><\/reply>/g)].map((m) => m[1] ?? "none");
      expect(names).toEqual(["Adaeze Okonkwo", "Tunde Bakare", "Ngozi Eze", "none", "Ibrahim Musa"]);
    });
  });
});

// Each waits out a limit of its own, so they wait together.
describe.concurrent("slow clients", () => {
  // The first request's deadline becomes min(2,000, 600) = 600 ms, no shorter than the headers'
  // limit, so no timer of its own is set and the parser's timeout decides. The parser looks for
  // late requests every 600 / 4 = 150 ms.
  const limits = { headersTimeoutMs: 600, requestTimeoutMs: 600, keepAliveTimeoutMs: 400, idleTimeoutMs: 800 };
  // At 50 ms a piece the headers would take about 5 s and the body 50 s, far past the limits. The
  // trickled body still expects 200, because the answer does not wait for it. An empty status
  // leaves the received bytes unchecked.
  test.for([
    ["headers trickled a line at a time", ["GET / HTTP/1.1\r\n", ...Array.from({ length: 100 }, (_, i) => `X-Slow-${i}: a\r\n`)], 600, "408"],
    ["a body trickled a byte at a time", ["GET /index.html HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n", ...Array(1000).fill("a")], 600, "200"],
    ["a connection left idle after its answer", [get("/index.html")], 400, "200"],
    ["a connection that never sends a byte", [], 600, ""],
  ] as const)("%s is let go after its limit", async ([, pieces, limitMs, status], { expect }) => {
    await withStandIn(limits, async (standIn, log) => {
      const socket = await openSocket(standIn.url);
      const stop = trickle(socket, pieces, 50);
      const ending = await readToEnd(socket, { timeoutMs: 5_000 });
      stop();
      expect(ending.closed).toBe(true);
      // The client's clock starts only once the connection is open, a little after the server's,
      // so a limit of 600 ms may read as less; 480 is accepted.
      expect(ending.ms).toBeGreaterThan(limitMs * 0.8);
      expect(ending.ms).toBeLessThan(limitMs + 1_500);
      if (status) expect(ending.received.toString("latin1")).toContain(`HTTP/1.1 ${status} `);
      // The parser keeps nothing of a request it gave up waiting for.
      if (status === "408") await expect.poll(() => log).toContainEqual(expect.stringMatching(/^- - 408 \d+ms \(ERR_HTTP_REQUEST_TIMEOUT\)$/));
    });
  });

  test("past its address's cap a newcomer is closed at once, while another address is served", async ({ expect }) => {
    await withStandIn({ maxConnections: 10, maxConnectionsPerAddress: 3 }, async (standIn, log) => {
      // Three of ten places are taken, so it is the address's cap that the fourth meets. These
      // three have not asked for anything, so they do not count as idle and are not closed to make
      // room.
      const held = await Promise.all([1, 2, 3].map(() => openSocket(standIn.url, "127.0.0.2")));
      const turnedAway = await readToEnd(await openSocket(standIn.url, "127.0.0.2"), { timeoutMs: 2_000 });
      expect(turnedAway).toMatchObject({ closed: true, received: Buffer.alloc(0) });
      // Well under the default 2,000 ms for a first request, so the close can only come from the
      // cap and not from that deadline.
      expect(turnedAway.ms).toBeLessThan(500);
      const other = await openSocket(standIn.url, "127.0.0.3");
      other.write(get("/index.html"));
      expect(statusLines((await readToEnd(other, { timeoutMs: 2_000, enough: 100 })).received)).toEqual(["HTTP/1.1 200 "]);
      held.forEach((s) => s.destroy());
      // Refusals are counted and logged up to a second after the first of them, with no method,
      // path, status or time of their own.
      await expect.poll(() => log, { timeout: 3_000 }).toContainEqual(expect.stringMatching(/^- - - 0ms \(1 connections turned away at the cap of 3 from one address\)$/));
    });
  });

  test("at the cap an idle connection gives its place to a newcomer; with none idle, the newcomer is closed at once", async ({ expect }) => {
    // The held connections never ask: on a loaded machine the test may take
    // longer than the first request's usual deadline, which is not what it is about.
    await withStandIn({ maxConnections: 3, firstRequestTimeoutMs: 30_000 }, async (standIn, log) => {
      // Spread over two addresses, so that the newcomer meets the total cap and not that of one
      // address.
      const held = await Promise.all([1, 2, 3].map((i) => openSocket(standIn.url, i === 3 ? "127.0.0.3" : "127.0.0.2")));
      // One of them asks and, answered, waits idle for its next request.
      held[0]!.write(get("/index.html"));
      // Reading starts now and is awaited further down, so that the close the newcomer causes is
      // seen whenever it comes.
      const idle = readToEnd(held[0]!, { timeoutMs: 3_000 });
      // The server logs an answer and marks its connection idle in the same call, so once the line
      // is here there is a place to give up.
      await expect.poll(() => log.length).toBe(1);
      const newcomer = await openSocket(standIn.url, "127.0.0.4");
      newcomer.write(get("/index.html"));
      // Read without ending it: the newcomer must stay, idle, to give its place up in turn.
      const answer = await new Promise<Buffer>((got, failed) => {
        const chunks: Buffer[] = [];
        const timer = setTimeout(() => failed(new Error("no answer within 2 s")), 2_000);
        newcomer.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          if (Buffer.concat(chunks).length < 100) return;
          clearTimeout(timer);
          newcomer.removeAllListeners("data");
          got(Buffer.concat(chunks));
        });
      });
      expect(statusLines(answer)).toEqual(["HTTP/1.1 200 "]);
      const closed = await idle;
      expect(closed.closed).toBe(true);
      expect(statusLines(closed.received)).toEqual(["HTTP/1.1 200 "]);
      // Its answer logged is its answer done: only then is it idle, which the
      // reply's bytes reaching this end do not yet say.
      await expect.poll(() => log.filter((line) => line.startsWith("GET ")).length).toBe(2);
      // The newcomer, answered, is idle in turn and gives its place to the
      // next; then every place is held by a connection that has not yet asked.
      await openSocket(standIn.url, "127.0.0.4");
      // The three places are now held by the two connections that never asked and the one just
      // opened, so there is no idle one to close.
      const turnedAway = await readToEnd(await openSocket(standIn.url, "127.0.0.5"), { timeoutMs: 2_000 });
      expect(turnedAway).toMatchObject({ closed: true, received: Buffer.alloc(0) });
      held.forEach((s) => s.destroy());
      newcomer.destroy();
      // Each kind is said once a second with its count, so a slow run may spread one kind over two lines.
      const counted = (kind: RegExp) => log.reduce((sum, line) => sum + Number(kind.exec(line)?.[1] ?? 0), 0);
      // Two were closed for room, the first held connection and then the newcomer, and one was
      // turned away. The closing bracket in each pattern keeps out the similar line about one
      // address.
      await expect.poll(() => [counted(/\((\d+) idle connections closed to make room\)$/), counted(/\((\d+) connections turned away at the cap of 3\)$/)], { timeout: 3_000 }).toEqual([2, 1]);
    });
  });

  test.for([
    ["a byte of a request line", "G", "408"],
    ["a request line without its headers", "GET /index.html HTTP/1.1\r\n", "408"],
    ["nothing", "", ""],
  ] as const)("a new connection that brings %s is let go at the first request's deadline", async ([, bytes, status], { expect }) => {
    // 300 ms is shorter than the default headers' limit of 10,000, so the connection gets its own
    // timer, which writes the 408 itself and only if some bytes have come.
    await withStandIn({ firstRequestTimeoutMs: 300 }, async (standIn, log) => {
      const socket = await openSocket(standIn.url);
      if (bytes) socket.write(bytes);
      const ending = await readToEnd(socket, { timeoutMs: 5_000 });
      expect(ending.closed).toBe(true);
      expect(ending.ms).toBeGreaterThan(250);
      expect(ending.ms).toBeLessThan(1_500);
      expect(statusLines(ending.received)).toEqual(status ? [`HTTP/1.1 ${status} `] : []);
      // Even where the client got a 408, the log has only the counted line, as the timer closes
      // the socket without going through the parser's error.
      await expect.poll(() => log, { timeout: 3_000 }).toContainEqual(expect.stringMatching(/^- - - 0ms \(1 connections closed with no whole request within 300 ms\)$/));
    });
  });

  // The first whole request clears the timer for good. The second begins at 600 ms and takes 400
  // ms to come in, both longer than the 300 ms deadline but within the idle and headers' limits,
  // so only the read's own timeout ends the test.
  test("the first request's deadline does not cut short a connection that asked in time, nor its next request", async ({ expect }) => {
    await withStandIn({ firstRequestTimeoutMs: 300, keepAliveTimeoutMs: 2_000 }, async (standIn) => {
      const socket = await openSocket(standIn.url);
      socket.write(get("/index.html"));
      // Idle past the first deadline, then a second request, slowly.
      setTimeout(() => socket.write("GET /index.html HTTP/1.1\r\n"), 600);
      setTimeout(() => socket.write("Host: x\r\n\r\n"), 1_000);
      const ending = await readToEnd(socket, { timeoutMs: 1_500 });
      expect(ending.closed).toBe(false);
      expect(statusLines(ending.received)).toEqual(["HTTP/1.1 200 ", "HTTP/1.1 200 "]);
    });
  });
});

describe("the log", () => {
  // The parser has room for 2 × 16,384 + 8,192 = 40,960 bytes. A URL of 60,000 overflows it and is
  // logged with the parser's code; one of 20,000 fits, is over 16,384, and gets its 414 from the
  // server without a code. Paths are cut at 200 characters: `/img/` and 195 more.
  test.for([
    ["a request line that is not HTTP", "GARBAGE\r\n\r\n", 400, /^- - 400 \d+ms \(HPE_INVALID_METHOD\)$/],
    ["headers past the parser's room", "GET /index.html HTTP/1.1\r\n" + `X-Big: ${"b".repeat(300)}\r\n`.repeat(200) + "\r\n", 431, /^GET \/index\.html 431 \d+ms \(HPE_HEADER_OVERFLOW\)$/],
    ["a URL past the parser's room", `GET /img/${"a".repeat(60_000)} HTTP/1.1\r\n\r\n`, 414, /^GET \/img\/a{195}… 414 \d+ms \(HPE_HEADER_OVERFLOW\)$/],
    ["a path with an escape sequence", "GET /a\x1b[31mred HTTP/1.1\r\nHost: x\r\n\r\n", 400, /^GET \/a%1B\[31mred 400 \d+ms \(HPE_INVALID_URL\)$/],
    ["a path with a carriage return", "GET /x\rfake HTTP/1.1\r\nHost: x\r\n\r\n", 400, /^GET \/x%0Dfake 400 \d+ms \(HPE_\w+\)$/],
    ["a URL past the stand-in's own limit", `GET /img/${"a".repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414, /^GET \/img\/a{195}… 414 \d+ms$/],
  ] as const)("%s is answered and logged once with its status", async ([, bytes, status, line]) => {
    await withStandIn({}, async (standIn, log) => {
      const socket = await openSocket(standIn.url);
      socket.write(bytes);
      const ending = await readToEnd(socket, { timeoutMs: 5_000, enough: 40 });
      expect(statusLines(ending.received)).toEqual([`HTTP/1.1 ${status} `]);
      await expect.poll(() => log.length).toBe(1);
      expect(log[0]).toMatch(line);
    });
  });

  test("an answer cut short by the client says so", async () => {
    await withStandIn({}, async (standIn, log) => {
      const socket = await openSocket(standIn.url);
      socket.write(get(hugeFile));
      const ending = await readToEnd(socket, { timeoutMs: 5_000, enough: 1 });
      expect(ending.closed).toBe(false);
      // The status is 200 because the headers had gone out; the last word is added because the
      // answer closed before it was finished.
      await expect.poll(() => log).toEqual([expect.stringMatching(/^GET \/assets\/huge-4d5e6f\.bin 200 \d+ms aborted$/)]);
    });
  });

  // While an answer is being written no second one can go out, so the status is `-`. The parser's
  // bytes may begin with the good request, whose head is cut off first; otherwise the line would
  // name the huge file.
  test.for([
    ["that is not HTTP", "GARBAGE\r\n\r\n", /^- - - \d+ms \(HPE_INVALID_METHOD\)$/],
    ["with a URL past the parser's room", `GET /img/${"a".repeat(60_000)} HTTP/1.1\r\n\r\n`, /^GET \/img\/a{195}… - \d+ms \(HPE_HEADER_OVERFLOW\)$/],
  ] as const)("a request %s, sent behind one still being answered, is logged as itself and as not answered", async ([, bad, line]) => {
    await withStandIn({}, async (standIn, log) => {
      const socket = await openSocket(standIn.url);
      socket.write(get(hugeFile) + bad);
      await readToEnd(socket, { timeoutMs: 5_000 });
      await expect.poll(() => log.find((l) => l.includes("(HPE_"))).toMatch(line);
    });
  });

  test("a request that came in while the server was held up is timed from when it came", async () => {
    await withStandIn({}, async (standIn, log) => {
      // The clock that notices a held loop starts with the first connection. Without this earlier
      // request there might be no tick from before the hold to count from.
      await (await fetch(standIn.url + "/index.html")).text();
      await expect.poll(() => log.length).toBe(1);
      log.length = 0;
      const socket = await openSocket(standIn.url);
      socket.write(get("/index.html"));
      // The stand-in runs in this very process: hold its event loop.
      const until = performance.now() + 400;
      while (performance.now() < until);
      await readToEnd(socket, { timeoutMs: 5_000, enough: 100 });
      await expect.poll(() => log.length).toBe(1);
      const ms = Number(/ (\d+)ms/.exec(log[0]!)?.[1]);
      // A hold is counted from one tick of 20 ms after the last one noted. With a tick at 1,000,
      // the write at 1,010 and the loop free at 1,410, the request counts from 1,020 and shows 390
      // ms; timed from when it was read, it would show only a few.
      expect(ms).toBeGreaterThanOrEqual(350);
      expect(ms).toBeLessThan(2_000);
    });
  });
});
