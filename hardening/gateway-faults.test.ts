// The app in Chromium behind the gateway while the institution's service
// misbehaves: it hangs, resets the connection mid-body, answers 500 with an
// HTML page, answers 20 MB or an entity bomb. The gateway answers within its
// limits, so the screen says its words for a reply without rows well before
// the app's own limit, stops being busy, keeps what it showed, and works
// again once the service does.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { requestTimeoutMs } from "../app/service/client.ts";
import { upstreamTimeoutMs } from "../server/gateway/open.ts";
import { startGatewayStack, type GatewayStack } from "../server/test/gateway-stack.ts";
import type { Misbehaviour } from "../server/test/upstream-double.ts";
import { launchBrowser, newPhone } from "../e2e/harness.ts";
import { figure, ms } from "./figures.ts";
import { armTiming, busy, leads, openApp, search, settled, shownAlert, shownNotice } from "../e2e/phone.ts";

const area = "Gateway, faults";

let browser: Browser;
let stack: GatewayStack;
let context: BrowserContext;
let page: Page;
const times: { fault: string; ms: number }[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startGatewayStack()]);
});
afterAll(async ({}, suite) => {
  if (times.length > 0) {
    figure(suite, area, "faults × screens that kept the screen and recovered", `${times.length} of ${faults.length * screens.length}`);
    const hang = Math.max(...times.filter((t) => t.fault === "hangs").map((t) => t.ms));
    const others = Math.max(...times.filter((t) => t.fault !== "hangs").map((t) => t.ms));
    figure(suite, area, "an upstream that hangs: time from tap to a usable screen", ms(hang), `< ${ms(requestTimeoutMs)} (the app's own limit)`);
    figure(suite, area, "the other faults: worst time from tap to a usable screen", ms(others), "< 1,000 ms");
  }
  await browser?.close();
  await stack?.close();
});
afterEach(async () => {
  stack.upstream.misbehave(null);
  await context?.close();
});

const reply = (status: number, type: string, body: string | Buffer): Misbehaviour => (_req, res) => {
  res.writeHead(status, { "Content-Type": type, "Content-Length": String(Buffer.byteLength(body)) });
  res.end(body);
};
const laughs = '<!ENTITY l0 "lollollollollollollollollollol">' + Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join("");
const row = (value: string) => `<Veltrane><fname>${value}</fname><bookname>${value}</bookname><author>a</author><sections>s</sections></Veltrane>`;

const faults: readonly { name: string; fault: Misbehaviour; withinMs: number }[] = [
  { name: "hangs", fault: () => true, withinMs: upstreamTimeoutMs + 1_000 },
  {
    name: "resets the connection mid-body",
    fault: (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml", "Content-Length": "4000" });
      res.write(`<r>${row("cut")}`);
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

const screens = [
  {
    name: "registration",
    async open(p: Page) {
      await openApp(p);
      await p.locator("#matric").fill("SCV1002");
    },
    act: (p: Page) => p.locator("#Button1").click(),
    held: async (p: Page) => ({ dialog: await p.getByRole("dialog", { name: /Please Enter Your/ }).isVisible(), typed: await p.locator("#matric").inputValue() }),
    noRowsWords: async (p: Page) => (await shownNotice(p)) === "Record NOT found",
    async retry(p: Page) {
      await p.locator("#Button1").click();
      await expect.poll(() => p.locator(".holder-name").textContent()).toBe("Tunde Bakare");
    },
  },
  {
    name: "library",
    async open(p: Page) {
      await openApp(p, "library");
      await search(p, "Achebe");
      await expect.poll(() => leads(p).then((l) => l.length)).toBeGreaterThan(1);
    },
    act: (p: Page) => search(p, "Soyinka"),
    held: (p: Page) => leads(p),
    async noRowsWords(p: Page) {
      const alert = await shownAlert(p);
      return alert?.title === "Sorry" && alert.text === "No Book Name or Author matched this name";
    },
    async retry(p: Page) {
      await p.getByRole("alertdialog").getByRole("button", { name: "Okay" }).tap();
      await search(p, "ApartChinua");
      await expect.poll(() => leads(p)).toEqual(["Things Fall Apart"]);
    },
  },
] as const;

describe.each(screens)("on the $name", (screen) => {
  test.for(faults.map((f) => [f.name, f] as const))("an upstream that %s", async ([, { name, fault, withinMs }]) => {
    ({ context, page } = await newPhone(browser, stack.gateway.url));
    await screen.open(page);
    const before = await screen.held(page);

    stack.upstream.misbehave(fault);
    await armTiming(page);
    await screen.act(page);
    const took = await settled(page, requestTimeoutMs);
    expect(took).toBeLessThan(withinMs);
    expect(await screen.noRowsWords(page)).toBe(true);
    expect(await busy(page)).toBe(false);
    expect(await screen.held(page)).toEqual(before);

    stack.upstream.misbehave(null);
    await screen.retry(page);
    times.push({ fault: name, ms: took });
  });
});
