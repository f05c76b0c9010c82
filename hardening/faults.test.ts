// Faults of the network and of the service, on the registration and on the
// library's list, in Chromium: the screen says what its words are for that
// fault, stops being busy, keeps what it showed, and works again once the
// service is back.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { requestTimeoutMs } from "../app/service/client.ts";
import { busyDelayMs } from "../app/shell/shell.ts";
import { launchBrowser, newPhone, openApp, startTestService, type TestService } from "../e2e/harness.ts";
import { figure } from "./figures.ts";
import { busy, leads, localServer, shownAlert, shownNotice } from "./phone.ts";

const area = "Faults";

let browser: Browser;
let service: TestService;
let faulty: Awaited<ReturnType<typeof localServer>>;
let context: BrowserContext;
let page: Page;
const passed: string[] = [];

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startTestService()]);
  // Stands between the page and the service for the faults that need a real connection.
  faulty = await localServer((req, res) => {
    const [, fault, ...rest] = (req.url ?? "").split("/");
    const original = "/" + rest.join("/");
    if (fault === "hang") return; // Never answers; closed with the server.
    void fetch(service.url + original)
      .then((r) => r.arrayBuffer())
      .then((whole) => {
        const body = Buffer.from(whole);
        res.writeHead(200, { "Content-Type": "text/xml; charset=utf-8", "Content-Length": String(body.length) });
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        // Half the promised body, then a reset rather than an orderly close.
        setTimeout(() => res.socket?.resetAndDestroy(), 50);
      });
  });
});
afterAll(async ({}, suite) => {
  figure(suite, area, "faults × screens that kept the screen and recovered", `${passed.length} of ${faults.length * 2}`);
  await browser?.close();
  await service?.dispose();
  await faulty?.close();
});
beforeEach(async () => {
  await service.restart();
});
afterEach(async () => {
  await context?.close();
});

interface Fault {
  readonly name: string;
  /** What the screen must say: the failure's words, or the screen's words for a reply without rows. */
  readonly says: "failure" | "no rows";
  readonly needsClock?: boolean;
  inject(page: Page, endpoint: string): Promise<unknown>;
  /** Lets the fault run its course after the action, for faults that take time. */
  unfold?(page: Page): Promise<void>;
  clear(page: Page): Promise<unknown>;
}

const throughFaulty = (fault: string) => (p: Page, endpoint: string) =>
  p.route(endpoint, (route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: `${faulty.url}/${fault}${url.pathname}${url.search}` });
  });
const unroute = (p: Page) => p.unrouteAll({ behavior: "ignoreErrors" });

const faults: readonly Fault[] = [
  { name: "the stand-in stopped", says: "failure", inject: () => service.stop(), clear: () => service.restart() },
  { name: "the connection reset mid-body", says: "failure", inject: throughFaulty("reset"), clear: unroute },
  {
    name: "a reply slower than the time limit",
    says: "failure",
    needsClock: true,
    inject: throughFaulty("hang"),
    async unfold(p) {
      // Busy, and showing it, while the request waits; still waiting just before the limit.
      await p.clock.runFor(busyDelayMs + 50);
      expect(await p.locator("main.screen .busy").isVisible()).toBe(true);
      await p.clock.fastForward(requestTimeoutMs - busyDelayMs - 1_000);
      await p.waitForTimeout(200);
      expect(await p.locator("main.screen").getAttribute("aria-busy")).toBe("true");
      expect(await shownNotice(p)).toBeNull();
      await p.clock.fastForward(2_000);
    },
    clear: unroute,
  },
  {
    name: "status 500 with an HTML body",
    says: "no rows",
    inject: (p, endpoint) =>
      p.route(endpoint, (route) =>
        route.fulfill({
          status: 500,
          contentType: "text/html; charset=utf-8",
          body: "<!DOCTYPE html><html><head><title>500</title></head><body><h1>Internal Server Error</h1><p>Something broke.<br>Sorry.</body></html>",
        }),
      ),
    clear: unroute,
  },
];

interface Screen {
  readonly name: string;
  readonly endpoint: string;
  open(p: Page): Promise<void>;
  act(p: Page): Promise<void>;
  held(p: Page): Promise<unknown>;
  noRowsWords(p: Page): Promise<boolean>;
  retry(p: Page): Promise<void>;
}

const search = async (p: Page, text: string) => {
  await p.getByRole("searchbox").fill(text);
  await p.getByRole("button", { name: "Search" }).tap();
};

const screens: readonly Screen[] = [
  {
    name: "registration",
    endpoint: "**/myserver.aspx*",
    async open(p) {
      await openApp(p);
      await p.locator("#matric").fill("SCV1002");
    },
    act: (p) => p.locator("#Button1").click(),
    held: async (p) => ({
      dialog: await p.getByRole("dialog", { name: /Please Enter Your/ }).isVisible(),
      typed: await p.locator("#matric").inputValue(),
      holder: await p.locator(".holder-name").textContent(),
    }),
    noRowsWords: async (p) => (await shownNotice(p)) === "Record NOT found",
    async retry(p) {
      await p.locator("#Button1").click();
      await expect.poll(() => p.locator(".holder-name").textContent()).toBe("Tunde Bakare");
      expect(await p.getByRole("dialog", { name: /Please Enter Your/ }).isVisible()).toBe(false);
    },
  },
  {
    name: "library",
    endpoint: "**/WebForm3.aspx*",
    async open(p) {
      await openApp(p, "library");
      await search(p, "Achebe");
      await expect.poll(() => leads(p).then((l) => l.length)).toBeGreaterThan(1);
    },
    act: (p) => search(p, "Soyinka"),
    held: (p) => leads(p),
    noRowsWords: async (p) => {
      const alert = await shownAlert(p);
      return alert?.title === "Sorry" && alert.text === "No Book Name or Author matched this name";
    },
    async retry(p) {
      const okay = p.getByRole("alertdialog").getByRole("button", { name: "Okay" });
      if (await okay.isVisible()) await okay.tap();
      await search(p, "ApartChinua");
      await expect.poll(() => leads(p)).toEqual(["Things Fall Apart"]);
    },
  },
];

describe.each(screens)("on the $name", (screen) => {
  test.for(faults.map((f) => [f.name, f] as const))("%s", async ([, fault]) => {
    ({ context, page } = await newPhone(browser, service.url));
    if (fault.needsClock) await page.clock.install();
    await screen.open(page);
    const before = await screen.held(page);

    await fault.inject(page, screen.endpoint);
    await screen.act(page);
    await fault.unfold?.(page);
    await expect.poll(() => page.locator("main.screen").getAttribute("aria-busy"), { timeout: 10_000 }).toBeNull();

    if (fault.says === "failure") expect(await shownNotice(page)).toBe("can not connect");
    else expect(await screen.noRowsWords(page)).toBe(true);
    expect(await busy(page)).toBe(false);
    expect(await screen.held(page)).toEqual(before);

    await fault.clear(page);
    await screen.retry(page);
    passed.push(`${fault.name} on the ${screen.name}`);
  });
});
