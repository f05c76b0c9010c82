import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { launchBrowser, newPhone, openApp, register, startTestService, type TestService } from "./harness.ts";

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startTestService()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});
beforeEach(async () => {
  ({ context, page } = await newPhone(browser, service.url));
});
afterEach(async () => {
  await context.close();
});

const shownScreen = (p: Page) => p.locator("main.screen").getAttribute("class");

describe("navigation", () => {
  test("an address opens its screen, the back control returns home, and the address follows", async () => {
    await register(page, "SCV1001");
    await page.goto("/#/library");
    await expect.poll(() => shownScreen(page)).toContain("screen-library");
    expect(await page.locator("main.screen").count()).toBe(1);

    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => shownScreen(page)).toContain("screen-index");
    expect(new URL(page.url()).hash).toBe("#/index");

    await page.getByRole("button", { name: "Library" }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe("#/library");
  });

  test("loading the page at a screen's address opens that screen; no address opens the home screen", async () => {
    await openApp(page, "id");
    await expect.poll(() => shownScreen(page)).toContain("screen-id");
    await openApp(page);
    await expect.poll(() => shownScreen(page)).toContain("screen-index");
  });

  test("the browser's back, standing in for the hardware key, neither leaves the screen nor the app", async () => {
    await register(page, "SCV1001");
    await page.getByRole("button", { name: "Wallet Balance" }).click();
    await expect.poll(() => shownScreen(page)).toContain("screen-balance");
    const origin = new URL(page.url()).origin;
    for (let i = 0; i < 3; i++) {
      await page.goBack({ waitUntil: "commit" }).catch(() => null);
      await page.waitForTimeout(100);
      expect(new URL(page.url()).origin).toBe(origin);
      expect(await shownScreen(page)).toContain("screen-balance");
    }
    // A screen reached by typing its address is not left by back either.
    await page.goto("/#/news");
    await expect.poll(() => shownScreen(page)).toContain("screen-news");
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await page.waitForTimeout(100);
    expect(await shownScreen(page)).toContain("screen-news");
  });
});

describe("notices", () => {
  const topmostAtNotice = (p: Page) =>
    p.evaluate(() => {
      const label = document.getElementById("snackbar");
      if (!label) return null;
      const box = label.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.id ?? null;
    });

  test("a notice raised while the registration dialog is up is drawn above it", async () => {
    await openApp(page);
    await page.locator("#Button1").click();
    await expect.poll(() => page.locator("#snackbar").textContent()).toBe("Enter Patient ID.");
    await page.waitForTimeout(600); // past the fade-in
    expect(await topmostAtNotice(page)).toBe("snackbar");
  });

  test("a notice is drawn above an open alert box", async () => {
    await page.goto("/#/library");
    await page.getByRole("searchbox").fill("no book is called this");
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("alertdialog").waitFor();
    // Nothing on the screen can raise a notice while the alert holds the focus,
    // so this shows one the way the screen's code does: by marking the label shown.
    await page.evaluate(() => {
      const label = document.getElementById("snackbar");
      if (label) {
        label.textContent = "can not connect";
        label.classList.add("show");
      }
    });
    await page.waitForTimeout(600);
    expect(await topmostAtNotice(page)).toBe("snackbar");
    expect(await page.getByRole("status").textContent()).toBe("can not connect");
  });
});
