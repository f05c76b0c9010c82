// The figures taken in Chromium at a phone's size: the card on screen, the
// list screens, the client's own reading of a reply, the store's start and
// the bytes of a first load.
import { existsSync, readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { newPhone } from "../e2e/harness.ts";
import { backControl, register, underWorker } from "../e2e/phone.ts";
import { fileInside } from "../server/static.ts";
import type { Batch } from "./page/entry.ts";
import { benchPagePath, staticCardPath, type Site, staticCardPage } from "./site.ts";
import type { CpuLimit } from "./cpu-limit.ts";
import { interleaved, median } from "./stats.ts";
import { queryPath, rowElementName } from "../contract/protocol.ts";

declare global {
  interface Window {
    /** When the card's QR picture was first painted (Element Timing), from the start of navigation. */
    __qrPainted?: number;
    /** When its load event came, as the bench timed it before. */
    __qrLoaded?: number;
  }
}

/** An Element Timing entry, which TypeScript's DOM library does not describe. */
interface ElementTiming extends PerformanceEntry {
  readonly identifier: string;
  readonly url: string;
  readonly renderTime: number;
  readonly loadTime: number;
}

const waitLimit = { timeout: 15_000 };

export interface Paired {
  a: number;
  b: number;
  rounds: number;
}

const pair = (r: { a: number[]; b: number[] }): Paired => ({ a: median(r.a), b: median(r.b), rounds: r.a.length });

/**
 * Notes, on every page of the context, when the card's QR picture is first
 * painted: the Element Timing entry of the element marked "qr", counted
 * from the start of the page's navigation, for the service's picture or
 * the one kept on the phone, never the blank stand-in. Its load event is
 * noted too, the moment the bench timed before. Both are said on the
 * console, so that the bench need not reach into the page while it loads.
 */
async function markCardPaint(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const blank = "/css/blank.png";
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as ElementTiming[]) {
        if (entry.identifier !== "qr" || entry.url.endsWith(blank) || window.__qrPainted !== undefined) continue;
        window.__qrPainted = entry.renderTime || entry.loadTime;
        console.debug("card painted");
      }
    }).observe({ type: "element", buffered: true });
    document.addEventListener(
      "load",
      (event) => {
        const img = event.target;
        if (!(img instanceof HTMLImageElement) || !img.classList.contains("qr-picture") || img.hidden) return;
        if (img.naturalWidth === 0 || img.src.endsWith(blank) || window.__qrLoaded !== undefined) return;
        window.__qrLoaded = performance.now();
        console.debug("card loaded");
      },
      true,
    );
  });
}

/**
 * A phone profile with the holder registered through the app's own dialog,
 * the card's paint noted on every page. With `worker`, the app's service
 * worker is installed and in control, as on a holder's phone.
 */
export async function registeredPhone(browser: Browser, url: string, id: string, worker: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, url, { serviceWorkers: worker ? "allow" : "block" });
  await markCardPaint(phone.context);
  await register(phone.page, id);
  if (worker) await underWorker(phone.page);
  await phone.page.waitForFunction(() => window.__qrPainted !== undefined, undefined, waitLimit);
  return phone;
}

/**
 * Writes the static card page from the card the app has drawn on `page`;
 * its QR picture comes from the service, as a page without script must.
 */
export async function makeStaticCard(page: Page, site: Site, pictureUrl: string): Promise<string> {
  const markup = await page.evaluate((src) => {
    const app = document.getElementById("app")!.cloneNode(true) as HTMLElement;
    const qr = app.querySelector<HTMLImageElement>(".qr-picture");
    if (!qr) throw new Error("the app drew no QR picture");
    qr.src = src;
    return app.innerHTML;
  }, pictureUrl);
  site.writeStaticCard(staticCardPage(site.indexHtml, markup));
  return (await page.locator(".holder-name").textContent()) ?? "";
}

/**
 * How a card is opened for timing, both pages alike. `worker`: the app's
 * worker is stopped before each visit (as after a while in the pocket),
 * left running, or bypassed with the browser's cache off, so that every
 * file comes anew as on a first visit (the kept card is in the phone's
 * storage, which neither holds, so the app still draws from it).
 */
