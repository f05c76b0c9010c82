// The app served by the stand-in as the gateway of an institution's service,
// in Chromium: a holder registers, the card scans with the service's own QR
// picture, the screens show the service's data, the news their pictures from
// the picture host, and each request reached the service as the app built it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { librarySql } from "../contract/library.sql.ts";
import { latestNewsSql } from "../contract/news.sql.ts";
import { cardTarget, newsPicturePrefix, qrPicturePath, queryTarget } from "../contract/protocol.ts";
import { startGatewayStack, type GatewayStack } from "../server/test/gateway-stack.ts";
import { goTo, holderName, leads, openApp, register, scanCard, search } from "./phone.ts";
import { browserSuite } from "./suite.ts";

const suite = browserSuite();
let stack: GatewayStack;
let page: Page;

beforeAll(async () => {
  stack = await startGatewayStack();
});
afterAll(async () => {
  await stack?.close();
});
beforeEach(async () => {
  // Each test gets a page of its own, while the stack is shared by both. The parentheses make this
  // an assignment to the outer variable; a leading brace would start a block.
  ({ page } = await suite.phone({ baseURL: stack.gateway.url }));
});

/**
 * A function, so that the arrivals are read when a test asks. Nothing here clears them between
 * tests, which is why the checks look for targets contained in the list and not for an exact list.
 */
const upstreamTargets = () => stack.upstream.arrivals.map((a) => a.target);

describe("through the gateway", () => {
  test("a holder registers, and the card scans with the code the service drew", async () => {
    await register(page, " SCV1001 ");
    expect(await holderName(page).textContent()).toBe("Adaeze Okonkwo");
    const qr = page.locator(".qr-picture");
    // This yields false while the picture loads and 0 if it failed, so only a decoded picture ends
    // the polling.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await scanCard(page)).toBe("SCV1001");
    // The spaces typed around the number must reach the service unchanged, although the scanned
    // card reads SCV1001 without them.
    expect(upstreamTargets()).toEqual(expect.arrayContaining([cardTarget(" SCV1001 "), qrPicturePath(" SCV1001 ")]));
  });

  test("the balance, a library search and the news show the service's data, each text as the app built it", async () => {
    await register(page, "SCV1002");
    await goTo(page, "balance");
    await expect.poll(() => page.locator(".balance-amount").textContent()).toBe("₦ 5,000");

    await openApp(page, "library");
    // The apostrophe must survive the trip into the SQL text; the same search is compared with the
    // recorded targets below.
    await search(page, "O'Brien");
    await expect.poll(() => leads(page)).toEqual([expect.stringContaining("O'Brien's Café")]);

    await openApp(page, "news");
    const pictures = page.locator(".news-picture");
    await expect.poll(() => pictures.count()).toBe(10);
    await pictures.first().scrollIntoViewIfNeeded();
    await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await pictures.first().getAttribute("src")).toMatch(new RegExp(`^${stack.gateway.url}${newsPicturePrefix}news-\\d+\\.png$`));

    expect(upstreamTargets()).toEqual(expect.arrayContaining([balanceSql("SCV1002"), librarySql("O'Brien"), latestNewsSql()].map(queryTarget)));
    // The page loads the picture from the gateway's address, so only the path is compared: the
    // picture host must have been asked for the same path.
    expect(stack.pictures.arrivals.map((a) => a.target)).toContain(new URL(await pictures.first().getAttribute("src") ?? "").pathname);
  });
});
