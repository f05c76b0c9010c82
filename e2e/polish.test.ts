/*
 * Checks the finish of the app's screens in a browser: target sizes, the fixed header, pressed
 * looks, steady layout and the busy indicator. Many of the tests install a watcher or a held route
 * first, then bring up the screen, and measure last. That order matters, since a script added to
 * the page's start runs only in documents opened afterwards, and a route catches only later
 * requests. The page and context variables are shared by the tests and refreshed from the suite
 * before each one.
 */
import type { BrowserContext, Page, Route } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { queryPath } from "../contract/protocol.ts";
import { alertBox, entries, openApp, picturesSettled, register, search, serviceRoutes } from "./phone.ts";
import { enter, screenStates } from "./screen-states.ts";
import { phoneSuite } from "./suite.ts";

const suite = phoneSuite();
let context: BrowserContext;
let page: Page;
beforeEach(() => {
  ({ context, page } = suite);
});

/** Opens a screen in a new document, so that scripts added to the page's start run there too. */
async function openFresh(p: Page, screen: string): Promise<void> {
  // Going from one hash address to another keeps the same document, and start scripts would not
  // run again. Passing through a blank page forces a new one.
  await p.goto("about:blank");
  await openApp(p, screen);
}

/** Holds every request that matches until released, as a slow network would. */
async function hold(p: Page, pattern: string): Promise<{ release(): void; held(): number }> {
  // The promise runs its callback at once, so release is set before this function returns; the
  // exclamation mark only tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  let held = 0;
  await p.route(pattern, async (route: Route) => {
    // Counts before waiting, so held() already includes requests that are still stopped. All of
    // them wait on one gate, and once it is open later matches pass straight through.
    held++;
    await gate;
    // Continuing fails if the page or the request has gone by then; the catch keeps that from
    // surfacing as an unrelated error.
    await route.continue().catch(() => {});
  });
  return { release, held: () => held };
}

describe("touch targets", () => {
  test.for(screenStates)("$name: every button and field is at least 44×44 px", async (state) => {
    await enter(page, state);
    // Leaves out controls that are inert, hidden or not laid out, then returns a readable line for
    // each one that is too small in either direction. A 40 by 48 control is reported and a 44 by
    // 44 one is not, so a failure names the culprits.
    const small = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".screen button, .screen input"))
        .filter((el) => !el.closest("[inert], [hidden]") && el.getClientRects().length > 0)
        // The laid-out box: a pressed control shrinks a little while the finger is on it.
        .map((el) => ({ el: el.id || el.className || el.textContent, w: el.offsetWidth, h: el.offsetHeight }))
        .filter(({ w, h }) => w < 44 || h < 44)
        .map(({ el, w, h }) => `${el} ${w}×${h}`),
    );
    expect(small).toEqual([]);
  });
});

describe("the header bar", () => {
  // The library shows no list until something is searched for, so its fill step searches with a
  // wildcard; the other two lists load unaided.
  test.for([
    { screen: "transactions", fill: async () => {} },
    { screen: "library", fill: (p: Page) => search(p, "%") },
    { screen: "news", fill: async () => {} },
  ])("stays at the top while the $screen list scrolls under it, and hides nothing at the start", async ({ screen, fill }) => {
    await register(page, "SCV1001");
    await page.goto(`/#/${screen}`);
    await fill(page);
    // The list has to be long enough to scroll, or the positions checked below would prove
    // nothing.
    await expect.poll(() => entries(page).count()).toBeGreaterThanOrEqual(10);

    const bar = page.locator(".header-bar");
    const barBox = await bar.boundingBox();
    const first = await entries(page).first().boundingBox();
    expect(barBox?.y).toBe(0);
    expect(first?.y).toBeGreaterThanOrEqual((barBox?.y ?? 0) + (barBox?.height ?? 0));

    for (const where of ["middle", "end"] as const) {
      await page.evaluate((w) => scrollTo(0, w === "end" ? document.body.scrollHeight : innerHeight), where);
      await page.waitForTimeout(100);
      // Makes sure the page really moved, since a bar on an unscrolled page would keep its place
      // anyway.
      expect(await page.evaluate(() => scrollY)).toBeGreaterThan(300);
      expect(await bar.boundingBox()).toEqual(barBox);
      // Still on top: a tap there reaches the back control, not the list beneath.
      const back = await page.locator(".back").boundingBox();
      // The point lies 22 px in from the control's corner, the centre of a 44 px target. Both the
      // box and elementFromPoint are measured from the viewport, so the scroll offset needs no
      // correction.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest(".back") !== null,
        [(back?.x ?? 0) + 22, (back?.y ?? 0) + 22],
      );
      expect(hit).toBe(true);
    }
  });
});