export interface CardConditions {
  readonly worker: "stopped" | "running" | "first visit";
  /** Every process of the browser at this fraction of one processor, through `cpu`. */
  readonly cpuSlowdown?: number;
}

/** What the bench did before, for the figures beside the new ones. */
export interface OldConditions {
  readonly cacheDisabled?: boolean;
  readonly cpuSlowdown?: number;
}

/** Stops every service worker of the profile and waits until the browser says they have stopped. */
async function stopWorkers(cdp: CDPSession): Promise<void> {
  const status = new Map<string, string>();
  let done!: () => void;
  const stopped = new Promise<void>((resolve) => (done = resolve));
  const check = () => {
    if (status.size > 0 && [...status.values()].every((s) => s === "stopped")) done();
  };
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }: { versions: { versionId: string; runningStatus: string }[] }) => {
    for (const version of versions) status.set(version.versionId, version.runningStatus);
    check();
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.stopAllWorkers");
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`the worker did not stop within 5 s (${[...status.values()]})`)), 5_000)));
  try {
    await Promise.race([stopped, late]);
  } finally {
    clearTimeout(timer);
    await cdp.send("ServiceWorker.disable");
  }
}

/** One visit in a fresh tab: milliseconds from the start of navigation to the card's picture painted, and to its load event. */
async function visitCard(context: BrowserContext, path: string, holder: string, prepare: (cdp: CDPSession) => Promise<void>): Promise<{ painted: number; loaded: number }> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await prepare(cdp);
    // Nothing is evaluated in the page until the card is painted: a script
    // the bench ran there would take the page's thread from the app.
    const painted = page.waitForEvent("console", { predicate: (m) => m.text() === "card painted", ...waitLimit });
    await page.goto(path, { waitUntil: "commit" });
    await painted;
    await page.waitForFunction(() => window.__qrLoaded !== undefined, undefined, waitLimit);
    const times = await page.evaluate(() => ({ painted: window.__qrPainted!, loaded: window.__qrLoaded! }));
    const name = await page.locator(".holder-name").textContent();
    if (name !== holder) throw new Error(`${path} showed the card of "${name}", not of "${holder}"`);
    return times;
  } finally {
    await page.close();
  }
}

/** The app's card against the static page of the same card, as the holder sees it: to the QR picture painted. */
export async function cardOnScreen(
  context: BrowserContext,
  holder: string,
  rounds: number,
  conditions: CardConditions,
  cpu: CpuLimit | null,
): Promise<Paired> {
  const slowdown = conditions.cpuSlowdown ?? 1;
  const prepare = async (cdp: CDPSession) => {
    // Where the whole browser cannot be slowed, the page's main thread at least is; the method line says which.
    if (slowdown > 1 && !cpu) await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    if (conditions.worker === "stopped") await stopWorkers(cdp);
    if (conditions.worker === "first visit") {
      // Network.enable first: without it the cache switch is accepted and does nothing.
      await cdp.send("Network.enable");
      await cdp.send("Network.setBypassServiceWorker", { bypass: true });
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    }
  };
  const time = async (path: string) => (await visitCard(context, path, holder, prepare)).painted;
  cpu?.set(slowdown);
  try {
    return pair(await interleaved(rounds, 2, () => time("/"), () => time(staticCardPath)));
  } finally {
    cpu?.set(1);
  }
}

/**
 * The same pair timed as the bench did before: to the picture's load
 * event, on a profile whose worker is blocked, the cache switched off
 * without `Network.enable` (which leaves it on) and the slowdown on the
 * page's main thread alone.
 */
export async function cardAsBefore(context: BrowserContext, holder: string, rounds: number, conditions: OldConditions): Promise<Paired> {
  const prepare = async (cdp: CDPSession) => {
    if (conditions.cacheDisabled) await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (conditions.cpuSlowdown) await cdp.send("Emulation.setCPUThrottlingRate", { rate: conditions.cpuSlowdown });
  };
  const time = async (path: string) => (await visitCard(context, path, holder, prepare)).loaded;
  return pair(await interleaved(rounds, 2, () => time("/"), () => time(staticCardPath)));
}

