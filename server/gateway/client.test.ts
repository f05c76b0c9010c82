/*
 * Runs `upstreamClient` against a real HTTP service on loopback that answers nothing by itself, so
 * a test decides when a connection becomes free. A request leaves its target in `asked` and its
 * response in `held` at the same index, and a test answers it by that place. Both lists are
 * shared, so each test closes its client and empties them in its `finally`, and the next counts
 * from zero.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { Unanswered } from "../backend.ts";
import { upstreamClient } from "./client.ts";

// A service that holds every request until the test lets it go, and notes the targets it was asked.
const asked: string[] = [];
const held: ServerResponse[] = [];
const service = createServer((req, res) => {
  asked.push(req.url ?? "");
  held.push(res);
});
let base = "";
beforeAll(async () => {
  await new Promise<void>((ready) => service.listen(0, "127.0.0.1", ready));
  base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
// An open connection keeps `close` from calling back, so all of them are cut first.
afterAll(() => {
  service.closeAllConnections();
  return new Promise<void>((closed) => service.close(() => closed()));
});

const reply = (res: ServerResponse) => res.writeHead(200, { "Content-Type": "text/xml" }).end("<r/>");
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};
/**
 * Turns either ending into a string at once, so a request that fails while the test awaits another
 * is no unhandled rejection.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "answered",
    (error: unknown) => (error instanceof Unanswered ? `${error.status} ${error.code}` : String(error)),
  );

test("a request waiting for a connection is not sent meanwhile, counts its wait in its time limit, and leaves the line when its client goes", async () => {
  const timeoutMs = 300;
  const client = upstreamClient({ base, connections: 1, timeoutMs, maxBodyBytes: 1 << 16, maxWaiting: 10 });
  try {
    const first = outcome(client.get("/first"));
    await waitFor(() => held.length === 1);
    const started = performance.now();
    const late = outcome(client.get("/late"));
    let gone = false;
    // A getter, as the client reads `aborted` afresh at each sweep. `gone` is still false during
    // the call, so the request does join the line.
    const left = outcome(client.get("/left", { get aborted() { return gone; } }));
    gone = true;
    expect(await left).toBe("502 CLIENT_GONE");
    expect(asked).toEqual(["/first"]);
    expect(await late).toBe("504 UPSTREAM_TIMEOUT");
    // Were the wait left out of the limit, this would take about 600 ms, past the 550 allowed.
    expect(performance.now() - started).toBeLessThan(timeoutMs + 250);
    expect(await first).toBe("504 UPSTREAM_TIMEOUT");
    // The connection is free again for the next, however those before it ended.
    const next = client.get("/next");
    await waitFor(() => asked.includes("/next"));
    reply(held[asked.indexOf("/next")]!);
    expect((await next).status).toBe(200);
    expect(asked).not.toContain("/left");
  } finally {
    client.close();
    held.splice(0);
    asked.splice(0);
  }
});

test("requests past the connections go out in the order they came, each as one ends", async () => {
  const client = upstreamClient({ base, connections: 2, timeoutMs: 5_000, maxBodyBytes: 1 << 16, maxWaiting: 10 });
  try {
    const replies = ["/a", "/b", "/c", "/d", "/e"].map((target) => client.get(target));
    for (let answered = 0; answered < 5; answered++) {
      await waitFor(() => held.length > answered);
      // Never more at the service than there are connections.
      expect(held.length - answered).toBeLessThanOrEqual(2);
      // Frees one of the two connections: answering /a lets /c out.
      reply(held[answered]!);
    }
    expect((await Promise.all(replies)).map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(asked).toEqual(["/a", "/b", "/c", "/d", "/e"]);
  } finally {
    client.close();
    held.splice(0);
    asked.splice(0);
  }
});
