// The app in Chromium behind the gateway while the institution's service
// misbehaves: it hangs, resets the connection mid-body, answers 500 with an
// HTML page, answers 20 MB or an entity bomb. The gateway answers within its
// limits with an error status, so the screen says "can not connect" well
// before the app's own limit, stops being busy, keeps what it showed, and works
// again once the service does.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { requestTimeoutMs } from "../app/service/client.ts";
import { upstreamTimeoutMs } from "../server/gateway/open.ts";
import { startGatewayStack, type GatewayStack } from "../server/test/gateway-stack.ts";
import type { Misbehaviour } from "../server/test/upstream-double.ts";
import { browserSuite } from "../e2e/suite.ts";
import { figure, ms } from "./figures.ts";
import { armTiming, busy, register, settled, shownNotice, shownScreen } from "../e2e/phone.ts";
import { beforeAsking, serviceScreens } from "../e2e/service-screens.ts";

const area = "Gateway, faults";

const suite = browserSuite();
let stack: GatewayStack;
/**
 * An entry is added only when a case has passed every check and its retry, so the length of this
 * list is the number of recoveries.
 */
const times: { fault: string; ms: number }[] = [];

beforeAll(async () => {
  stack = await startGatewayStack();
});
afterAll(async ({}, suite) => {
  if (times.length > 0) {
    // Five faults on two screens make 10 in a full run. Both tables are declared further down,
    // which works because this hook runs only after the whole module has been evaluated.
    figure(suite, area, "faults × screens that kept the screen and recovered", `${times.length} of ${faults.length * screens.length}`);
    const hang = Math.max(...times.filter((t) => t.fault === "hangs").map((t) => t.ms));
    const others = Math.max(...times.filter((t) => t.fault !== "hangs").map((t) => t.ms));
    figure(suite, area, "an upstream that hangs: time from tap to a usable screen", ms(hang), `< ${ms(requestTimeoutMs)} (the app's own limit)`);
    figure(suite, area, "the other faults: worst time from tap to a usable screen", ms(others), "< 1,000 ms");
  }
  await stack?.close();
});
// A case that fails before it lifts its own fault would otherwise leave the service misbehaving
// for the next one.
afterEach(() => {
  stack.upstream.misbehave(null);
});

const reply = (status: number, type: string, body: string | Buffer): Misbehaviour => (_req, res) => {
  // The length is counted in bytes, for a string as for a Buffer, since a count of characters
  // would cut a body with non-ASCII text short.
  res.writeHead(status, { "Content-Type": type, "Content-Length": String(Buffer.byteLength(body)) });
  res.end(body);
};
/**
 * Each entity is ten of the one before: l1 is 10 copies of l0, l2 is 100, and l9 is 10^9, from a
 * declaration of only a few hundred characters.
 */
const laughs = '<!ENTITY l0 "lollollollollollollollollollol">' + Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join("");
/**
 * The value goes in unescaped, which the entity bomb relies on: `&l9;` has to stay a reference.
 */
const row = (value: string) => `<Veltrane><fname>${value}</fname><bookname>${value}</bookname><author>a</author><sections>s</sections></Veltrane>`;

const faults: readonly { name: string; fault: Misbehaviour; withinMs: number }[] = [
  { name: "hangs", fault: () => true, withinMs: upstreamTimeoutMs + 1_000 },
  {
    name: "resets the connection mid-body",
    fault: (_req, res) => {
      // The head promises 4000 bytes and far fewer are written, so the body is still incomplete
      // when the reset comes.
      res.writeHead(200, { "Content-Type": "text/xml", "Content-Length": "4000" });
      res.write(`<r>${row("cut")}`);
      // The short delay gives the head and the first row time to leave before the connection is
      // reset.
      setTimeout(() => res.socket?.resetAndDestroy(), 50);
    },
    withinMs: 1_000,
  },
  {
    name: "answers 500 with an HTML page",
    fault: reply(500, "text/html; charset=utf-8", "<!DOCTYPE html><html><body><h1>Server Error in '/' Application.</h1><p>Runtime Error<br></body></html>"),
    withinMs: 1_000,
  },
  { name: "answers 20 MB", fault: reply(200, "text/xml", Buffer.alloc(20 * 1024 * 1024, `<r>${row("flood")}`)), withinMs: 1_000 },
  { name: "answers an entity bomb", fault: reply(200, "text/xml", `<?xml version="1.0"?><!DOCTYPE r [${laughs}]><r>${row("&l9;")}</r>`), withinMs: 1_000 },
];

// A screen for each of the service's endpoints: the card lookup, and a query text.
const screens = ["registration", "library"].map((name) => {
  const screen = serviceScreens.find((s) => s.name === name);
  if (!screen) throw new Error(`no service screen named ${name}`);
  return screen;
});

describe.each(screens)("on the $name", (screen) => {
  // The name comes first in each pair to fill `%s`; test.for hands the pair over as one argument,
  // hence the nested destructuring.
  test.for(faults.map((f) => [f.name, f] as const))("an upstream that %s", async ([, { name, fault, withinMs }]) => {
    const { page } = await suite.phone({ baseURL: stack.gateway.url });
    if (screen.holder) await register(page, screen.holder);
    await screen.open(page);
    const before = await beforeAsking(screen, page);

    // Set only now, so that registering and opening the screen ran against a working service.
    stack.upstream.misbehave(fault);
    await armTiming(page);
    await screen.ask(page);
    // The wait may last as long as the app's own limit; the tighter bound of the fault is checked
    // next.
    const took = await settled(page, requestTimeoutMs);
    expect(took).toBeLessThan(withinMs);
    expect(await shownNotice(page)).toBe("can not connect");
    expect(await busy(page)).toBe(false);
    expect(await shownScreen(page)).toContain(`screen-${screen.screen}`);
    expect(await screen.shown(page)).toEqual(before);

    stack.upstream.misbehave(null);
    await screen.retry(page);
    times.push({ fault: name, ms: took });
  });
});
