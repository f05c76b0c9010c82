/*
 * Checks how the app serves people who use a screen reader, a keyboard or large text, by driving
 * pages in a browser and reading them from two sides. Scripts run in the page give focus, boxes
 * and computed styles, while a DevTools session on the same page gives the accessibility tree the
 * browser builds. Each case takes its phone from the shared suite, brings the app to a state, then
 * compares what it reads with fixed expectations. Helpers that hunt for faults return lists of
 * short strings, so an empty list means a pass and a failure prints what was found and where.
 */
import { createRequire } from "node:module";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { alertBox, failureLine, notice, openApp, register, search, serviceRoutes, tryAgain } from "./phone.ts";
import { enter, screenStates } from "./screen-states.ts";
import { browserSuite } from "./suite.ts";

/**
 * An ES module has no `require` of its own, so one is made here to find the installed script's
 * path on disk, which `addScriptTag` then loads into the page.
 */
const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/** Every WCAG 2.0 to 2.2 rule of levels A and AA that axe has, and its best practices. */
const axeTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

const suite = browserSuite();

/** A fresh phone; the axe script is injected, so the page's own script policy is set aside. */
async function phone(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { context, page } = await suite.phone({ bypassCSP: true });
  return { context, page, cdp: await context.newCDPSession(page) };
}

/**
 * An axe result cut down to plain strings, so that a failed comparison stays readable. `key` is
 * the first message key among the node's checks, or undefined when none of them carries one.
 */
interface Finding {
  rule: string;
  nodes: { target: string; why: string; key: string | undefined }[];
}

/**
 * Injects axe into the page as it stands and runs it there, so the page must already be in the
 * state to be judged. The script belongs to the loaded document: after a navigation it has to be
 * injected again, which each call does.
 */
async function axeScan(page: Page): Promise<{ violations: Finding[]; incomplete: Finding[] }> {
  await page.addScriptTag({ path: axePath });
  // This function is serialised and run in the browser, where nothing of this module exists. That
  // is why the tags come in as an argument and `brief` is defined inside.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const results = await axe.run(document, {
      runOnly: { type: "tag", values: tags },
      // The page cannot be zoomed by design; text size is checked below instead.
      rules: { "meta-viewport": { enabled: false } },
      resultTypes: ["violations", "incomplete"],
    });
    const brief = (list: typeof results.violations) =>
      list.map((rule) => ({
        rule: rule.id,
        nodes: rule.nodes.map((node) => ({
          target: node.target.join(" "),
          why: node.failureSummary ?? node.any.map((check) => check.message).join("; "),
          key: node.any.map((check) => (check.data as { messageKey?: string } | null)?.messageKey).find(Boolean),
        })),
      }));
    return { violations: brief(results.violations), incomplete: brief(results.incomplete) };
  }, axeTags);
}

/**
 * The part of a DevTools accessibility node that the tests read. The tree arrives as a flat list:
 * `childIds` refers to other entries by `nodeId`, and `backendDOMNodeId` ties an entry to its DOM
 * element.
 */
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
  backendDOMNodeId?: number;
}

async function axTree(cdp: CDPSession): Promise<AxNode[]> {
  return ((await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] }).nodes;
}

/** The accessibility node of the element `selector` finds, its live region's settings, and what it reads out. */
async function liveRegion(cdp: CDPSession, selector: string): Promise<{ node: AxNode; live: Record<string, unknown>; said: (string | undefined)[] }> {
  // The selector query needs a DOM `nodeId` to start from, so the document is asked for first;
  // depth 0 fetches the root without its descendants. The id found this way is not the one the
  // accessibility tree uses, so `describeNode` turns it into the backend id that the lookup below
  // matches on.
  const { root } = (await cdp.send("DOM.getDocument", { depth: 0 })) as { root: { nodeId: number } };
  const { nodeId } = (await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector })) as { nodeId: number };
  const { node: dom } = (await cdp.send("DOM.describeNode", { nodeId })) as { node: { backendNodeId: number } };
  const nodes = await axTree(cdp);
  const node = nodes.find((n) => n.backendDOMNodeId === dom.backendNodeId);
  if (!node) throw new Error(`${selector} has no accessibility node`);
  // Flattens the property list into an object: an entry named `live` whose value is `polite`
  // becomes `{ live: "polite" }`, ready for `toMatchObject`.
  const live = Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value]));
  // Only direct children count, and ignored ones are left out. An empty region therefore gives an
  // empty list, and one holding a single text gives just that text.
  const said = nodes.filter((n) => node.childIds?.includes(n.nodeId) && !n.ignored).map((n) => n.name?.value);
  return { node, live, said };
}

