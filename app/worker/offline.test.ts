/*
 * Checks two decisions of the offline worker as plain functions, with no worker running: how a
 * request is routed, and which caches count as old. A route is the network, a kept file, or the
 * app's page for a navigation; the tables pair a request or cache name with the answer expected.
 */
import { describe, expect, test } from "vitest";
import { cacheName, isOldCache, routeRequest, type Route } from "./offline.ts";

/**
 * The trailing slash matters: file names are resolved against this address, and without it
 * `index.html` would land beside the app's folder instead of inside it.
 */
const scope = "https://card.test/app/";
const page = `${scope}index.html`;
/**
 * Holds full addresses, as a request carries them, so a file of the same path on another host or
 * port does not match.
 */
const files = new Set(
  ["index.html", "assets/index-abc.js", "assets/sql-wasm-xyz.wasm", "css/blank.png", "manifest.webmanifest", "icons/icon-192.png", "img/logo.png"].map(
    (name) => new URL(name, scope).href,
  ),
);

const get = (url: string, mode = "cors") => ({ url, method: "GET", mode });
const network: Route = { kind: "network" };
const file = (name: string): Route => ({ kind: "file", key: new URL(name, scope).href });
const opensPage: Route = { kind: "page", key: page };

describe("which requests the worker answers", () => {
  // Small differences in a request decide the route. The page is a `page` when navigated to but a
  // `file` when a script fetches it. A fragment is dropped from the key, while a query such as
  // `?v=2` sends an app file to the network, though `?from=home` on a navigation still opens the
  // page.
  test.for<[string, { url: string; method: string; mode: string }, Route]>([
    ["the script", get(`${scope}assets/index-abc.js`), file("assets/index-abc.js")],
    ["the SQLite engine", get(`${scope}assets/sql-wasm-xyz.wasm`), file("assets/sql-wasm-xyz.wasm")],
    ["a picture of the app", get(`${scope}css/blank.png`, "no-cors"), file("css/blank.png")],
    ["the manifest", get(`${scope}manifest.webmanifest`), file("manifest.webmanifest")],
    ["an app file with a fragment", get(`${scope}icons/icon-192.png#x`), file("icons/icon-192.png")],
    ["opening the app", get(scope, "navigate"), opensPage],
    ["opening the app on a screen", get(`${scope}?from=home`, "navigate"), opensPage],
    ["opening the page by name", get(page, "navigate"), opensPage],
    ["the page fetched by a script", get(page), file("index.html")],
    // The data service and the picture host: never from the worker.
    ["a query", get(`https://card.test/WebForm3.aspx?query=SELECT%201`), network],
    ["a query in the scope", get(`${scope}WebForm3.aspx?query=x`), network],
    ["a query opened as a page", get(`https://card.test/app/WebForm3.aspx?query=x`, "navigate"), network],
    ["the card lookup", get(`https://card.test/myserver.aspx?game=card&pcode=SCV1001`), network],
    ["the card lookup, other case", get(`${scope}MyServer.ASPX?game=card&pcode=1`), network],
    ["a QR picture", get(`https://card.test/Uploads/qrcode-SCV1001.png`, "no-cors"), network],
    ["a QR picture in the scope", get(`${scope}uploads/qrcode-1.png`, "no-cors"), network],
    ["a news picture", get(`${scope}img/ward.jpg`, "no-cors"), network],
    ["a service path, even one given as a kept file", get(`${scope}img/logo.png`, "no-cors"), network],
    ["another host", get(`https://pictures.test/img/ward.jpg`, "no-cors"), network],
    ["another host with an app file's path", get(`https://service.test/app/assets/index-abc.js`), network],
    ["another port", get(`https://card.test:8443/app/assets/index-abc.js`), network],
    ["plain http of the same host", get(`http://card.test/app/assets/index-abc.js`), network],
    ["outside the scope", get(`https://card.test/other/index.html`, "navigate"), network],
    ["a file the build did not make", get(`${scope}assets/index-old.js`), network],
    ["an app file with a query", get(`${scope}assets/index-abc.js?v=2`), network],
    ["a post", { url: `${scope}index.html`, method: "POST", mode: "navigate" }, network],
    ["a head", { url: `${scope}assets/index-abc.js`, method: "HEAD", mode: "cors" }, network],
    ["an address that is none", get("not a url"), network],
  ])("%s", ([, request, route]) => {
    expect(routeRequest(request, scope, files, page)).toEqual(route);
  });
});

describe("caches of other versions", () => {
  // Caches are shared by a whole origin, so an app in another folder of the same host sees these
  // too. Only a name with this scope and a different version may count as old: `v1` here does when
  // `v2` runs, `v1` of the other folder does not.
  test.for<[string, string, boolean]>([
    ["this version", cacheName(scope, "v2"), false],
    ["an older version here", cacheName(scope, "v1"), true],
    ["a version of the app in another folder", cacheName("https://card.test/other/", "v1"), false],
    ["a cache that is not the app's", "something-else", false],
  ])("%s", ([, name, old]) => {
    expect(isOldCache(name, scope, "v2")).toBe(old);
  });
});