describe("pressed state", () => {
  const looks = (p: Page, selector: string) =>
    p.locator(selector).first().evaluate((el) => {
      // The computed style is a live object that stays in the page, so the three values are copied
      // out as plain strings that can be compared later.
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, transform: s.transform, shadow: s.boxShadow };
    });

  /** The look of a control while a finger is on it, through the browser's own :active state. */
  async function pressedLook(p: Page, selector: string) {
    // Forces the state through the DevTools protocol, where the CSS domain needs the DOM domain
    // enabled first. The node found is the first match for the selector, the same element that
    // looks() reads.
    const cdp = await p.context().newCDPSession(p);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    await cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: ["active"] });
    const pressed = await looks(p, selector);
    // An empty list lifts the forced state. The test reads the look once more afterwards to
    // confirm that the control has returned to normal.
    await cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: [] });
    await cdp.detach();
    return pressed;
  }

  test.for([
    { control: "Proceed", selector: "#Button1", reach: (p: Page) => openApp(p).then(() => p.locator("#Button1").waitFor()) },
    { control: "a menu tile", selector: ".tile", reach: (p: Page) => register(p, "SCV1001") },
    { control: "Back", selector: ".back", reach: (p: Page) => openApp(p, "library").then(() => p.locator(".back").waitFor()) },
    { control: "Search", selector: ".search-button", reach: (p: Page) => openApp(p, "library").then(() => p.locator(".search-button").waitFor()) },
    {
      control: "Okay",
      selector: ".alert-box .button",
      // This button can be seen only once a search has failed, so the alert box has to be brought
      // up first.
      reach: async (p: Page) => {
        await openApp(p, "library");
        await search(p, "no book is called this");
        await alertBox(p).waitFor();
      },
    },
  ])("$control looks pressed while held", async ({ selector, reach }) => {
    await reach(page);
    const normal = await looks(page, selector);
    const pressed = await pressedLook(page, selector);
    expect(pressed).not.toEqual(normal);
    expect(await looks(page, selector)).toEqual(normal);
  });
});

describe("layout stability", () => {
  /** Every layout shift from the page's start, whether or not the user had just touched it. */
  async function watchShifts(p: Page): Promise<() => Promise<number>> {
    // Takes effect in the next document only, so call this before openFresh. The buffered option
    // also delivers shifts that happened before the observer started.
    await p.addInitScript(() => {
      const w = window as unknown as { shifts: number[] };
      w.shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.shifts.push((e as unknown as { value: number }).value);
      }).observe({ type: "layout-shift", buffered: true });
    });
    return async () => {
      // Gives late shifts time to happen and be reported before the sum is taken.
      await p.waitForTimeout(300);
      return p.evaluate(() => (window as unknown as { shifts: number[] }).shifts.reduce((a, b) => a + b, 0));
    };
  }

  test.for([
    { name: "the card and menu on index", holder: "SCV1001", run: (p: Page) => openFresh(p, "").then(() => p.locator(".tile").first().waitFor()) },
    { name: "the purchases", holder: "SCV1001", run: (p: Page) => openFresh(p, "transactions").then(() => entries(p).first().waitFor()) },
    { name: "the results", holder: "SCV1001", run: (p: Page) => openFresh(p, "result").then(() => p.locator(".result-row").first().waitFor()) },
    { name: "the balance", holder: "SCV1001", run: (p: Page) => openFresh(p, "balance").then(() => p.locator("#balancevalue:not(:empty)").waitFor()) },
    {
      name: "the books",
      holder: null,
      run: async (p: Page) => {
        await openFresh(p, "library");
        await search(p, "%");
        await entries(p).first().waitFor();
      },
    },
    { name: "the news and their pictures", holder: null, run: (p: Page) => openFresh(p, "news").then(() => entries(p).first().waitFor()) },
  ])("nothing moves when $name arrive", async ({ holder, run }) => {
    // Registering comes before the watcher is installed, which keeps any movement of the dialog
    // and the home screen out of the total.
    if (holder) await register(page, holder);
    const total = await watchShifts(page);
    await run(page);
    await picturesSettled(page);
    expect(await total()).toBeLessThan(0.01);
  });

  // The QR picture is held from the registration on, so that none is kept
  // and the card has to wait for it; its frame is what holds the place.
  test.for([
    { picture: "QR picture", pattern: serviceRoutes.qrPictures, box: ".qr", img: ".qr-picture", screen: null },
    { picture: "logo", pattern: "**/schoollogo*", box: ".logo", img: ".logo", screen: "id" },
    { picture: "news pictures", pattern: serviceRoutes.newsPictures, box: ".news-picture", img: ".news-picture", screen: "news" },
  ])("the $picture keep their place and shape while they load", async ({ pattern, box, img, screen }) => {
    // The moment the hold begins differs by case: before registration for the QR picture, and
    // after it for the others, so that registering does not wait on held pictures.
    let pictures: Awaited<ReturnType<typeof hold>>;
    if (screen === null) {
      pictures = await hold(page, pattern);
      await register(page, "SCV1001");
    } else {
      await register(page, "SCV1001");
      // So that the pictures the home screen has already shown are asked for again.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      pictures = await hold(page, pattern);
      await page.goto(`/#/${screen}`);
    }
    const first = page.locator(img).first();
    await page.locator(box).first().waitFor();
    // At least one picture request must be waiting at the gate, or the boxes measured next would
    // not be those of a loading screen.
    await expect.poll(() => pictures.held()).toBeGreaterThan(0);
    // Turns each rectangle into a plain object, so that the boxes from before and after the
    // release can be compared field by field.
    const boxes = () => page.locator(box).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    const waiting = await boxes();
    expect(await first.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(0);
    for (const b of waiting) {
      expect(b.width).toBeGreaterThan(60);
      expect(b.height).toBeGreaterThan(60);
    }

    pictures.release();
    // A picture that failed also counts as complete, so a natural width above zero is needed to
    // tell that it arrived.
    await expect.poll(() => first.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    expect(await boxes()).toEqual(waiting);
    // One decimal place allows a difference below 0.05, so ratios from about 1.73 to 1.83 pass for
    // 16:9.
    if (box === ".news-picture") for (const b of waiting) expect(b.width / b.height).toBeCloseTo(16 / 9, 1);
  });
});

