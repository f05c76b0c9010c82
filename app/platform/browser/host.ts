import type { Host, Off } from "../host.ts";

// Entries the app writes carry a state; one the user makes by typing an address has none.
const guard = { backGuard: true };
const base = { backBase: true };

function screenInHash(hash: string): string | null {
  const match = /^#\/([A-Za-z]+)$/.exec(hash);
  return match?.[1] ?? null;
}

/**
 * The browser as the app's host. The phone's back key arrives as the
 * browser's back navigation; an extra history entry is kept on top at all
 * times, so going back only lands on it, and the app puts it back at once.
 * The app is never left that way, and the key becomes the host's back event.
 */
export function browserHost(win: Window = window): Host {
  const backHandlers = new Set<() => void>();
  const addressHandlers = new Set<(screen: string | null) => void>();
  let shownUrl = win.location.href;

  // The page going out of sight is the host's pause; coming back, its resume.
  const onVisibility = (state: DocumentVisibilityState, handler: () => void): Off => {
    const onChange = () => {
      if (win.document.visibilityState === state) handler();
    };
    win.document.addEventListener("visibilitychange", onChange);
    return () => win.document.removeEventListener("visibilitychange", onChange);
  };

  const keepGuard = () => win.history.pushState(guard, "", shownUrl);

  // Each history call is a navigation that the browser's own process
  // handles, and while it does, the page's storage waits: at start the
  // calls would hold back the card by tens of milliseconds. So the guard
  // and the address are written once the first screen is shown, or at the
  // holder's first touch or key (before the app handles it), or a second
  // after the page has loaded, whichever comes first. A back before then
  // finds no guard; Chromium skips a guard added before any tap anyway.
  let written = false;
  const writeHistory = () => {
    if (written) return;
    written = true;
    if (win.history.state?.backGuard) {
      win.history.replaceState(guard, "", shownUrl);
    } else {
      win.history.replaceState(base, "", shownUrl);
      keepGuard();
    }
  };
  for (const type of ["pointerdown", "keydown", "touchstart"]) {
    win.addEventListener(type, writeHistory, { capture: true, once: true, passive: true });
  }
  const writeLater = () => win.setTimeout(writeHistory, 1_000);
  if (win.document.readyState === "complete") writeLater();
  else win.addEventListener("load", writeLater, { once: true });

  const addressTyped = () => {
    shownUrl = win.location.href;
    if (written) win.history.replaceState(guard, "", shownUrl);
    else writeHistory();
    for (const handler of [...addressHandlers]) handler(screenInHash(win.location.hash));
  };
  const backPressed = () => {
    keepGuard();
    for (const handler of [...backHandlers]) handler();
  };

  win.addEventListener("popstate", (event) => {
    if (event.state === null) addressTyped();
    else backPressed();
  });
  // Not every browser reports a typed fragment as popstate.
  win.addEventListener("hashchange", () => {
    if (win.location.href !== shownUrl && win.history.state === null) addressTyped();
  });

  return {
    // Ready once the document is parsed: the screens need its elements, not
    // its fonts and pictures, which the window's load would wait for too.
    // The app's module runs after parsing, so this is at once in practice.
    whenReady(handler) {
      let cancelled = false;
      const run = () => { if (!cancelled) handler(); };
      if (win.document.readyState !== "loading") queueMicrotask(run);
      else {
        win.document.addEventListener("DOMContentLoaded", run, { once: true });
        return () => { cancelled = true; win.document.removeEventListener("DOMContentLoaded", run); };
      }
      return () => { cancelled = true; };
    },
    onPause: (handler) => onVisibility("hidden", handler),
    onResume: (handler) => onVisibility("visible", handler),
    onBack(handler) {
      backHandlers.add(handler);
      return () => backHandlers.delete(handler);
    },
    get addressedScreen() {
      return screenInHash(win.location.hash);
    },
    showAddress(screen) {
      const url = new URL(win.location.href);
      url.hash = `#/${screen}`;
      shownUrl = url.href;
      if (written) win.history.replaceState(guard, "", shownUrl);
    },
    onAddressChange(handler) {
      addressHandlers.add(handler);
      return () => addressHandlers.delete(handler);
    },
    keepScreenOn: () => screenWakeLock(win),
    get online() {
      return win.navigator.onLine;
    },
    firstScreenShown: writeHistory,
  };
}

/**
 * A screen wake lock, where the browser has one. The browser drops the lock
 * itself whenever the page is hidden, so it is asked for again each time the
 * page comes back into sight, until it is released. A refusal (low battery,
 * a policy) leaves the screen to dim as usual.
 */
function screenWakeLock(win: Window): Off {
  const wakeLock = (win.navigator as Partial<Navigator>).wakeLock;
  if (!wakeLock) return () => {};
  let wanted = true;
  let held: WakeLockSentinel | null = null;
  let asking = false;
  const letGo = () => {
    const sentinel = held;
    held = null;
    sentinel?.release().catch(() => {});
  };
  const ask = () => {
    if (!wanted || held || asking || win.document.visibilityState !== "visible") return;
    asking = true;
    wakeLock.request("screen").then(
      (sentinel) => {
        asking = false;
        held = sentinel;
        sentinel.addEventListener("release", () => {
          if (held === sentinel) held = null;
        });
        // Released, or hidden again, while the request was on its way.
        if (!wanted || win.document.visibilityState !== "visible") letGo();
      },
      () => {
        asking = false;
      },
    );
  };
  const onVisibility = () => (win.document.visibilityState === "visible" ? ask() : letGo());
  win.document.addEventListener("visibilitychange", onVisibility);
  ask();
  return () => {
    wanted = false;
    win.document.removeEventListener("visibilitychange", onVisibility);
    letGo();
  };
}
