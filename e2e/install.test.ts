/*
 * Tests the app as something installed on a phone: its manifest and icons, the files its service
 * worker keeps, how it opens without a network, and how a new build replaces the old. The tests
 * let the worker take control of a page, then compare Cache Storage, the source of each response
 * and the screen with the built files in the dist folder. Service data is followed separately, to
 * show that it passes through without being kept. Where an event or response matters, waiting for
 * it starts before the step that causes it. Tests that need a disk profile or a changed build make
 * their own temporary folder and remove it at the end.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Response } from "playwright-core";
import { describe, expect, test } from "vitest";
import { cardPath, folderOf, isServicePath, newsPicturePrefix, qrPicturePrefix, queryPath } from "../contract/protocol.ts";
import { builtFiles, distDir as dist, launchPhoneProfile, startTestService } from "./harness.ts";
import { goOffline, holderName, menuTile, notice, openApp, register, search, underWorker } from "./phone.ts";
import { phoneSuite } from "./suite.ts";

// The data service's endpoints, the QR pictures and the news pictures.
const servicePlaces = [queryPath, cardPath, folderOf(qrPicturePrefix), newsPicturePrefix];
/**
 * Judges by path alone and ignores the host, so the check on cached files below compares origins
 * as well.
 */
const isService = (url: string) => isServicePath(new URL(url).pathname);

/**
 * The harness blocks service workers unless asked, and without one there would be no worker to
 * test here.
 */
const suite = phoneSuite({ serviceWorkers: "allow" });

/** What Cache Storage holds, cache by cache. */
function cached(p: Page): Promise<Record<string, string[]>> {
  // Cache Storage belongs to the page's origin, so it is read inside the page and only plain
  // strings come back.
  return p.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      // Sorted because keys come in the order they were stored, while builtFiles gives its names
      // sorted; the two lists can then be compared whole.
      all[name] = (await (await caches.open(name)).keys()).map((request) => request.url).sort();
    }
    return all;
  });
}

/**
 * Expects a hash sign and six hex digits. "#0b3d6b" becomes 736619, and shifting and masking split
 * it into 11, 61 and 107.
 */
function colour(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * A pixel that differs from the ground counts in either outside or inside. Opacity is counted
 * apart, so the same pixel may also be in seeThrough.
 */
interface IconCheck {
  width: number;
  height: number;
  /** Pixels not fully opaque. */
  seeThrough: number;
  /** Pixels outside the circle of `radius` around the centre that are not the ground colour. */
  outside: number;
  /** Pixels inside it that are not the ground colour, so that the mark is there at all. */
  inside: number;
}

/** Decodes a picture in the page and looks at its pixels. */
function checkIcon(p: Page, src: string, ground: [number, number, number], radiusShare: number): Promise<IconCheck> {
  // The function runs in the page and can not see this file's variables, so everything it needs is
  // passed as its argument.
  return p.evaluate(
    async ({ src, ground, radiusShare }) => {
      const img = new Image();
      img.src = src;
      // Rejects when the picture is missing or can not be decoded, which fails the test before any
      // pixel is read.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d canvas");
      g.drawImage(img, 0, 0);
      // Reading pixels back is allowed only for pictures of the page's own origin; one from
      // another origin would make this throw.
      const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height);
      // Measured against the width, so the icons are taken to be square: a share of 0.4 on a
      // 512-pixel icon gives a radius of 204.8.
      const radius = radiusShare * width;
      const result = { width, height, seeThrough: 0, outside: 0, inside: 0 };
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Each pixel takes four bytes, red, green, blue and alpha. In a picture 192 wide, the
          // pixel at x 3, y 2 starts at (2 × 192 + 3) × 4 = 1548.
          const at = (y * width + x) * 4;
          if (data[at + 3] !== 255) result.seeThrough++;
          // Allows a difference of 2 in each channel. On a ground of 11, 61, 107 the pixel 13, 60,
          // 107 still counts as ground, but 14, 61, 107 does not.
          const isGround = [0, 1, 2].every((i) => Math.abs((data[at + i] ?? 0) - (ground[i] ?? 0)) <= 2);
          if (isGround) continue;
          // Adding 0.5 measures from the pixel's centre. In a 192-pixel icon the first corner
          // pixel lies 95.5 from the middle both ways, about 135 in all, well outside a radius of
          // 76.8.
          if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > radius) result.outside++;
          else result.inside++;
        }
      }
      return result;
    },
    { src, ground, radiusShare },
  );
}

