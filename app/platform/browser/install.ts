/**
 * Puts the app's service worker in place, so that the installed app opens
 * without a network and a new version takes over on the next start.
 *
 * Only the built app has a worker: under the dev server there is none, and
 * stale files from one would hide every change. Browsers allow workers only
 * on secure pages (https, or localhost and 127.0.0.1), and some refuse them
 * in private windows; the app then simply runs without one, as it would
 * anyway when online.
 */
export function registerServiceWorker(win: Window = window, built: boolean = import.meta.env.PROD): void {
  if (!built || !win.isSecureContext) return;
  let container: ServiceWorkerContainer | undefined;
  try {
    container = win.navigator.serviceWorker;
  } catch {
    return; // some browsers throw here rather than leave it out
  }
  if (!container) return;
  const register = () => {
    // Relative to the page, so an app served from a folder gets a worker of that folder.
    container.register(new URL("sw.js", win.document.baseURI), { updateViaCache: "none" }).catch(() => {});
  };
  // After the page has loaded, so that filling the cache does not compete with the first screen.
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
