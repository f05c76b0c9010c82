import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { openApp, register } from "./harness.ts";
import { phoneSuite } from "./suite.ts";

const suite = phoneSuite();
const lookups = () => suite.requests.filter((u) => u.includes("/myserver.aspx"));

const dialog = (p: Page) => p.getByRole("dialog", { name: /Please Enter Your/ });
const notice = (p: Page) => p.locator("#snackbar");
const card = (p: Page) => p.getByRole("region", { name: "Patient ID card" });

async function proceed(p: Page, typed: string): Promise<void> {
  await p.locator("#matric").fill(typed);
  await p.locator("#Button1").click();
}

describe("registration", () => {
  test("a fresh phone asks for the ID, and the dialog covers the home screen", async () => {
    await openApp(suite.page);
    await expect.poll(() => dialog(suite.page).isVisible()).toBe(true);
    expect(await dialog(suite.page).textContent()).toContain("Please Enter YourPatient ID");
    expect(await suite.page.getByRole("navigation", { name: "Services" }).isVisible()).toBe(false);
  });

  test.for(["", "   ", " \t "])("Proceed with %j says so and sends nothing", async (typed) => {
    await openApp(suite.page);
    await proceed(suite.page, typed);
    await expect.poll(() => notice(suite.page).textContent()).toBe("Enter Patient ID.");
    await suite.page.waitForTimeout(200);
    expect(lookups()).toEqual([]);
    expect(await dialog(suite.page).isVisible()).toBe(true);
  });

  test("an unknown ID is refused, the dialog stays, and a second press checks anew", async () => {
    await openApp(suite.page);
    await proceed(suite.page, "NOPE999");
    await expect.poll(() => notice(suite.page).textContent()).toBe("Record NOT found");
    expect(await dialog(suite.page).isVisible()).toBe(true);
    await proceed(suite.page, "SCV1002");
    await expect.poll(() => dialog(suite.page).isVisible()).toBe(false);
    expect(lookups().map((u) => new URL(u).searchParams.get("pcode"))).toEqual(["NOPE999", "SCV1002"]);
    // The card is filled from the store once it has been read, just after the dialog goes.
    await expect.poll(() => suite.page.locator(".holder-name").textContent()).toBe("Tunde Bakare");
  });

  test("an ID typed with spaces around it is sent, stored and shown with them", async () => {
    const pictures: string[] = [];
    suite.page.on("response", (r) => {
      if (r.url().includes("/Uploads/") && r.status() === 200) pictures.push(r.url());
    });
    await openApp(suite.page);
    await proceed(suite.page, " SCV1001 ");
    await expect.poll(() => dialog(suite.page).isVisible()).toBe(false);
    expect(lookups()).toHaveLength(1);
    expect(lookups()[0]).toContain("/myserver.aspx?game=card&pcode=%20SCV1001%20");

    const qr = suite.page.locator(".qr-picture");
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(pictures).toEqual([`${suite.service.url}/Uploads/qrcode-%20SCV1001%20.png`]);
    expect(await suite.page.locator(".holder-name").textContent()).toBe("Adaeze Okonkwo");
    expect(await suite.page.locator(".holder-id").textContent()).toBe(" SCV1001 ");
    expect(await card(suite.page).textContent()).toContain("PATIENT ID CARD");
    expect(await suite.page.getByRole("navigation", { name: "Services" }).isVisible()).toBe(true);

    // The identity outlives the page: a reload opens straight on the card.
    await suite.page.reload();
    await expect.poll(() => suite.page.locator(".holder-name").textContent()).toBe("Adaeze Okonkwo");
    expect(await dialog(suite.page).isVisible()).toBe(false);
    expect(await suite.page.locator(".holder-id").textContent()).toBe(" SCV1001 ");
    expect(lookups()).toHaveLength(1);
  });

  test("with the service stopped, Proceed says it can not connect and the dialog stays for a retry", async () => {
    await openApp(suite.page);
    await dialog(suite.page).waitFor();
    await suite.service.stop();
    await proceed(suite.page, "SCV1001");
    await expect.poll(() => notice(suite.page).textContent()).toBe("can not connect");
    expect(await dialog(suite.page).isVisible()).toBe(true);
    expect(await suite.page.locator(".busy").isVisible()).toBe(false);

    await suite.service.restart();
    await suite.page.locator("#Button1").click();
    await expect.poll(() => dialog(suite.page).isVisible()).toBe(false);
    await expect.poll(() => suite.page.locator(".holder-name").textContent()).toBe("Adaeze Okonkwo");
  });

  test("a QR picture that cannot be loaded gives way to the blank picture", async () => {
    await suite.page.route("**/Uploads/**", (route) => route.abort());
    await register(suite.page, "SCV1003");
    const qr = suite.page.locator(".qr-picture");
    await expect.poll(() => qr.getAttribute("src")).toBe("css/blank.png");
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});

describe("the card screen and the menu", () => {
  test("with nothing registered, the card screen shows only its fixed lines and no notice", async () => {
    await openApp(suite.page, "id");
    await expect.poll(() => card(suite.page).isVisible()).toBe(true);
    await suite.page.waitForTimeout(300);
    expect(await suite.page.locator(".holder-name").textContent()).toBe("");
    expect(await suite.page.locator(".holder-id").textContent()).toBe("");
    expect(await suite.page.locator(".qr-picture").isVisible()).toBe(false);
    expect(await notice(suite.page).textContent()).toBe("");
    expect(await suite.page.getByRole("dialog").count()).toBe(0);
  });

  test("the card screen shows the same card and its back control returns home on the card", async () => {
    await register(suite.page, "SCV1002");
    const homeCard = await card(suite.page).innerText();
    await suite.page.getByRole("button", { name: "ID Card" }).click();
    await expect.poll(() => suite.page.locator(".holder-name").textContent()).toBe("Tunde Bakare");
    expect(await card(suite.page).innerText()).toBe(homeCard);
    await suite.page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => suite.page.locator("main.screen-index .holder-name").textContent()).toBe("Tunde Bakare");
    expect(await dialog(suite.page).isVisible()).toBe(false);
  });

  test("the card screen keeps the screen on while it is shown, and lets go when it is left", async () => {
    // Chromium's own wake lock, watched: each sentinel it hands the app.
    await suite.context.addInitScript(() => {
      const w = window as unknown as { __locks: WakeLockSentinel[] };
      w.__locks = [];
      const request = WakeLock.prototype.request;
      WakeLock.prototype.request = async function (this: WakeLock, ...args: Parameters<typeof request>) {
        const sentinel = await request.apply(this, args);
        w.__locks.push(sentinel);
        return sentinel;
      };
    });
    const locks = () => suite.page.evaluate(() => (window as unknown as { __locks: WakeLockSentinel[] }).__locks.map((s) => s.released));
    await register(suite.page, "SCV1001");
    await suite.page.waitForTimeout(200);
    expect(await locks()).toEqual([]);

    await suite.page.getByRole("button", { name: "ID Card" }).click();
    await expect.poll(locks).toEqual([false]);
    await suite.page.getByRole("button", { name: "Back" }).click();
    await expect.poll(locks).toEqual([true]);
    await suite.page.getByRole("button", { name: "Wallet Balance" }).click();
    await suite.page.waitForTimeout(200);
    expect(await locks()).toEqual([true]);
  });

  test("the menu reaches every screen, and each returns home", async () => {
    await register(suite.page, "SCV1001");
    const tiles = [
      ["ID Card", "id"],
      ["Wallet Balance", "balance"],
      ["Purchases", "transactions"],
      ["Results", "result"],
      ["Library", "library"],
      ["News", "news"],
    ] as const;
    for (const [label, screen] of tiles) {
      const tile = suite.page.getByRole("button", { name: label });
      const box = await tile.boundingBox();
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      await tile.tap();
      await expect.poll(() => suite.page.locator("main.screen").getAttribute("class")).toContain(`screen-${screen}`);
      await suite.page.getByRole("button", { name: "Back" }).tap();
      await expect.poll(() => suite.page.locator("main.screen").getAttribute("class")).toContain("screen-index");
    }
  });

  test("the card fits a phone: no sideways scrolling, and a QR code large enough to scan", async () => {
    await register(suite.page, "SCV1001");
    const qr = await suite.page.locator(".qr").boundingBox();
    expect(qr?.width).toBeGreaterThanOrEqual(200);
    expect(qr?.height).toBeGreaterThanOrEqual(200);
    const overflow = await suite.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
