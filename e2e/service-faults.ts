// A request that fails, on every screen that asks the service for something:
// one table, its rows the service screens and its columns the faults. In
// each cell the screen says the words for that fault, stops being busy,
// keeps what it showed, and works again once the service is back.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { requestTimeoutMs } from "../app/service/client.ts";
import { busyDelayMs } from "../app/shell/shell.ts";
import { localServer, type LocalServer, type TestService } from "./harness.ts";
import { busy, register, routeTo, shownNotice, shownScreen } from "./phone.ts";
import { beforeAsking, noticeSays, serviceScreens } from "./service-screens.ts";
import { browserSuite } from "./suite.ts";

/** What the faults act on: the stand-in, and a server in front of it that misbehaves on request. */
interface Rig {
  readonly service: TestService;
  /** `${url}/FAULT/PATH?QUERY` fetches PATH?QUERY from the stand-in and answers with that fault. */
  readonly faulty: LocalServer;
}

export interface Fault {
  readonly name: string;
  /** What the screen must say: "can not connect", or its own words for an answer without rows. */
  readonly says: "can not connect" | "no rows";
  /** The page's clock is installed before the app opens, for a fault that takes longer than a test should. */
  readonly needsClock?: boolean;
  inject(rig: Rig, page: Page, endpoint: string): Promise<unknown>;
  /** Lets the fault run its course once the request is out. */
  unfold?(page: Page): Promise<void>;
  clear(rig: Rig, page: Page): Promise<unknown>;
}

const throughFaulty = (fault: string) => (rig: Rig, page: Page, endpoint: string) =>
  page.route(routeTo(endpoint), (route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: `${rig.faulty.url}/${fault}${url.pathname}${url.search}` });
  });
const unroute = (_: Rig, page: Page) => page.unrouteAll({ behavior: "ignoreErrors" });

export const faults = {
  stopped: { name: "the stand-in stopped", says: "can not connect", inject: (rig) => rig.service.stop(), clear: (rig) => rig.service.restart() },
  reset: { name: "the connection reset mid-body", says: "can not connect", inject: throughFaulty("reset"), clear: unroute },
  slow: {
    name: "a reply slower than the time limit",
    says: "can not connect",
    needsClock: true,
    inject: throughFaulty("hang"),
    async unfold(page) {
      // Busy, and showing it, while the request waits; still waiting just before the limit.
      await page.clock.runFor(busyDelayMs + 50);
      expect(await page.locator("main.screen .busy").isVisible()).toBe(true);
      await page.clock.fastForward(requestTimeoutMs - busyDelayMs - 1_000);
      await page.waitForTimeout(200);
      expect(await page.locator("main.screen").getAttribute("aria-busy")).toBe("true");
      expect(await shownNotice(page)).toBeNull();
      await page.clock.fastForward(2_000);
    },
    clear: unroute,
  },
  serverError: {
    name: "status 500 with an HTML body",
    says: "no rows",
    inject: (_, page, endpoint) =>
      page.route(routeTo(endpoint), (route) =>
        route.fulfill({
          status: 500,
          contentType: "text/html; charset=utf-8",
          body: "<!DOCTYPE html><html><head><title>500</title></head><body><h1>Internal Server Error</h1><p>Something broke.<br>Sorry.</body></html>",
        }),
      ),
    clear: unroute,
  },
} as const satisfies Record<string, Fault>;

/** Stands between the page and the stand-in for the faults that need a real connection. */
const misbehave = (service: () => TestService) => (req: IncomingMessage, res: ServerResponse) => {
  const [, fault, ...rest] = (req.url ?? "").split("/");
  const original = "/" + rest.join("/");
  if (fault === "hang") return; // Never answers; closed with the server.
  void fetch(service().url + original)
    .then((r) => r.arrayBuffer())
    .then((whole) => {
      const body = Buffer.from(whole);
      res.writeHead(200, { "Content-Type": "text/xml; charset=utf-8", "Content-Length": String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      // Half the promised body, then a reset rather than an orderly close.
      setTimeout(() => res.socket?.resetAndDestroy(), 50);
    })
    .catch(() => res.socket?.destroy());
};

/**
 * The table's cells for these faults, each a test of its own; `recovered`
 * hears of each cell that kept its screen and recovered.
 */
export function faultTable(columns: readonly Fault[], recovered: (cell: string) => void = () => {}): void {
  const suite = browserSuite();
  let faulty: LocalServer;
  beforeAll(async () => {
    faulty = await localServer(misbehave(() => suite.service));
  });
  afterAll(async () => {
    await faulty?.close();
  });
  const rig: Rig = {
    get service() {
      return suite.service;
    },
    get faulty() {
      return faulty;
    },
  };

  describe.each(serviceScreens)("on $name", (screen) => {
    test.for(columns.map((f) => [f.name, f] as const))("%s", async ([, fault]) => {
      const { page } = await suite.phone();
      if (fault.needsClock) await page.clock.install();
      if (screen.holder) await register(page, screen.holder);
      await screen.open(page);
      const before = await beforeAsking(screen, page);

      await fault.inject(rig, page, screen.endpoint);
      const sent = page.waitForRequest((r) => new URL(r.url()).pathname === screen.endpoint);
      await screen.ask(page);
      await sent;
      await fault.unfold?.(page);

      const said = () => (fault.says === "no rows" ? screen.noRows(page) : noticeSays(fault.says)(page));
      await expect.poll(said, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => page.locator("main.screen").getAttribute("aria-busy")).toBeNull();
      expect(await busy(page)).toBe(false);
      expect(await shownScreen(page)).toContain(`screen-${screen.screen}`);
      expect(await screen.shown(page)).toEqual(before);

      await fault.clear(rig, page);
      await screen.retry(page);
      recovered(`${fault.name} on the ${screen.name}`);
    });
  });
}
