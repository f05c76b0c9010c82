// What a browser test does on the phone and reads off its screen, in the
// holder's terms: open a screen, register, search, the notice, the alert
// box, the list, the busy bar, and when a screen's step began and ended.
import jsQR from "jsqr";
import type { BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { cardPath, newsPicturePrefix, qrPicturePrefix, queryPath } from "../contract/protocol.ts";
import type { TestService } from "./harness.ts";

/** The route pattern, for `page.route`, of the requests to one of the service's endpoints. */
export const routeTo = (endpoint: string) => `**${endpoint}*`;

/** Route patterns of the service's requests. */
export const serviceRoutes = {
  query: routeTo(queryPath),
  card: routeTo(cardPath),
  qrPictures: `**${qrPicturePrefix}**`,
  newsPictures: `**${newsPicturePrefix}**`,
} as const;

/** Opens the app on a screen and waits until the page has loaded. */
export async function openApp(page: Page, screen = ""): Promise<void> {
  await page.goto(screen ? `/#/${screen}` : "/");
  await page.waitForLoadState("load");
}

/** Waits until the app shows the named screen. */
export const onScreen = (page: Page, screen: string) => page.locator(`main.screen-${screen}`).waitFor();

/** Moves the open app to a screen by its address, and waits for it. */
export async function goTo(page: Page, screen: string): Promise<void> {
  await page.goto(`/#/${screen}`);
  await onScreen(page, screen);
}

/** The class of the screen on show, which names it (`screen screen-NAME`). */
export const shownScreen = (page: Page) => page.locator("main.screen").getAttribute("class");

export const registrationDialog = (page: Page) => page.getByRole("dialog", { name: /Please Enter Your/ });

/** Types an ID in the registration dialog and presses Proceed. */
export async function proceed(page: Page, typed: string): Promise<void> {
  await page.locator("#matric").fill(typed);
  await page.locator("#Button1").click();
}

/** Registers a holder through the real dialog and waits for the card. */
export async function register(page: Page, id: string): Promise<void> {
  await openApp(page);
  await proceed(page, id);
  await page.locator(".registration-backdrop").waitFor({ state: "hidden" });
  // The card is filled from the store, which is read just after the dialog goes.
  await page.locator(".holder-name:not(:empty)").waitFor();
}

export const holderName = (page: Page) => page.locator(".holder-name");

/** What a scanner at the counter reads off the card on screen, or null when there is no code to read. */
export async function scanCard(page: Page): Promise<string | null> {
  const shot = PNG.sync.read(await page.locator(".qr").screenshot());
  return jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data ?? null;
}

/** A tile of the home screen's menu, by its label. */
export const menuTile = (page: Page, label: string) => page.getByRole("button", { name: label });

export const backControl = (page: Page) => page.getByRole("button", { name: "Back" });

export const notice = (page: Page) => page.locator("#snackbar");

/** The notice's text while it is shown, or null. */
export const shownNotice = (page: Page) =>
  page.evaluate(() => {
    const label = document.querySelector("#snackbar");
    return label?.classList.contains("show") ? label.textContent : null;
  });

/** The words of the failure line that stays on the screen after a failed request, or null while there is none. */
export const failureLine = (page: Page) =>
  page.evaluate(() => {
    const line = document.querySelector<HTMLElement>("main.screen .failure-line.shown");
    return line?.checkVisibility() ? (line.querySelector("[role=status]")?.textContent ?? "") : null;
  });

/** The failure line's button, by its name. */
export const tryAgain = (page: Page) => page.getByRole("button", { name: "Try again" });

export const alertBox = (page: Page) => page.getByRole("alertdialog");

/** The alert box's title and text while it is shown, or null. */
export const shownAlert = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector<HTMLElement>("main.screen [role=alertdialog]");
    return box?.checkVisibility() ? { title: box.querySelector("h2")?.textContent, text: box.querySelector("p")?.textContent } : null;
  });