/** Back on the home screen with the card drawn, so that nothing of it is still under way. */
async function home(page: Page): Promise<void> {
  if (!(await page.locator("main.screen-index").count())) await backControl(page).click();
  await page.waitForFunction(() => {
    const menu = document.querySelector(".screen-index .home-menu");
    const qr = document.querySelector<HTMLImageElement>(".screen-index .qr-picture");
    return menu instanceof HTMLElement && !menu.hidden && qr !== null && qr.complete && qr.naturalWidth > 0;
  }, undefined, waitLimit);
  await page.waitForTimeout(50);
}

/** From the tap on the menu to the list filled and laid out, timed in the page. */
async function openList(page: Page, screen: string, expected: number): Promise<number> {
  await home(page);
  return page.evaluate(
    ({ screen, expected }) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLButtonElement>(`.home-menu button[data-screen="${screen}"]`);
        if (!button) return reject(new Error(`no menu entry for ${screen}`));
        let started = 0;
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${screen} did not show ${expected} entries within 15 s`));
        }, 15_000);
        const observer = new MutationObserver(() => {
          const list = document.querySelector(`.screen-${screen} #mytable`);
          if (!list || list.children.length < expected) return;
          list.getBoundingClientRect();
          const ms = performance.now() - started;
          observer.disconnect();
          clearTimeout(timer);
          resolve(ms);
        });
        observer.observe(document.getElementById("app")!, { childList: true, subtree: true });
        started = performance.now();
        button.click();
      }),
    { screen, expected },
  );
}

/** The same request as the app's, through fetch alone, with the options the app's requests carry. */
async function fetchAlone(page: Page, url: string): Promise<number> {
  return page.evaluate(async (url) => {
    const started = performance.now();
    const response = await fetch(url, { credentials: "omit", cache: "no-store", referrerPolicy: "no-referrer" });
    await response.text();
    return performance.now() - started;
  }, url);
}

export interface ScreenLoad extends Paired {
  rows: number;
}

/** A list screen against the raw request of its own reply, on a page of the registered phone. */
export async function screenLoad(page: Page, screen: string, rounds: number): Promise<ScreenLoad> {
  await home(page);
  // The app's own request, seen on the way, is the one fetch alone repeats.
  const seen: string[] = [];
  const onRequest = (request: { url(): string }) => {
    if (new URL(request.url()).pathname === queryPath) seen.push(request.url());
  };
  page.on("request", onRequest);
  await openList(page, screen, 1);
  page.off("request", onRequest);
  const url = seen[0];
  if (seen.length !== 1 || !url) throw new Error(`${screen} sent ${seen.length} queries, not one`);
  const body = await page.evaluate(async (url) => (await fetch(url, { cache: "no-store" })).text(), url);
  const rows = body.split(`<${rowElementName}>`).length - 1;
  if (rows === 0) throw new Error(`${screen}'s reply holds no rows`);
  const result = await interleaved(
    rounds,
    2,
    () => openList(page, screen, rows),
    () => fetchAlone(page, url),
  );
  return { ...pair(result), rows };
}

export interface Overhead {
  rows: number;
  /** µs per row, the app's reading and the parser alone. */
  app: number;
  parser: number;
  rounds: number;
}

/** The app's reading of a reply against DOMParser alone on the same body, in batches long enough to time. */
export async function clientOverhead(page: Page, body: string, rounds: number): Promise<Overhead> {
  await page.goto(benchPagePath);
  await page.waitForFunction(() => window.bench !== undefined, undefined, waitLimit);
  const run = (side: "appRead" | "parseOnly", times: number) =>
    page.evaluate(({ side, body, times }) => window.bench[side](body, times), { side, body, times });

  // Enough repetitions that a batch of the app's side lasts 20 ms or more.
  let times = 1;
  for (let step = 0; step < 16; step++) {
    const batch = await run("appRead", times);
    if (batch.ms >= 20) break;
    times *= 2;
  }
  let rows = 0;
  const perRow = async (side: "appRead" | "parseOnly") => {
    const batch: Batch = await run(side, times);
    if (rows === 0) rows = batch.rows / times;
    if (batch.rows !== rows * times) throw new Error(`${side} handled ${batch.rows} rows, not ${rows * times}`);
    return (batch.ms * 1000) / batch.rows;
  };
  const result = await interleaved(rounds, 1, () => perRow("appRead"), () => perRow("parseOnly"));
  return { rows, app: median(result.a), parser: median(result.b), rounds: result.a.length };
}