describe("installing", () => {
  test("the page links a manifest with the app's name, colours and icons, and every icon is what it says", async () => {
    await openApp(suite.page);
    const href = await suite.page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).not.toBeNull();
    const manifestUrl = new URL(href ?? "", suite.page.url()).href;
    expect(manifestUrl).toBe(`${suite.service.url}/manifest.webmanifest`);
    // Fetched by the test's own HTTP client and not by the page, so the status and type are the
    // server's, not a cached copy's.
    const reply = await suite.context.request.get(manifestUrl);
    expect(reply.status()).toBe(200);
    expect(reply.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
    const manifest = (await reply.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose: string }[] };

    expect(manifest).toMatchObject({
      name: "Sundervale Care Patient Card",
      short_name: "Patient Card",
      display: "standalone",
      orientation: "any",
      theme_color: "#0b3d6b",
      background_color: "#eef1f5",
    });
    // A start address or scope may be relative and is resolved against the manifest's address, as
    // a browser does. Both must come out as the root of the app.
    expect(new URL(String(manifest.start_url), manifestUrl).href).toBe(`${suite.service.url}/`);
    expect(new URL(String(manifest.scope), manifestUrl).href).toBe(`${suite.service.url}/`);
    // Order does not matter and further icons are allowed, but each of these three must be there.
    expect(manifest.icons.map((i) => [i.sizes, i.purpose, i.type])).toEqual(
      expect.arrayContaining([
        ["192x192", "any", "image/png"],
        ["512x512", "any", "image/png"],
        ["512x512", "maskable", "image/png"],
      ]),
    );

    const blue = colour(String(manifest.theme_color));
    for (const icon of manifest.icons) {
      const src = new URL(icon.src, manifestUrl).href;
      // A maskable icon may be cut down to a circle of 40% of its side: the
      // whole mark must sit inside it, on an opaque ground to every corner.
      const check = await checkIcon(suite.page, src, blue, 0.4);
      // The second argument adds the icon's address to a failure, which would otherwise not tell
      // which pass of the loop it came from.
      expect(`${check.width}x${check.height}`, src).toBe(icon.sizes);
      if (icon.purpose === "maskable") {
        expect(check, src).toMatchObject({ seeThrough: 0, outside: 0 });
        expect(check.inside, src).toBeGreaterThan(0);
      }
    }

    // iOS shows see-through parts as black, so the home-screen icon has none.
    const apple = suite.page.locator('link[rel="apple-touch-icon"]');
    expect(await apple.getAttribute("sizes")).toBe("180x180");
    // The radius here is 0.45 of 180, or 81 pixels, wider than for the maskable icons.
    const appleCheck = await checkIcon(suite.page, new URL((await apple.getAttribute("href")) ?? "", suite.page.url()).href, blue, 0.45);
    expect(appleCheck).toMatchObject({ width: 180, height: 180, seeThrough: 0, outside: 0 });
    expect(appleCheck.inside).toBeGreaterThan(0);
  });

  test("Chromium finds the app installable", async () => {
    // Chromium never offers to install from a private profile, which is what
    // the other tests use; this one gets a profile on disk of its own.
    const profile = mkdtempSync(join(tmpdir(), "card-profile-"));
    const own = await launchPhoneProfile(profile, suite.service.url, { serviceWorkers: "allow" });
    try {
      // A browser started on a profile normally has a page open already; a new one is made only if
      // there is none.
      const p = own.pages()[0] ?? (await own.newPage());
      await openApp(p);
      await underWorker(p);
      const cdp = await own.newCDPSession(p);
      const { errors } = await cdp.send("Page.getAppManifest");
      expect(errors).toEqual([]);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser goes first, because it writes to the profile for as long as it runs.
      await own.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("after a reload the worker controls the page, answers for the app's files and keeps every built file it needs", async () => {
    await openApp(suite.page);
    await underWorker(suite.page);
    const fromWorker: string[] = [];
    // Registered after the worker is in control and before the reload, so the list holds only what
    // the reload and later loading brought.
    suite.page.on("response", (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await suite.page.reload();
    await suite.page.waitForLoadState("load");
    expect(fromWorker).toEqual(expect.arrayContaining(["/", expect.stringMatching(/^\/assets\/index-.*\.js$/), expect.stringMatching(/\.css$/)]));

    // The worker's own script is left out because the browser stores it itself, outside Cache
    // Storage.
    const expected = builtFiles()
      // The .woff fallbacks are left out: every browser with a worker reads woff2.
      .filter((name) => name !== "sw.js" && !name.endsWith(".woff"))
      .map((name) => `${suite.service.url}/${name}`);
    // Guards the comparison below: if the build lacked these files, the expected list and the
    // cache could agree without them.
    expect(expected).toEqual(expect.arrayContaining([expect.stringMatching(/\.wasm$/), `${suite.service.url}/manifest.webmanifest`]));
    const caches = await cached(suite.page);
    // One list in the outer array means exactly one cache, and equality means that nothing is
    // missing from it and nothing is extra.
    expect(Object.values(caches)).toEqual([expected]);
  });
});

describe("the worker's own routes", () => {
  test("the browser answers the app's hashed files from the worker's cache and sends the service's requests to the network, without running the worker", async () => {
    await register(suite.page, "SCV1001");
    await underWorker(suite.page);
    // A second page, opened once the worker is in place, so its very first request already meets
    // the worker's routes. The recording is switched on before it goes anywhere.
    const page = await suite.context.newPage();
    const cdp = await suite.context.newCDPSession(page);
    await cdp.send("Network.enable");
    const routed: { path: string; source: string }[] = [];
    cdp.on("Network.responseReceived", ({ response }: { response: { url: string; serviceWorkerRouterInfo?: { matchedSourceType?: string; actualSourceType?: string } } }) => {
      const info = response.serviceWorkerRouterInfo;
      // Joins the source the route asked for and the one that answered, as in "cache → cache". A
      // response without a matched route is labelled "handler".
      routed.push({ path: new URL(response.url).pathname, source: info?.matchedSourceType ? `${info.matchedSourceType} → ${info.actualSourceType}` : "handler" });
    });
    const pictureAsked = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(qrPicturePrefix));
    await page.goto("/");
    await expect.poll(() => holderName(page).textContent()).toBe("Adaeze Okonkwo");
    await pictureAsked;
    // Lets the remaining responses arrive, since the checks below judge only what has been
    // recorded.
    await page.waitForLoadState("networkidle");
    // Reduces the matching responses to their distinct sources. A single entry shows that they all
    // agreed, and no matching response gives an empty list, which fails too.
    const sourceOf = (match: (path: string) => boolean) => [...new Set(routed.filter((r) => match(r.path)).map((r) => r.source))];
    expect(sourceOf((p) => p.startsWith("/assets/"))).toEqual(["cache → cache"]);
    expect(sourceOf((p) => isServicePath(p))).toEqual(["network → network"]);
    // Either side of the race may win, so only the route is fixed and the second half is left
    // open.
    expect(sourceOf((p) => p === "/")).toEqual([expect.stringMatching(/^race-network-and-fetch-handler → /)]);
    // What the routes leave, the worker's handler still answers from its cache.
    expect(sourceOf((p) => p === "/css/schoollogo.svg")).toEqual(["handler"]);
    await page.close();
  });
});

describe("offline", () => {
  test("with no network the app opens on the card from the phone, and a service screen can not connect", async () => {
    await register(suite.page, "SCV1001");
    await underWorker(suite.page);
    await goOffline(suite.context, suite.service);

    // Waiting starts before the reload; afterwards the page's response might already have gone by.
    const opened = suite.page.waitForResponse((r) => r.request().isNavigationRequest());
    await suite.page.reload();
    expect((await opened).fromServiceWorker()).toBe(true);
    await expect.poll(() => holderName(suite.page).textContent()).toBe("Adaeze Okonkwo");
    expect(await suite.page.locator(".registration-backdrop").isVisible()).toBe(false);

    await menuTile(suite.page, "Wallet Balance").tap();
    await expect.poll(() => notice(suite.page).textContent()).toBe("can not connect");
    // No amount may stand beside the notice, because an old balance could be taken for a current
    // one.
    expect(await suite.page.locator("#balancevalue").textContent()).toBe("");
  });

  test("on a network that hangs, the app opens from the phone after a short wait", async () => {
    await register(suite.page, "SCV1001");
    await underWorker(suite.page);
    // The page's own requests go to the worker; the worker's for the page never come back.
    await suite.context.route(`${suite.service.url}/`, () => {});
    const started = Date.now();
    await suite.page.reload();
    // The poll may wait longer than the limit checked next, so an opening that takes 9 seconds is
    // reported by the time it took.
    await expect.poll(() => holderName(suite.page).textContent(), { timeout: 10_000 }).toBe("Adaeze Okonkwo");
    expect(Date.now() - started).toBeLessThan(8_000);
  });
});

describe("data from the service", () => {
  test("is never kept nor answered by the worker: once the network is gone, every reply seen before fails", async () => {
    const replies: Response[] = [];
    suite.page.on("response", (r) => {
      if (isService(r.url())) replies.push(r);
    });
    await register(suite.page, "SCV1001");
    await underWorker(suite.page);
    const serviceReply = () => suite.page.waitForResponse((r) => isService(r.url()));
    // Awaited only after the loop, because the pictures are asked for on the last of its screens,
    // but set up here so that an early one is not missed.
    const newsPicture = suite.page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(newsPicturePrefix));
    for (const screen of ["balance", "transactions", "result", "news"]) {
      // Created before the move to the screen, whose request could otherwise be answered before
      // anyone waits for it.
      const replied = serviceReply();
      await suite.page.goto(`/#/${screen}`);
      await replied;
    }
    await newsPicture;
    await suite.page.goto("/#/library");
    const searched = serviceReply();
    await search(suite.page, "a");
    await searched;
    await suite.page.goto("/#/index");
    await holderName(suite.page).waitFor();

    const seen = [...new Set(replies.map((r) => r.url()))];
    // Turns each successful reply into the service place its path starts with. The next check then
    // demands all four, so that a place never visited can not pass for one never cached.
    const answered = replies.filter((r) => r.status() === 200).map((r) => servicePlaces.find((place) => new URL(r.url()).pathname.startsWith(place)));
    expect([...new Set(answered)].sort()).toEqual([...servicePlaces].sort());
    expect(replies.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);

    const kept = Object.values(await cached(suite.page)).flat();
    // An empty cache would satisfy the check below without proving anything.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((url) => isService(url) || new URL(url).origin !== suite.service.url)).toEqual([]);

    await goOffline(suite.context, suite.service);
    // Fetched from inside the page, so the worker gets the chance to answer. A fetch fails only
    // when no reply comes at all: even an error status counts as answered and names its address in
    // the result.
    const outcomes = await suite.page.evaluate(
      (urls) =>
        Promise.all(
          urls.map((url) =>
            // Past the HTTP cache: only the worker could answer now.
            fetch(url, { cache: "no-store" }).then(
              (r) => `${url} answered ${r.status}`,
              () => "failed",
            ),
          ),
        ),
      seen,
    );
    expect(outcomes).toEqual(seen.map(() => "failed"));
  });
});

describe("a new version", () => {
  test("takes over on the next start and drops the old one's files, with nothing cleared by hand", async () => {
    const appDir = mkdtempSync(join(tmpdir(), "card-app-"));
    // Works on a copy, because the test rewrites files and the other tests use the same build.
    cpSync(dist, appDir, { recursive: true });
    const own = await startTestService({ appDir });
    try {
      const { context: ctx, page: p } = await suite.phone({ baseURL: own.url, serviceWorkers: "allow" });
      await openApp(p);
      await underWorker(p);
      const before = Object.keys(await cached(p));
      // Fixes the starting point: one version, one cache.
      expect(before).toHaveLength(1);

      // What a new build changes: the page and, with it, the worker's version.
      const pageFile = join(appDir, "index.html");
      writeFileSync(pageFile, readFileSync(pageFile, "utf8").replace("</title>", '</title><meta name="app-build" content="next" />'));
      const workerFile = join(appDir, "sw.js");
      const worker = readFileSync(workerFile, "utf8");
      // A replacement that finds nothing leaves the text as it was, so the pattern is checked
      // first. Otherwise the worker would stay the same and the poll below would only time out.
      expect(worker).toMatch(/"version":"[0-9a-f]{16}"/);
      writeFileSync(workerFile, worker.replace(/"version":"[0-9a-f]{16}"/, '"version":"0000000000000002"'));

      // Opening the page makes the browser look at the worker's script again, and changed bytes
      // there start the new version.
      await p.reload();
      // Passes only when the new cache is the sole one left: while the old one remains the list
      // has two names and the poll goes on.
      await expect.poll(async () => Object.keys(await cached(p)), { timeout: 15_000 }).toEqual([expect.stringMatching(/ 0000000000000002$/)]);

      // With the network gone, the changed page can come only from what the new worker stored.
      await goOffline(ctx, own);
      await p.reload();
      await p.waitForLoadState("load");
      expect(await p.locator('meta[name="app-build"]').getAttribute("content")).toBe("next");
    } finally {
      // Stops the service before the folder it serves from is deleted.
      await own.dispose();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