describe("the busy indicator", () => {
  /** Notes each time a busy indicator is shown, and whether it could be seen then. */
  async function watchBusy(p: Page): Promise<() => Promise<{ shown: number; seen: boolean[]; at: number[] }>> {
    await p.addInitScript(() => {
      const w = window as unknown as { busy: { shown: number; seen: boolean[]; at: number[] } };
      w.busy = { shown: 0, seen: [], at: [] };
      // Observes the whole document because the indicator need not exist yet when the script
      // starts. Only changes of the hidden attribute are noted, so an indicator inserted already
      // visible would not be counted.
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (el.classList?.contains("busy") && !el.hidden) {
            w.busy.shown++;
            const box = el.getBoundingClientRect();
            // Seen only if it lies right under the header bar, or on the top edge where there is none.
            const bar = document.querySelector(".header-bar")?.getBoundingClientRect();
            // The indicator's top must be within 1 px of the bar's lower edge: under a bar ending
            // at 56, a top of 56.4 passes and 58 does not. Without a bar it is measured from 0.
            w.busy.seen.push(box.width > 300 && box.height >= 2 && Math.abs(box.top - (bar?.bottom ?? 0)) < 1);
            w.busy.at.push(Date.now());
          }
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
    });
    return () => p.evaluate(() => (window as unknown as { busy: { shown: number; seen: boolean[]; at: number[] } }).busy);
  }

  test("a fast reply never shows it", async () => {
    await register(page, "SCV1001");
    const busy = await watchBusy(page);
    for (const screen of ["transactions", "result", "news"]) {
      await openFresh(page, screen);
      await page.locator(`#mytable > *`).first().waitFor();
    }
    expect((await busy()).shown).toBe(0);
  });

  test.for([1, 2])("a slow reply shows it after a short wait, until the list arrives (text at %sx)", async (factor) => {
    const cdp = await context.newCDPSession(page);
    // Sets the browser's default text sizes, so a factor of 2 gives 32 px standard and 26 px
    // fixed. The indicator must keep its place under the header at either size.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * factor, fixed: 13 * factor } });
    await register(page, "SCV1001");
    const busy = await watchBusy(page);
    // Added after registration, so only the requests that follow are slowed by the second.
    await page.route(serviceRoutes.query, async (route) => {
      await new Promise((done) => setTimeout(done, 1000));
      await route.continue();
    });
    // The page and this test read the same clock.
    let asked = 0;
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === queryPath) asked = Date.now();
    });
    await openFresh(page, "transactions");
    await page.locator(".busy:not([hidden])").waitFor();
    expect(await entries(page).count()).toBe(0);

    await entries(page).first().waitFor();
    expect(await page.locator(".busy").isVisible()).toBe(false);
    const { shown, seen, at } = await busy();
    expect({ shown, seen }).toEqual({ shown: 1, seen: [true] });
    // Time from the query to the indicator's appearance. Asked at 5000 and shown at 5200 gives
    // 200, which passes; under 150 is too eager, and 900 or more comes too close to the reply held
    // for 1000 ms.
    const after = (at[0] ?? 0) - asked;
    expect(after).toBeGreaterThanOrEqual(150);
    expect(after).toBeLessThan(900);
  });
});