/**
 * The roles counted as controls. They are compared by number with the elements the selector in the
 * scan test finds, so a new kind of control has to be covered by both.
 */
const controlRoles = new Set(["button", "textbox", "searchbox", "link", "checkbox", "combobox", "radio"]);

describe("the accessibility scan", () => {
  test.for(screenStates)("$name: no violations, and every control has a name", async (state) => {
    const { page, cdp } = await phone();
    await enter(page, state);

    const { violations, incomplete } = await axeScan(page);
    expect(violations).toEqual([]);
    // What axe could not decide must be only a symbol (the naira sign beside the amount), never text.
    const undecided = incomplete.flatMap((f) => f.nodes.map((n) => `${f.rule} ${n.key ?? n.why} at ${n.target}`));
    // Each string starts with the rule, then the message key, or the explanation when there is no
    // key. A contrast result with the key `nonBmp` begins "color-contrast nonBmp at" and is let
    // through; the same rule with another key still fails.
    expect(undecided.filter((u) => !u.startsWith("color-contrast nonBmp "))).toEqual([]);

    // Every control the user can reach on this screen, as the browser tells a screen reader of it.
    const reachable = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll<HTMLElement>("button, input, a[href], [role='button']")).filter(
          (el) => !el.closest("[inert], [hidden]") && el.getClientRects().length > 0,
        ).length,
    );
    const controls = (await axTree(cdp)).filter((n) => !n.ignored && controlRoles.has(n.role?.value ?? ""));
    // Without this, a screen with no controls at all would pass the next check as 0 equal to 0.
    expect(reachable).toBeGreaterThan(0);
    // Matching counts from the DOM and from the accessibility tree show up a control that can be
    // seen but is not exposed to a screen reader, or one exposed that the selector did not count.
    expect(controls).toHaveLength(reachable);
    for (const control of controls) expect(control.name?.value.trim(), control.role?.value).not.toBe("");
  });
});

describe("dialogs", () => {
  /** Presses a key a few times and notes where the focus is after each press. */
  async function focusTrail(page: Page, key: string, times: number): Promise<(string | null)[]> {
    const trail: (string | null)[] = [];
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(key);
      trail.push(
        await page.evaluate(() => {
          // Reads as the dialog's role, then the focused element's id or, failing that, its text,
          // as in "dialog:matric" or "alertdialog:Okay". Focus that has escaped gives null, so it
          // cannot be mistaken for a stop inside a dialog.
          const el = document.activeElement;
          const dialog = el?.closest("[role='dialog'], [role='alertdialog']");
          return dialog ? `${dialog.getAttribute("role")}:${el?.id || el?.textContent}` : null;
        }),
      );
    }
    return trail;
  }

  /** Whether a tap at the middle of the element reaches it, rather than the dimmed ground over it. */
  const reachable = (page: Page, selector: string) =>
    page.locator(selector).first().evaluate((el) => {
      const box = el.getBoundingClientRect();
      // The topmost element at that point may be a child, such as an icon in a button, hence
      // `contains` rather than equality. A middle that lies outside the viewport gives null and
      // counts as not reachable.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !el.closest("[inert]") && hit !== null && el.contains(hit);
    });

  test("the registration dialog keeps Tab and Shift+Tab inside it, over an inert card", async () => {
    const { page } = await phone();
    await openApp(page);
    await page.getByRole("dialog").waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("matric");

    const forward = await focusTrail(page, "Tab", 5);
    // The dialog has two stops and focus starts on `matric`, so five presses wrap round it more
    // than once and end on `Button1`. The backward trail starts from there, which is why its first
    // entry is `matric`; changing the number of presses changes that expectation too.
    expect(forward).toEqual(["dialog:Button1", "dialog:matric", "dialog:Button1", "dialog:matric", "dialog:Button1"]);
    const backward = await focusTrail(page, "Shift+Tab", 5);
    expect(backward).toEqual(["dialog:matric", "dialog:Button1", "dialog:matric", "dialog:Button1", "dialog:matric"]);
    expect(await reachable(page, ".id-card")).toBe(false);
    expect(await reachable(page, "#Button1")).toBe(true);
  });

  test.for([
    { how: "Enter in the search field", returnsTo: "matricnumber" },
    { how: "a tap on Search", returnsTo: "search-button" },
  ])("the alert box holds the focus and gives it back to where the search began ($how)", async ({ how, returnsTo }) => {
    const { page } = await phone();
    await openApp(page, "library");
    await search(page, "no book is called this", how.startsWith("Enter") ? "enter" : "button");
    const alert = alertBox(page);
    await alert.waitFor();

    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Okay");
    // The box has a single stop, so each press must leave the focus on the same button.
    expect(await focusTrail(page, "Tab", 3)).toEqual(Array(3).fill("alertdialog:Okay"));
    expect(await focusTrail(page, "Shift+Tab", 3)).toEqual(Array(3).fill("alertdialog:Okay"));
    for (const behind of [".back", "#matricnumber", ".search-button"]) expect(await reachable(page, behind), behind).toBe(false);

    // A tap where the back control is lands on the dimmed ground: the screen stays.
    const back = await page.locator(".back").boundingBox();
    // Ten pixels in from the control's top left corner. A raw touch is used because a locator's
    // own tap would wait for the covered control to be able to receive it.
    await page.touchscreen.tap((back?.x ?? 0) + 10, (back?.y ?? 0) + 10);
    expect(await page.locator("main.screen").getAttribute("class")).toContain("screen-library");
    expect(await alert.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Okay");

    await page.keyboard.press("Enter");
    await alert.waitFor({ state: "hidden" });
    // The search field is recognised by its id, while the search button has none and falls through
    // to its class name, so `returnsTo` holds an id in one case and a class in the other.
    expect(await page.evaluate(() => document.activeElement?.id || document.activeElement?.className)).toBe(returnsTo);
    expect(await reachable(page, ".back")).toBe(true);
  });
});

