// The bytes that really cross the wire: a first visit and a registration on
// a fresh profile, as the stand-in serves them (compressed where the build
// wrote a compressed copy), each request's size as Chromium counted it.
import { statSync } from "node:fs";
import type { Browser } from "playwright-core";
import { newPhone } from "../e2e/harness.ts";
import { register } from "../e2e/phone.ts";
import { fileInside } from "../server/static.ts";
import { kindOf, weightKinds, type WeightKind } from "./browser.ts";
import { isServicePath, newsPicturePrefix } from "../contract/protocol.ts";

export interface WireWeight {
  /** Bytes received by kind, headers included. */
  bytes: Record<WeightKind | "data", number>;
  requests: number;
  byWorker: number;
  /** Bytes of the replies that came compressed, and what those files weigh as built. */
  compressed: { wire: number; decoded: number };
}

const waitLimit = { timeout: 15_000 };

/**
 * From the navigation to the card on screen after registering, until the
 * network has been quiet: every request of the page and, with the worker
 * allowed, of the worker keeping the offline copy. The sizes are DevTools'
 * encodedDataLength (through Playwright's request sizes), so a reply from
 * the browser's cache counts nothing.
 */
export async function wireWeight(browser: Browser, url: string, id: string, siteDir: string, worker: boolean): Promise<WireWeight> {
  const { context, page } = await newPhone(browser, url, { serviceWorkers: worker ? "allow" : "block" });
  const result: WireWeight = {
    bytes: Object.fromEntries([...weightKinds, "data"].map((k) => [k, 0])) as WireWeight["bytes"],
    requests: 0,
    byWorker: 0,
    compressed: { wire: 0, decoded: 0 },
  };
  const pending: Promise<void>[] = [];
  context.on("requestfinished", (request) => {
    pending.push(
      (async () => {
        const target = new URL(request.url());
        if (target.protocol === "blob:" || target.protocol === "data:") return;
        const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
        const received = sizes.responseHeadersSize + sizes.responseBodySize;
        const kind = isServicePath(target.pathname) && !target.pathname.startsWith(newsPicturePrefix) ? "data" : kindOf(target.pathname, request.resourceType());
        result.bytes[kind] += received;
        result.requests += 1;
        if (request.serviceWorker()) result.byWorker += 1;
        // Sizes as built are read from the files, since Playwright may not hand over a worker's bodies.
        const file = fileInside(siteDir, target.pathname === "/" ? "/index.html" : target.pathname);
        if (response?.headers()["content-encoding"] && sizes.responseBodySize > 0 && file) {
          result.compressed.wire += sizes.responseBodySize;
          result.compressed.decoded += statSync(file).size;
        }
      })(),
    );
  });
  try {
    await register(page, id);
    await page.waitForFunction(() => {
      const qr = document.querySelector<HTMLImageElement>(".qr-picture");
      return qr !== null && qr.complete && qr.naturalWidth > 0;
    }, undefined, waitLimit);
    if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState("networkidle", waitLimit);
    await Promise.all(pending);
  } finally {
    await context.close();
  }
  return result;
}
