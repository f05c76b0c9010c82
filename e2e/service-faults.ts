// A request that fails, on every screen that asks the service for something:
// one table, its rows the service screens and its columns the faults. In
// each cell the screen says the words for that fault, stops being busy,
// keeps what it showed, shows the failure line where it fails, and works
// again once the service is back, from the line's "Try again".
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { appStatements } from "../contract/statements.ts";
import { requestTimeoutMs } from "../app/service/client.ts";
import { cardFields } from "../contract/protocol.ts";
import { busyDelayMs } from "../app/shell/shell.ts";
import { localServer, type LocalServer, type TestService } from "./harness.ts";
import { busy, failureLine, register, routeTo, shownNotice, shownScreen, tryAgain } from "./phone.ts";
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
  /** The failure line's words, for a fault that fails the request. */
  readonly line?: string;
  /** Requests the fault fails in turn, each asked for again by "Try again"; one unless said. */
  readonly times?: number;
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

const errorPage = (status: number) =>
  `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>Error ${status}</h1><p>Something broke.<br>Sorry.</body></html>`;
/** A body with one row holding every field any screen reads: read as a reply, it would change the screen. */
const rowsBody = `<?xml version="1.0"?><NewDataSet><Veltrane>${[...new Set([...appStatements.flatMap((s) => s.fields), ...cardFields])]
  .map((field) => `<${field}>7</${field}>`)
  .join("")}</Veltrane></NewDataSet>`;
/** Every error status a service or a proxy in front of it gives, with and without a body. */
const errorReplies = [400, 404, 500, 502, 503, 504].flatMap((status) => [
  { status, contentType: "text/plain", body: "" },
  { status, contentType: "text/html; charset=utf-8", body: errorPage(status) },
]);
errorReplies.push({ status: 500, contentType: "text/xml; charset=utf-8", body: rowsBody });

export const faults = {
  stopped: {
    name: "the stand-in stopped",
    says: "can not connect",
    line: "Can not connect.",
    inject: (rig) => rig.service.stop(),
    clear: (rig) => rig.service.restart(),
  },
  offline: {
    name: "the phone offline",
    says: "can not connect",
    line: "Can not connect. No network.",
    inject: (_, page) => page.context().setOffline(true),
    clear: (_, page) => page.context().setOffline(false),
  },
  reset: { name: "the connection reset mid-body", says: "can not connect", line: "Can not connect.", inject: throughFaulty("reset"), clear: unroute },
  slow: {
    name: "a reply slower than the time limit",
    says: "can not connect",
    line: "Can not connect.",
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
  errorStatuses: {
    name: `status ${[...new Set(errorReplies.map((r) => r.status))].join("/")}, with a body and without, in turn`,
    says: "can not connect",
    line: "Can not connect.",
    times: errorReplies.length,
    inject(_, page, endpoint) {
      let next = 0;
      return page.route(routeTo(endpoint), (route) => route.fulfill(errorReplies[next++ % errorReplies.length]!));
    },
    clear: unroute,
  },
  noRows: {
    name: "status 200 with no rows",
    says: "no rows",
    inject: (_, page, endpoint) =>
      page.route(routeTo(endpoint), (route) =>
        route.fulfill({ status: 200, contentType: "text/xml; charset=utf-8", body: '<?xml version="1.0"?><NewDataSet />' }),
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
      let asked = 0;
      page.on("request", (r) => void (new URL(r.url()).pathname === screen.endpoint && asked++));
      await screen.ask(page);
      await expect.poll(() => asked).toBe(1);
      await fault.unfold?.(page);

      const said = () => (fault.says === "no rows" ? screen.noRows(page) : noticeSays(fault.says)(page));
      await expect.poll(said, { timeout: 10_000 }).toBe(true);
      for (let time = 1; ; time++) {
        await expect.poll(() => page.locator("main.screen").getAttribute("aria-busy")).toBeNull();
        expect(await busy(page)).toBe(false);
        expect(await shownScreen(page)).toContain(`screen-${screen.screen}`);
        expect(await screen.shown(page)).toEqual(before);
        expect(await failureLine(page)).toEqual(fault.line ?? null);
        if (time >= (fault.times ?? 1)) break;
        // The line's own way to ask again, which the fault fails once more.
        await tryAgain(page).tap();
        await expect.poll(() => asked).toBe(time + 1);
      }

      await fault.clear(rig, page);
      if (fault.line) {
        const button = tryAgain(page);
        await button.focus();
        await button.press("Enter");
        await screen.answered(page);
        expect(await failureLine(page)).toBeNull();
      } else {
        await screen.retry(page);
      }
      recovered(`${fault.name} on the ${screen.name}`);
    });
  });
}