/** Closes the alert box with its Okay, if one is shown. */
export async function dismissAlert(page: Page): Promise<void> {
  const okay = alertBox(page).getByRole("button", { name: "Okay" });
  if (await okay.isVisible()) await okay.tap();
}

/** The entries of a list screen (purchases, books, news). */
export const entries = (page: Page) => page.locator("#mytable .entry");

/** The first line of each entry: the item, the book or the news title. */
export const leads = (page: Page) => entries(page).locator(".lead").allTextContents();

/** Types in the screen's search field and searches, with the Search button or the Enter key. */
export async function search(page: Page, text: string, how: "button" | "enter" = "button"): Promise<void> {
  const field = page.getByRole("searchbox");
  await field.fill(text);
  if (how === "enter") await field.press("Enter");
  else await page.getByRole("button", { name: "Search" }).tap();
}

/** Whether the screen is busy or shows its busy bar. */
export const busy = (page: Page) =>
  page.evaluate(() => {
    const indicator = document.querySelector<HTMLElement>("main.screen .busy");
    return document.querySelector("main.screen")?.hasAttribute("aria-busy") === true || (indicator !== null && !indicator.hidden);
  });

/** Waits until every picture on the screen has arrived or failed. */
export async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const onScreen = Array.from(document.images).filter((img) => {
      const box = img.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight && box.width > 0;
    });
    return onScreen.every((img) => img.complete);
  });
}

interface Timing {
  __tapped?: number | null;
  __settled?: number | null;
}

/**
 * Notes, in the page's own clock, the next tap or click and the moment the
 * screen's step after it is over (the screen no longer busy). Call it before
 * the action.
 */
export async function armTiming(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Timing;
    w.__tapped = null;
    w.__settled = null;
    const main = document.querySelector("main.screen");
    if (!main) throw new Error("no screen to time");
    const tapped = () => {
      w.__tapped ??= performance.now();
    };
    document.addEventListener("click", tapped, { capture: true, once: true });
    document.addEventListener("keydown", tapped, { capture: true, once: true });
    new MutationObserver((_, observer) => {
      if (w.__tapped !== null && !main.hasAttribute("aria-busy")) {
        w.__settled = performance.now();
        observer.disconnect();
      }
    }).observe(main, { attributes: true, attributeFilter: ["aria-busy"] });
  });
}

/** Milliseconds from the armed action to the end of its step; throws if it has not ended within `timeoutMs`. */
export async function settled(page: Page, timeoutMs: number): Promise<number> {
  await page.waitForFunction(() => (window as unknown as Timing).__settled != null, null, { timeout: timeoutMs, polling: 20 });
  return page.evaluate(() => {
    const w = window as unknown as Timing;
    return (w.__settled ?? 0) - (w.__tapped ?? 0);
  });
}

/** Waits until the app's worker is active, then starts the app again under it. */
export async function underWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForLoadState("load");
  const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  if (controller !== new URL("/sw.js", page.url()).href) throw new Error(`the page is controlled by ${controller}, not the app's worker`);
}

/** Takes the network away both ways: the browser's, and the stand-in itself. */
export async function goOffline(context: BrowserContext, ...services: TestService[]): Promise<void> {
  await Promise.all(services.map((s) => s.stop()));
  await context.setOffline(true);
}

/** Chromium's own wake lock, watched: whether each sentinel it handed out is released. */
export async function watchWakeLocks(p: Page): Promise<() => Promise<boolean[]>> {
  await p.addInitScript(() => {
    const w = window as unknown as { __locks: WakeLockSentinel[] };
    w.__locks = [];
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = async function (this: WakeLock, ...args: Parameters<typeof request>) {
      const sentinel = await request.apply(this, args);
      w.__locks.push(sentinel);
      return sentinel;
    };
  });
  return () => p.evaluate(() => (window as unknown as { __locks: WakeLockSentinel[] }).__locks.map((s) => s.released));
}
