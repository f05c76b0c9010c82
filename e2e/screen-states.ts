/*
 * Builds the list of app states, each with a function that drives a page there, and `enter`, which
 * runs one. Control goes from `enter`, which registers the holder if the state has one, to the
 * state's `reach`; most of those come from `opened`, which goes to a screen and then awaits small
 * steps such as `shows` and `searched`. The steps share nothing but the page, so their order
 * carries the meaning: each relies on what the one before left on the screen.
 */
import type { Page } from "playwright-core";
import { goTo, openApp, picturesSettled, proceed, register, search, serviceRoutes } from "./phone.ts";

/** A screen in one of the states a holder meets it in, and how to bring the app there. */
export interface ScreenState {
  readonly name: string;
  /** The ID registered first, or null for a phone with nothing registered. */
  readonly holder: string | null;
  reach(page: Page): Promise<void>;
}

/**
 * The result is discarded, so a tap, a wait or a search can all serve as steps, whatever their
 * promises resolve to.
 */
type Step = (page: Page) => Promise<unknown>;

/** Waits for the first element that matches. */
const shows =
  (selector: string): Step =>
  (page) =>
    page.locator(selector).first().waitFor();

/**
 * `then` must match something that is not on the screen before the search. The alert state
 * therefore waits for the alert box on its second search: `.entry` rows from "Achebe" could
 * satisfy the wait at once.
 */
const searched =
  (text: string, then: string): Step =>
  async (page) => {
    await search(page, text);
    await shows(then)(page);
  };

/** Opens the screen by its address, then takes the steps in turn. */
const opened =
  (screen: string, ...steps: Step[]) =>
  async (page: Page) => {
    await goTo(page, screen);
    // One at a time, never together: the tap on `.qr`, for example, comes only after the holder's
    // name is filled in and the pictures have settled.
    for (const step of steps) await step(page);
  };

/** The state that stays once the notice has gone, three seconds on. */
const noticeGone: Step = (page) => page.locator("#snackbar:not(.show)").waitFor({ state: "attached", timeout: 10_000 });
const networkIdle: Step = (page) => page.waitForLoadState("networkidle");
const matches = "#mytable .entry";

export const screenStates: readonly ScreenState[] = [
  {
    name: "index, registration dialog",
    holder: null,
    async reach(page) {
      await openApp(page);
      await page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "index, card and menu",
    holder: "SCV1001",
    async reach(page) {
      await openApp(page);
      await page.getByRole("navigation", { name: "Services" }).waitFor();
      await picturesSettled(page);
    },
  },
  { name: "id, with an identity", holder: "SCV1001", reach: opened("id", shows(".holder-name:not(:empty)"), picturesSettled) },
  { name: "id, without an identity", holder: null, reach: opened("id", networkIdle) },
  { name: "balance", holder: "SCV1001", reach: opened("balance", shows("#balancevalue:not(:empty)")) },
  { name: "transactions", holder: "SCV1001", reach: opened("transactions", shows(matches)) },
  { name: "result, with rows", holder: "SCV1001", reach: opened("result", shows(".result-row")) },
  { name: "result, alert box", holder: "SCV1004", reach: opened("result", shows("[role=alertdialog]")) },
  { name: "library, empty", holder: null, reach: opened("library") },
  { name: "library, with results", holder: null, reach: opened("library", searched("Achebe", matches)) },
  {
    name: "library, alert box over results",
    holder: null,
    reach: opened("library", searched("Achebe", matches), searched("no book is called this", "[role=alertdialog]")),
  },
  { name: "news, with items", holder: null, reach: opened("news", shows(matches), picturesSettled) },
  {
    name: "index, registration failed",
    holder: null,
    async reach(page) {
      // The route has to be in place before `proceed` sends the card request. It is not removed
      // here, so the page goes on answering 502 to that path.
      await page.route(serviceRoutes.card, (route) => route.fulfill({ status: 502, body: "" }));
      await openApp(page);
      await proceed(page, "SCV1001");
      // The failure line is awaited before the notice's end, because `noticeGone` is also met
      // while no notice has been shown yet.
      await shows(".registration .failure-line.shown")(page);
      await noticeGone(page);
    },
  },
  {
    name: "balance, failed load",
    holder: "SCV1001",
    async reach(page) {
      await page.route(serviceRoutes.query, (route) => route.fulfill({ status: 503, body: "" }));
      await opened("balance", shows(".failure-line.shown"), noticeGone)(page);
    },
  },
  {
    name: "id, QR code full screen",
    holder: "SCV1001",
    reach: opened("id", shows(".holder-name:not(:empty)"), picturesSettled, (page) => page.locator(".qr").tap(), shows(".qr-large-picture"), picturesSettled),
  },
  {
    name: "id, change of ID asked to confirm",
    holder: "SCV1001",
    reach: opened("id", shows(".holder-name:not(:empty)"), (page) => page.getByRole("button", { name: "Not you? Change ID" }).tap(), shows(".confirm-box")),
  },
];

/** Registers the state's holder, if any, and brings the app to the state. */
export async function enter(page: Page, state: ScreenState): Promise<void> {
  // Registration runs before `reach`, so a fault that `reach` routes is not yet in place while the
  // holder registers.
  if (state.holder) await register(page, state.holder);
  await state.reach(page);
}