describe("the notice", () => {
  test.for([
    { where: "over the registration dialog", screen: "", press: "#Button1", text: "Enter Patient ID." },
    { where: "on the library screen", screen: "library", press: ".search-button", text: "Enter Book Title or Author" },
  ])("is a polite live region from the start and is read out $where", async ({ screen, press, text }) => {
    const { page, cdp } = await phone();
    await openApp(page, screen);
    await page.locator(press).waitFor();
    // A screen reader only announces changes to a live region it already knows of.
    const before = await liveRegion(cdp, "#snackbar");
    expect(before.node.ignored).toBe(false);
    expect(before.node.role?.value).toBe("status");
    expect(before.live).toMatchObject({ live: "polite", atomic: true });

    // Nothing has been typed, so the press brings up the prompt for the missing value.
    await page.locator(press).click();
    await expect.poll(() => notice(page).textContent()).toBe(text);
    const after = await liveRegion(cdp, "#snackbar");
    expect(after.node.ignored).toBe(false);
    expect(after.said).toEqual([text]);
  });
});

describe("the failure line", () => {
  test("is a live region from the start, is read out, has a named Try again, and keeps the focus through a retry", async () => {
    const { page, cdp } = await phone();
    await register(page, "SCV1001");
    // Put in place after registration, so that the 503 meets only the queries made from here on.
    await page.route(serviceRoutes.query, (route) => route.fulfill({ status: 503, body: "" }));
    await page.goto("/#/balance");
    await expect.poll(() => failureLine(page)).toBe("Can not connect.");
    const line = await liveRegion(cdp, ".failure-line [role=status]");
    expect(line.node.ignored).toBe(false);
    expect(line.live).toMatchObject({ live: "polite" });
    expect(line.said).toEqual(["Can not connect."]);
    const named = (await axTree(cdp)).filter((n) => !n.ignored && n.role?.value === "button" && n.name?.value === "Try again");
    expect(named).toHaveLength(1);

    // From the keyboard: the retry fails again, and the focus stays on the button.
    await tryAgain(page).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("main.screen").getAttribute("aria-busy")).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Try again");
    // With the routes gone, the next press of the still focused button reaches the service, and
    // the balance can arrive.
    await page.unrouteAll();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#balancevalue").textContent()).toBe("14,200");
    expect(await failureLine(page)).toBeNull();
    // The line is gone; the focus is on the screen's heading, not dropped to the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Wallet Balance");
  });
});

