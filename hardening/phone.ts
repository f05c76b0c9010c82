// What the hardening tests in Chromium share: when a screen's step began and
// ended, what it says, and a local server to stand in for a bad service.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";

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

/** The notice's text while it is shown, or null. */
export const shownNotice = (page: Page) =>
  page.evaluate(() => {
    const label = document.querySelector("#snackbar");
    return label?.classList.contains("show") ? label.textContent : null;
  });

/** The alert box's title and text while it is shown, or null. */
export const shownAlert = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector<HTMLElement>("main.screen [role=alertdialog]");
    return box?.checkVisibility() ? { title: box.querySelector("h2")?.textContent, text: box.querySelector("p")?.textContent } : null;
  });

export const busy = (page: Page) =>
  page.evaluate(() => {
    const indicator = document.querySelector<HTMLElement>("main.screen .busy");
    return document.querySelector("main.screen")?.hasAttribute("aria-busy") === true || (indicator !== null && !indicator.hidden);
  });

export const leads = (page: Page) => page.locator("#mytable .entry .lead").allTextContents();

/** A local HTTP server whose answers the test writes; it closes every connection when stopped. */
export async function localServer(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const server = createServer(handle);
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    server,
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}
