// The service worker: keeps the app's own built files so that the app opens
// without a network, and nothing else. Built to sw.js beside the page by
// build/installable.ts, which fills in __PRECACHE__ from the build output.
import { cacheName, isOldCache, routeRequest, routerRules, type RouterRule } from "./offline.ts";

declare const self: ServiceWorkerGlobalScope;
declare const __PRECACHE__: { readonly version: string; readonly files: readonly string[] };

const { version, files } = __PRECACHE__;
const scope = self.registration.scope;
const current = cacheName(scope, version);
const fileUrls = files.map((name) => new URL(name, self.location.href).href);
const known = new Set(fileUrls);
const page = new URL("index.html", self.location.href).href;
// On a network that hangs rather than fails, the holder should not stand at a
// counter waiting for it: past this, the cached page opens instead.
const pageWaitMs = 3000;

/** Static routing, where the browser has it; TypeScript's worker library does not know it yet. */
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };

self.addEventListener("install", (event) => {
  // Declared first, so that the routes hold as soon as this version does;
  // a browser that refuses them still has the handler for every request.
  const routes = (event as RoutingInstallEvent).addRoutes?.(routerRules(scope, current));
  if (routes) event.waitUntil(routes.catch(() => {}));
  event.waitUntil(
    (async () => {
      const cache = await caches.open(current);
      await Promise.all(
        fileUrls.map(async (url) => {
          // Files under assets/ are named by their content, so the copy the
          // page has just loaded is the right one; every other file is fetched
          // past the HTTP cache, so that it is this version's.
          const hashed = new URL(url).pathname.includes("/assets/");
          const response = await fetch(url, { cache: hashed ? "default" : "reload" });
          if (!response.ok) throw new Error(`${url} answered ${response.status}`);
          // A redirected response may not answer a navigation.
          await cache.put(url, response.redirected ? new Response(await response.blob(), response) : response);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => isOldCache(name, scope, version)).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const route = routeRequest(event.request, scope, known, page);
  if (route.kind === "network") return;
  event.respondWith(route.kind === "file" ? cachedFile(event.request, route.key) : openPage(event.request, route.key));
});

async function cachedFile(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(current);
  return (await cache.match(key)) ?? fetch(request);
}

async function openPage(request: Request, key: string): Promise<Response> {
  const fetched = fetch(request);
  const first = await Promise.race([
    fetched.then(
      (response) => response,
      () => null,
    ),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), pageWaitMs)),
  ]);
  if (first?.ok) return first;
  const cached = await (await caches.open(current)).match(key);
  return cached ?? fetched;
}