export interface StartUp extends Paired {
  /** A second count on the same page, once the engine is loaded. */
  warm: number;
}

/** Opening the store and counting the identity on a fresh page, against opening an empty IndexedDB. */
export async function startUpWork(context: BrowserContext, rounds: number): Promise<StartUp> {
  const warm: number[] = [];
  const onFreshPage = async <T>(act: (page: Page) => Promise<T>): Promise<T> => {
    const page = await context.newPage();
    try {
      await page.goto(benchPagePath);
      await page.waitForFunction(() => window.bench !== undefined, undefined, waitLimit);
      return await act(page);
    } finally {
      await page.close();
    }
  };
  const store = () =>
    onFreshPage(async (page) => {
      const first = await page.evaluate(() => window.bench.storeCount());
      const second = await page.evaluate(() => window.bench.storeCount());
      if (first.count !== 1 || second.count !== 1) throw new Error(`the store counted ${first.count} identities, not 1`);
      warm.push(second.ms);
      return first.ms;
    });
  const empty = () => onFreshPage((page) => page.evaluate(() => window.bench.emptyIndexedDb()));
  const result = await interleaved(rounds, 1, store, empty);
  return { ...pair(result), warm: median(warm.slice(-result.a.length)) };
}

export const weightKinds = ["document", "script", "style", "fonts", "WebAssembly", "pictures", "other"] as const;
export type WeightKind = (typeof weightKinds)[number];

export interface Weight {
  /** Gzip-compressed bytes by kind. */
  bytes: Record<WeightKind, number>;
  files: { path: string; kind: WeightKind; gzip: number; byWorker: boolean }[];
}

export function kindOf(path: string, resourceType: string): WeightKind {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
  if (resourceType === "document" || ext === "html") return "document";
  if (ext === "js" || ext === "mjs") return "script";
  if (ext === "css") return "style";
  if (ext === "woff" || ext === "woff2" || ext === "ttf" || ext === "otf") return "fonts";
  if (ext === "wasm") return "WebAssembly";
  if (["png", "svg", "jpg", "jpeg", "gif", "webp", "ico"].includes(ext)) return "pictures";
  return "other";
}

/**
 * Every file a first visit on a fresh profile fetches, until the network
 * has been quiet, each gzip-compressed as a server would send it. With the
 * worker allowed, what it fetches to keep the app offline is counted too.
 */
export async function firstLoadWeight(browser: Browser, url: string, siteDir: string, worker: boolean): Promise<Weight> {
  const { context, page } = await newPhone(browser, url, { serviceWorkers: worker ? "allow" : "block" });
  const pending: Promise<void>[] = [];
  const files: Weight["files"] = [];
  context.on("requestfinished", (request) => {
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response) return;
        const path = new URL(request.url()).pathname;
        let body = await response.body().catch(() => Buffer.alloc(0));
        // Playwright may not hand over the body of a worker's fetch; the file it fetched is the same bytes.
        if (body.length === 0 && response.status() === 200) {
          const file = fileInside(siteDir, path === "/" ? "/index.html" : path);
          if (file && existsSync(file)) body = readFileSync(file);
        }
        files.push({
          path,
          kind: kindOf(path, request.resourceType()),
          gzip: gzipSync(body, { level: 9 }).length,
          byWorker: request.serviceWorker() !== null,
        });
      })(),
    );
  });
  try {
    await page.goto("/");
    await page.locator("#matric").waitFor({ state: "visible", ...waitLimit });
    if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState("networkidle", waitLimit);
    await Promise.all(pending);
  } finally {
    await context.close();
  }
  const bytes = Object.fromEntries(weightKinds.map((k) => [k, 0])) as Record<WeightKind, number>;
  for (const file of files) bytes[file.kind] += file.gzip;
  return { bytes, files };
}