describe("text size", () => {
  /** The phone's font size setting: the browser's default size, which rem follows. */
  const setTextSize = (cdp: CDPSession, factor: number) =>
    cdp.send("Page.setFontSizes", { fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) } });

  // The computed size in pixels of the first element each selector finds. A selector that finds
  // nothing throws in the page, so a missing part of the card fails the test instead of being
  // skipped.
  const textSizes = (page: Page) =>
    page.evaluate(() =>
      Object.fromEntries(
        [".institution", ".address", ".card-title", ".holder-name", ".holder-id", ".card-note", ".tile span"].map((s) => [
          s,
          parseFloat(getComputedStyle(document.querySelector(s)!).fontSize),
        ]),
      ),
    );

  /** What sticks out of the screen, of the card or of its own box. */
  const breakage = (page: Page) =>
    page.evaluate(() => {
      const found: string[] = [];
      const name = (el: Element) => `${el.tagName.toLowerCase()}.${el.className}`;
      if (document.documentElement.scrollWidth > innerWidth) found.push(`page ${document.documentElement.scrollWidth} wide`);
      const card = document.querySelector(".id-card")!.getBoundingClientRect();
      for (const el of document.querySelectorAll(".screen *")) {
        const box = el.getBoundingClientRect();
        // Boxes without width take no room, and visually hidden text is kept out of sight on
        // purpose, so neither counts as breakage.
        if (box.width === 0 || el.closest(".visually-hidden")) continue;
        // Boxes have fractional positions, so half a pixel either way is put down to rounding.
        if (box.left < -0.5 || box.right > innerWidth + 0.5) found.push(`${name(el)} off the screen`);
        if (el.closest(".id-card") && (box.left < card.left - 0.5 || box.right > card.right + 0.5)) found.push(`${name(el)} out of the card`);
        // These four measures are whole numbers, rounded separately, so a difference of one pixel
        // may be no overflow at all.
        if (el instanceof HTMLElement && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
          const style = getComputedStyle(el);
          // Content larger than its box is cut off or made to scroll only when overflow is not
          // `visible`. Where it is visible the content merely spills over, and the position checks
          // above judge the elements in it.
          if (style.overflowX !== "visible" || style.overflowY !== "visible") found.push(`${name(el)} clipped`);
        }
      }
      return found;
    });

  test.for([1.5, 2])("at %sx the card's text grows with it and the card still fits", async (factor) => {
    // The sizes to compare with come from a separate phone left at the default setting, so the
    // enlarged one never has to be switched back.
    const normal = await phone();
    await register(normal.page, "SCV1001");
    await normal.page.getByRole("navigation", { name: "Services" }).waitFor();
    const base = await textSizes(normal.page);

    const { page, cdp } = await phone();
    // Set before the app is opened. At 1.5 the standard size becomes 24 and the fixed size 20,
    // rounded from 19.5; at 2 they become 32 and 26.
    await setTextSize(cdp, factor);
    await register(page, "SCV1001");
    await page.getByRole("navigation", { name: "Services" }).waitFor();
    await page.locator(".qr-picture").evaluate((img: HTMLImageElement) => img.decode());

    const grown = await textSizes(page);
    // Zero digits of precision means less than half a pixel off: a text of 14 pixels must come out
    // between 20.5 and 21.5 at 1.5 times.
    for (const [selector, size] of Object.entries(base)) expect(grown[selector], selector).toBeCloseTo(size * factor, 0);
    expect(await breakage(page)).toEqual([]);
    const qr = await page.locator(".qr").boundingBox();
    // The code's box must keep at least 200 pixels on its shorter side however far the text grows.
    // A missing box counts as 0 and fails.
    expect(Math.min(qr?.width ?? 0, qr?.height ?? 0)).toBeGreaterThanOrEqual(200);
    const picture = await page.locator(".qr-picture").boundingBox();
    expect(picture?.width).toBeCloseTo((qr?.width ?? 0) - 2, 0);
  });

  test("at 2x no screen is wider than the phone, and the header bar keeps its controls on it", async () => {
    // Findings from all the states are gathered before the one assertion at the end, so a single
    // run names each screen that is too wide.
    const found: string[] = [];
    for (const state of screenStates) {
      const { context, page, cdp } = await phone();
      await setTextSize(cdp, 2);
      await enter(page, state);
      const wide = await page.evaluate(() => {
        const out: string[] = [];
        if (document.documentElement.scrollWidth > innerWidth) out.push(`page ${document.documentElement.scrollWidth} wide`);
        for (const el of document.querySelectorAll(".screen button, .screen input")) {
          const box = el.getBoundingClientRect();
          if (box.width > 0 && (box.left < -0.5 || box.right > innerWidth + 0.5)) out.push(`${el.tagName} ${el.className} off the screen`);
        }
        return out;
      });
      found.push(...wide.map((w) => `${state.name}: ${w}`));
      // One phone at a time, not twelve open at the end.
      await context.close();
    }
    expect(found).toEqual([]);
  });
});
