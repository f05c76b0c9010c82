// The phone's back key as the browser itself handles it. Chromium's own back
// (the key, or Alt+Left) skips a history entry that a page added without a
// tap since, so the app's guard holds once per tap; page.goBack() over the
// DevTools protocol ignores that rule, so only a real key in a real window
// shows it. Nothing here may evaluate script in the page between a load and
// the tap: the DevTools protocol runs such script as if the user had tapped.
// What happens with no tap at all cannot be shown this way: Alt+Left's own
// keydown reaches the page first and, as any key, may count as a tap.
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { qrPicturePrefix, queryPath } from "../contract/protocol.ts";
import { startDisplay, type Display } from "./display.ts";
import { launchWindowedBrowser } from "./harness.ts";
import { holderName, register } from "./phone.ts";
import { browserSuite } from "./suite.ts";

// Registered first, so that the display is up before the browser starts and goes after it has closed.
let display: Display;
beforeAll(async () => {
  display = await startDisplay();
});
afterAll(async () => {
  await display?.stop();
});
const suite = browserSuite(() => launchWindowedBrowser(display.name));
let page: Page;

const outside = "/css/blank.png";
// Where a tap lands on each screen at 390×844: on the card, and on the balance area.
const cardPoint = { x: 195, y: 330 };
const contentPoint = { x: 195, y: 420 };

beforeEach(async () => {
  const phone = await suite.phone();
  page = phone.page;
  await phone.context.addInitScript(() => {
    const w = window as unknown as { backs: number };
    w.backs = 0;
    addEventListener("popstate", () => w.backs++);
  });
  await register(page, "SCV1001");
  // Then a page that is not the app, and the app opened afresh after it: a
  // back that is not swallowed lands there.
  await page.goto(outside);
});

/** Opens the app on a screen and waits, without touching the page, for what the screen asks of the network. */
async function openWithoutTouching(hash: string, wanted: string): Promise<void> {
  const asked = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(wanted), { timeout: 10_000 });
  await page.goto(hash);
  await asked;
}

/**
 * Presses Alt+Left and says whether the app was left; the page is only
 * watched, never touched. A back the app swallows is two moves within the
 * document, the browser's step back and the app putting its guard back; a
 * back that leaves loads the page before.
 */
async function pressBack(): Promise<"stayed" | "left"> {
  const url = page.url();
  let moves = 0;
  let left = false;
  const moved = (frame: Frame) => void (frame === page.mainFrame() && moves++);
  const loaded = () => void (left = true);
  page.on("framenavigated", moved);
  page.on("load", loaded);
  try {
    await display.press("alt+Left");
    for (let waited = 0; waited < 10_000 && !left && moves < 2; waited += 50) await page.waitForTimeout(50);
    if (left || page.url() !== url) return "left";
    if (moves < 2) throw new Error("the back key changed nothing within 10 s");
    return "stayed";
  } finally {
    page.off("framenavigated", moved);
    page.off("load", loaded);
  }
}

const backs = () => page.evaluate(() => (window as unknown as { backs: number }).backs);

/** A tap where the holder's finger would be, then the back key, which the app must swallow. */
async function tapThenBack(point: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(point.x, point.y);
  expect(await pressBack()).toBe("stayed");
}

describe("the browser's own back key", () => {
  it("after a tap on the home screen, stays on the card", async () => {
    await openWithoutTouching("/", qrPicturePrefix);
    await tapThenBack(cardPoint);
    expect(await backs()).toBe(1);
    expect(page.url()).toMatch(/#\/index$/);
    await expect.poll(() => holderName(page).textContent()).toBe("Adaeze Okonkwo");
  });

  it("after a tap on a service screen, stays on it with what it showed", async () => {
    await openWithoutTouching("/#/balance", queryPath);
    await tapThenBack(contentPoint);
    expect(await backs()).toBe(1);
    expect(page.url()).toMatch(/#\/balance$/);
    expect(await page.locator("#balancevalue").textContent()).toBe("14,200");
  });

  it("twice, with a tap in between, stays both times", async () => {
    await openWithoutTouching("/", qrPicturePrefix);
    await tapThenBack(cardPoint);
    await tapThenBack(cardPoint);
    expect(await backs()).toBe(2);
    expect(page.url()).toMatch(/#\/index$/);
  });

  it("with the QR code shown full screen, closes it and stays on the card", async () => {
    await openWithoutTouching("/", qrPicturePrefix);
    // The tap that opens it is the holder's tap before the key.
    await page.locator(".qr").tap();
    const large = page.getByRole("dialog", { name: "QR code" });
    await large.waitFor();
    expect(await pressBack()).toBe("stayed");
    await large.waitFor({ state: "hidden" });
    expect(page.url()).toMatch(/#\/index$/);
    expect(await holderName(page).textContent()).toBe("Adaeze Okonkwo");
  });
});
