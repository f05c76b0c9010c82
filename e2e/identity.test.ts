import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { launchBrowser, newPhone, openApp, register, startTestService, type TestService } from "./harness.ts";

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
let lookups: string[];

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startTestService()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});
beforeEach(async () => {
  await service.restart();
  ({ context, page } = await newPhone(browser, service.url));
  lookups = [];
  page.on("request", (request) => {
    if (request.url().includes("/myserver.aspx")) lookups.push(request.url());
  });
});
afterEach(async () => {
  await context.close();
});

const dialog = (p: Page) => p.getByRole("dialog", { name: /Please Enter Your/ });
const notice = (p: Page) => p.locator("#snackbar");
const card = (p: Page) => p.getByRole("region", { name: "Patient ID card" });

async function proceed(p: Page, typed: string): Promise<void> {
  await p.locator("#matric").fill(typed);
  await p.locator("#Button1").click();
}

describe("registration", () => {
  test("a fresh phone asks for the ID, and the dialog covers the home screen", async () => {
    await openApp(page);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await dialog(page).textContent()).toContain("Please Enter YourPatient ID");
    expect(await page.getByRole("navigation", { name: "Services" }).isVisible()).toBe(false);
  });

  test.for(["", "   ", " \t "])("Proceed with %j says so and sends nothing", async (typed) => {
    await openApp(page);
    await proceed(page, typed);
    await expect.poll(() => notice(page).textContent()).toBe("Enter Patient ID.");
    await page.waitForTimeout(200);
    expect(lookups).toEqual([]);
    expect(await dialog(page).isVisible()).toBe(true);
  });

  test("an unknown ID is refused, the dialog stays, and a second press checks anew", async () => {
    await openApp(page);
    await proceed(page, "NOPE999");
    await expect.poll(() => notice(page).textContent()).toBe("Record NOT found");
    expect(await dialog(page).isVisible()).toBe(true);
    await proceed(page, "SCV1002");
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
    expect(lookups.map((u) => new URL(u).searchParams.get("pcode"))).toEqual(["NOPE999", "SCV1002"]);
    expect(await page.locator(".holder-name").textContent()).toBe("Tunde Bakare");
  });

  test("an ID typed with spaces around it is sent, stored and shown with them", async () => {
    await openApp(page);
    await proceed(page, " SCV1001 ");
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
    expect(lookups).toHaveLength(1);
    expect(lookups[0]).toContain("/myserver.aspx?game=card&pcode=%20SCV1001%20");

    const qr = page.locator(".qr-picture");
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await qr.getAttribute("src")).toBe(`${service.url}/Uploads/qrcode-%20SCV1001%20.png`);
    expect(await page.locator(".holder-name").textContent()).toBe("Adaeze Okonkwo");
    expect(await page.locator(".holder-id").textContent()).toBe(" SCV1001 ");
    expect(await card(page).textContent()).toContain("PATIENT ID CARD");
    expect(await page.getByRole("navigation", { name: "Services" }).isVisible()).toBe(true);

    // The identity outlives the page: a reload opens straight on the card.
    await page.reload();
    await expect.poll(() => page.locator(".holder-name").textContent()).toBe("Adaeze Okonkwo");
    expect(await dialog(page).isVisible()).toBe(false);
    expect(await page.locator(".holder-id").textContent()).toBe(" SCV1001 ");
    expect(lookups).toHaveLength(1);
  });

  test("with the service stopped, Proceed says it can not connect and the dialog stays for a retry", async () => {
    await openApp(page);
    await dialog(page).waitFor();
    await service.stop();
    await proceed(page, "SCV1001");
    await expect.poll(() => notice(page).textContent()).toBe("can not connect");
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await page.locator(".busy").isVisible()).toBe(false);

    await service.restart();
    await page.locator("#Button1").click();
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
    expect(await page.locator(".holder-name").textContent()).toBe("Adaeze Okonkwo");
  });

  test("a QR picture that cannot be loaded gives way to the blank picture", async () => {
    await page.route("**/Uploads/**", (route) => route.abort());
    await register(page, "SCV1003");
    const qr = page.locator(".qr-picture");
    await expect.poll(() => qr.getAttribute("src")).toBe("css/blank.png");
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});

describe("the card screen and the menu", () => {
  test("with nothing registered, the card screen shows only its fixed lines and no notice", async () => {
    await openApp(page, "id");
    await expect.poll(() => card(page).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.locator(".holder-name").textContent()).toBe("");
    expect(await page.locator(".holder-id").textContent()).toBe("");
    expect(await page.locator(".qr-picture").isVisible()).toBe(false);
    expect(await notice(page).textContent()).toBe("");
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  test("the card screen shows the same card and its back control returns home on the card", async () => {
    await register(page, "SCV1002");
    const homeCard = await card(page).innerText();
    await page.getByRole("button", { name: "ID Card" }).click();
    await expect.poll(() => page.locator(".holder-name").textContent()).toBe("Tunde Bakare");
    expect(await card(page).innerText()).toBe(homeCard);
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => page.locator("main.screen-index .holder-name").textContent()).toBe("Tunde Bakare");
    expect(await dialog(page).isVisible()).toBe(false);
  });

  test("the menu reaches every screen, and each returns home", async () => {
    await register(page, "SCV1001");
    const tiles = [
      ["ID Card", "id"],
      ["Wallet Balance", "balance"],
      ["Purchases", "transactions"],
      ["Results", "result"],
      ["Library", "library"],
      ["News", "news"],
    ] as const;
    for (const [label, screen] of tiles) {
      const tile = page.getByRole("button", { name: label });
      const box = await tile.boundingBox();
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      await tile.tap();
      await expect.poll(() => page.locator("main.screen").getAttribute("class")).toContain(`screen-${screen}`);
      await page.getByRole("button", { name: "Back" }).tap();
      await expect.poll(() => page.locator("main.screen").getAttribute("class")).toContain("screen-index");
    }
  });

  test("the card fits a phone: no sideways scrolling, and a QR code large enough to scan", async () => {
    await register(page, "SCV1001");
    const qr = await page.locator(".qr").boundingBox();
    expect(qr?.width).toBeGreaterThanOrEqual(200);
    expect(qr?.height).toBeGreaterThanOrEqual(200);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
