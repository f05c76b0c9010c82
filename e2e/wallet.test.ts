/*
 * Checks the wallet balance and purchase history screens in a real browser, for holders with
 * different records and for a phone with no identity. A test registers an ID or leaves the phone
 * unregistered, opens a screen from the menu or by its address, and polls until the page has
 * settled before it reads anything once. The phone is fresh for each test, so no identity carries
 * over. Purchase names are compared with rows read straight from the service's database, while
 * balances and notices are fixed texts.
 */
import { describe, expect, test } from "vitest";
import { queryPath } from "../contract/protocol.ts";
import { queryDatabase } from "./harness.ts";
import { entries, menuTile, notice, onScreen, openApp, register } from "./phone.ts";
import { phoneSuite } from "./suite.ts";

const suite = phoneSuite();
/**
 * Filters at each call, because the suite empties and refills the same list for every test.
 */
const queries = () => suite.requests.filter((u) => new URL(u).pathname === queryPath);

describe("wallet balance", () => {
  test.for([
    ["SCV1002", "₦ 5,000"],
    ["SCV1003", "₦ -1,200"],
    ["SCV1004", "₦ 0"],
  ])("%s opens the balance from the menu and sees %s", async ([id, shown]) => {
    await register(suite.page, id!);
    await menuTile(suite.page, "Wallet Balance").tap();
    await onScreen(suite.page, "balance");
    // The amount arrives after the screen is shown, so the single reads below must wait until the
    // value is filled.
    await expect.poll(() => suite.page.locator("#balancevalue").textContent()).not.toBe("");
    expect(await suite.page.locator(".balance-amount").textContent()).toBe(shown);
    expect(await suite.page.locator(".balance-screen").innerText()).toContain("Current Balance");
  });

  test("the amount sits about 40% of the way down the screen", async () => {
    await register(suite.page, "SCV1002");
    await suite.page.goto("/#/balance");
    await expect.poll(() => suite.page.locator("#balancevalue").textContent()).toBe("5,000");
    const box = await suite.page.locator(".balance-amount").boundingBox();
    // A missing box counts as 0 and so fails the lower bound. At a height of 844 the bounds accept
    // a middle from about 279 to 396 pixels.
    const middle = (box?.y ?? 0) + (box?.height ?? 0) / 2;
    expect(middle / 844).toBeGreaterThan(0.33);
    expect(middle / 844).toBeLessThan(0.47);
  });
});

describe("purchase history", () => {
  test("the 20 latest purchases, newest first, with their five lines", async () => {
    await register(suite.page, "SCV1001");
    await menuTile(suite.page, "Purchases").tap();
    await onScreen(suite.page, "transactions");
    const cards = entries(suite.page);
    await expect.poll(() => cards.count()).toBe(20);

    // Newest means highest sale id here, not latest date. The limit matches the 20 cards awaited
    // above, so the names must agree one for one and in order.
    const expected = queryDatabase<{ items: string; qty: number; unitprice: number }>(
      suite.service,
      "select m.items, s.qty, s.unitprice from cafsales s join cafmenu m on m.id = s.menuid where s.matricnum = ? order by s.id desc limit 20",
      "SCV1001",
    );
    expect(await cards.locator(".lead").allTextContents()).toEqual(expected.map((r) => r.items));

    const lines = await cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.split("\n").filter((l) => l !== "")));
    // Needs a sale of three at ₦1,500 among the 20 latest; its total must then be 3 × 1,500 =
    // 4,500.
    const bulk = lines.find((l) => l.includes("Quantity: 3") && l.includes("Unit Price: ₦1,500"));
    expect(bulk).toBeDefined();
    expect(bulk).toContain("Total Price: ₦4,500");
    for (const l of lines) {
      expect(l).toHaveLength(5);
      expect(l[4]).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}$/);
    }
    // Dropping the first card makes els[i] the card just above el, so 20 cards give 19 gaps.
    // Rounding absorbs fractions of a pixel, and the set has one member only if all gaps are
    // equal.
    const gaps = await cards.evaluateAll((els) =>
      els.slice(1).map((el, i) => el.getBoundingClientRect().top - (els[i] as Element).getBoundingClientRect().bottom),
    );
    expect(new Set(gaps.map((g) => Math.round(g)))).toEqual(new Set([15]));
  });

  test("a purchase whose menu item is gone fails the whole list with can not connect", async () => {
    await register(suite.page, "SCV1005");
    await suite.page.goto("/#/transactions");
    await expect.poll(() => notice(suite.page).textContent()).toBe("can not connect");
    expect(await entries(suite.page).count()).toBe(0);
  });

  test("a holder without purchases is told so", async () => {
    await register(suite.page, "SCV1004");
    await suite.page.goto("/#/transactions");
    await expect.poll(() => notice(suite.page).textContent()).toBe("no record found");
  });

  test("purchases stored under the ID with its spaces are found for a holder who typed them", async () => {
    await register(suite.page, " SCV1006 ");
    await suite.page.goto("/#/transactions");
    await expect.poll(() => entries(suite.page).count()).toBeGreaterThan(0);
  });
});

describe("without an identity", () => {
  test.for(["balance", "transactions"])("%s with nothing registered shows nothing and asks nothing", async (screen) => {
    await openApp(suite.page, screen);
    await onScreen(suite.page, screen);
    // That nothing is asked can't be polled for, so a fixed time is given in which a stray request
    // would show up.
    await suite.page.waitForTimeout(500);
    expect(queries()).toEqual([]);
    expect(await notice(suite.page).textContent()).toBe("");
    // One selector covers both screens: a listed purchase on one, a filled balance on the other.
    expect(await suite.page.locator("#mytable .entry, #balancevalue:not(:empty)").count()).toBe(0);
  });
});
