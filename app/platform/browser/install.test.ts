/*
 * Checks when `registerServiceWorker` registers the worker and that it stays silent when it
 * cannot. A fake window records the registrations and holds back the load handlers until the test
 * runs them. The `built` flag is passed explicitly, so the outcome does not depend on how the
 * tests themselves are built.
 */
import { describe, expect, test, vi } from "vitest";
import { registerServiceWorker } from "./install.ts";

/**
 * Fields left out give a secure, fully loaded page whose registration succeeds.
 */
interface FakePage {
  secure?: boolean;
  worker?: "none" | "throws" | "refuses";
  readyState?: DocumentReadyState;
  baseURI?: string;
}

function fakePage({ secure = true, worker, readyState = "complete", baseURI = "https://card.test/app/index.html" }: FakePage = {}) {
  const calls: [URL, RegistrationOptions][] = [];
  // A plain function, not a spy: a spy watches the promise it returns, which
  // would hide a rejection that the code left unhandled.
  const register = (url: URL, options: RegistrationOptions) => {
    // Recorded before the outcome is chosen, so a refused registration counts as a call too.
    calls.push([url, options]);
    return worker === "refuses" ? Promise.reject(new DOMException("refused", "SecurityError")) : Promise.resolve({});
  };
  const onLoad: (() => void)[] = [];
  const navigator = {};
  if (worker === "throws") {
    Object.defineProperty(navigator, "serviceWorker", {
      // Reading the property throws, before there is any container to call.
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
  } else if (worker !== "none") {
    Object.defineProperty(navigator, "serviceWorker", { value: { register } });
  }
  const win = {
    isSecureContext: secure,
    navigator,
    document: { readyState, baseURI },
    addEventListener: (type: string, handler: () => void) => {
      if (type === "load") onLoad.push(handler);
    },
  } as unknown as Window;
  return { win, calls, load: () => onLoad.forEach((handler) => handler()) };
}

describe("registering the service worker", () => {
  test("registers sw.js beside the page, past the HTTP cache", () => {
    const { win, calls } = fakePage();
    registerServiceWorker(win, true);
    // `sw.js` resolved against `/app/index.html` gives `/app/sw.js`, so the worker belongs to the
    // page's folder.
    expect(calls.map(([url, options]) => [url.href, options])).toEqual([["https://card.test/app/sw.js", { updateViaCache: "none" }]]);
  });

  test("waits for the page to load first", () => {
    const { win, calls, load } = fakePage({ readyState: "interactive" });
    registerServiceWorker(win, true);
    // Nothing may be registered yet: "interactive" means parsed, with the load event still to
    // come.
    expect(calls).toHaveLength(0);
    load();
    expect(calls).toHaveLength(1);
  });

  test.for<[string, FakePage, boolean]>([
    ["on a page that is not secure", { secure: false }, true],
    ["without service workers", { worker: "none" }, true],
    ["when asking for them throws", { worker: "throws" }, true],
    ["under the dev server", {}, false],
  ])("does nothing %s, and does not throw", ([, page, built]) => {
    const { win, calls } = fakePage(page);
    expect(() => registerServiceWorker(win, built)).not.toThrow();
    expect(calls).toHaveLength(0);
  });

  test("a refused registration is dropped without a word", async () => {
    const unhandled = vi.fn();
    // A forgotten `catch` would not throw into the test; it shows only as this event on the
    // process.
    process.on("unhandledRejection", unhandled);
    try {
      const { win, calls } = fakePage({ worker: "refuses" });
      registerServiceWorker(win, true);
      expect(calls).toHaveLength(1);
      // Unhandled rejections are reported after the promise callbacks have run, so the check has
      // to wait a moment.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
