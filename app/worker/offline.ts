import { isServicePath, servicePathPatterns } from "../../contract/protocol.ts";

/**
 * What the service worker does with a request, kept free of the worker's
 * globals so that it can be checked on its own.
 *
 * The app keeps nothing from the data service: every screen asks anew, and a
 * reply from a cache would show the holder stale or someone else's data. So
 * the worker only ever answers for the app's own built files, and leaves
 * everything else to the browser untouched.
 */

export type Route =
  /** Not the worker's business: the browser fetches it as if there were no worker. */
  | { readonly kind: "network" }
  /** One of the app's own files, from the cache of this version. */
  | { readonly kind: "file"; readonly key: string }
  /** Opening the app: the page from the network, or the cached one when that fails. */
  | { readonly kind: "page"; readonly key: string };

export interface RequestFacts {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

const network: Route = { kind: "network" };

/**
 * `files` are the absolute addresses of the precached files; `page` is the
 * cached page's. Only a GET inside the scope, on the worker's own origin and
 * off the service's paths, can be answered by the worker at all.
 */
export function routeRequest(request: RequestFacts, scope: string, files: ReadonlySet<string>, page: string): Route {
  if (request.method !== "GET") return network;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return network;
  }
  const within = new URL(scope);
  if (url.origin !== within.origin || !url.pathname.startsWith(within.pathname)) return network;
  if (isServicePath(url.pathname)) return network;
  if (request.mode === "navigate") return { kind: "page", key: page };
  url.hash = "";
  return files.has(url.href) ? { kind: "file", key: url.href } : network;
}

/** A rule of the browser's own router for the worker's requests (static routing). */
export interface RouterRule {
  readonly condition: {
    readonly urlPattern?: { readonly pathname: string; readonly search: string };
    readonly requestMethod?: string;
    readonly requestMode?: string;
  };
  readonly source: "network" | "race-network-and-fetch-handler" | { readonly cacheName: string };
}

/**
 * What the browser can do for the worker (its patterns match the service's
 * paths in their own case; other spellings reach the handler, which sends
 * them to the network too) without starting it or running
 * its handler, in the same terms as `routeRequest`: the hashed files under
 * assets/ from this version's cache (the network should the cache miss),
 * the service's paths straight to the network, and opening the app raced
 * between the network and the handler, which falls back to the cached
 * page. What the rules leave, the handler decides as before.
 */
export function routerRules(scope: string, cache: string): RouterRule[] {
  const within = new URL(scope).pathname;
  return [
    // Any query: a pattern of the path alone would leave out every request that has one.
    { condition: { urlPattern: { pathname: `${within}assets/*`, search: "*" }, requestMethod: "GET" }, source: { cacheName: cache } },
    ...servicePathPatterns.map((pathname): RouterRule => ({ condition: { urlPattern: { pathname, search: "*" } }, source: "network" })),
    { condition: { requestMode: "navigate" }, source: "race-network-and-fetch-handler" },
  ];
}

// The scope is part of the name: caches are shared by the whole origin, and
// another copy of the app in another folder must keep its own.
const prefix = (scope: string) => `patient-card ${scope} `;

export function cacheName(scope: string, version: string): string {
  return prefix(scope) + version;
}

/** A cache that an earlier version of this app, in this scope, left behind. */
export function isOldCache(name: string, scope: string, version: string): boolean {
  return name.startsWith(prefix(scope)) && name !== cacheName(scope, version);
}
