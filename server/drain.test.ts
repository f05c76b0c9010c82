// Closing the server as a service manager's stop does: what is being answered
// is answered, what is idle goes at once, and nothing waits past the limit.
import { Agent, request } from "node:http";
import { describe, expect, test } from "vitest";
import { listen } from "./listen.ts";
import { openSocket, readToEnd } from "./test/sockets.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A GET on a kept connection of `agent`: its status, its `Connection` header and its whole body. */
function get(url: string, agent: Agent): Promise<{ status: number; connection: string | undefined; body: string }> {
  return new Promise((done, fail) => {
    request(url, { agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => done({ status: res.statusCode!, connection: res.headers.connection, body }));
      res.on("error", fail);
    })
      .on("error", fail)
      .end();
  });
}

describe("close", () => {
  test("answers the requests in flight in full, each as its connection's last, and closes idle connections at once", async () => {
    // Each answer takes a while, and comes in two pieces, so that some are
    // half written when the close begins.
    const listening = await listen(
      (req, res) => {
        const wait = Number(new URL(req.url!, "http://x").searchParams.get("ms"));
        setTimeout(() => res.write("first half,"), wait / 2);
        setTimeout(() => res.end("second half"), wait);
      },
      { port: 0, log: () => {} },
    );
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    try {
      const idle = await openSocket(listening.url);
      const idleEnd = readToEnd(idle, { timeoutMs: 5_000 });
      const inFlight = Array.from({ length: 16 }, (_, i) => get(`${listening.url}/?ms=${200 + 20 * i}`, agent));
      await sleep(150);
      const started = performance.now();
      const closed = listening.close().then(() => performance.now() - started);
      expect((await idleEnd).ms).toBeLessThan(500);
      const answers = await Promise.all(inFlight);
      expect(answers.map((a) => [a.status, a.body])).toEqual(answers.map(() => [200, "first half,second half"]));
      // Those whose headers were not yet out say so; the rest just end.
      expect(answers.filter((a) => a.connection === "close").length).toBeGreaterThan(0);
      const took = await closed;
      expect(took).toBeGreaterThan(250);
      expect(took).toBeLessThan(1_500);
      await expect(get(`${listening.url}/?ms=0`, new Agent())).rejects.toMatchObject({ code: "ECONNREFUSED" });
    } finally {
      agent.destroy();
      await listening.close();
    }
  });

  test("cuts what is still unanswered at the limit", async () => {
    const listening = await listen(() => {}, { port: 0, log: () => {} });
    const agent = new Agent({ keepAlive: true });
    try {
      const stuck = get(listening.url, agent).catch((error: unknown) => error);
      await sleep(50);
      const started = performance.now();
      await listening.close(300);
      const took = performance.now() - started;
      expect(took).toBeGreaterThan(250);
      expect(took).toBeLessThan(1_000);
      expect(await stuck).toMatchObject({ code: "ECONNRESET" });
    } finally {
      agent.destroy();
    }
  });
});
