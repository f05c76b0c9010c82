import type { Page } from "playwright-core";
import { openApp, register } from "./harness.ts";

/** A screen in one of the states a holder meets it in, and how to bring the app there. */
export interface ScreenState {
  readonly name: string;
  /** The ID registered first, or null for a phone with nothing registered. */
  readonly holder: string | null;
  reach(page: Page): Promise<void>;
}

const entries = (page: Page) => page.locator("#mytable .entry");

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole("searchbox").fill(text);
  await page.getByRole("button", { name: "Search" }).tap();
}

/** Waits until every picture on the screen has arrived or failed. */
export async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const onScreen = Array.from(document.images).filter((img) => {
      const box = img.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight && box.width > 0;
    });
    return onScreen.every((img) => img.complete);
  });
}

async function goTo(page: Page, screen: string): Promise<void> {
  await page.goto(`/#/${screen}`);
  await page.locator(`main.screen-${screen}`).waitFor();
}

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
  {
    name: "id, with an identity",
    holder: "SCV1001",
    async reach(page) {
      await goTo(page, "id");
      await page.locator(".holder-name:not(:empty)").waitFor();
      await picturesSettled(page);
    },
  },
  {
    name: "id, without an identity",
    holder: null,
    async reach(page) {
      await goTo(page, "id");
      await page.waitForLoadState("networkidle");
    },
  },
  {
    name: "balance",
    holder: "SCV1001",
    async reach(page) {
      await goTo(page, "balance");
      await page.locator("#balancevalue:not(:empty)").waitFor();
    },
  },
  {
    name: "transactions",
    holder: "SCV1001",
    async reach(page) {
      await goTo(page, "transactions");
      await entries(page).first().waitFor();
    },
  },
  {
    name: "result, with rows",
    holder: "SCV1001",
    async reach(page) {
      await goTo(page, "result");
      await page.locator(".result-row").first().waitFor();
    },
  },
  {
    name: "result, alert box",
    holder: "SCV1004",
    async reach(page) {
      await goTo(page, "result");
      await page.getByRole("alertdialog").waitFor();
    },
  },
  {
    name: "library, empty",
    holder: null,
    async reach(page) {
      await goTo(page, "library");
    },
  },
  {
    name: "library, with results",
    holder: null,
    async reach(page) {
      await goTo(page, "library");
      await search(page, "Achebe");
      await entries(page).first().waitFor();
    },
  },
  {
    name: "library, alert box over results",
    holder: null,
    async reach(page) {
      await goTo(page, "library");
      await search(page, "Achebe");
      await entries(page).first().waitFor();
      await search(page, "no book is called this");
      await page.getByRole("alertdialog").waitFor();
    },
  },
  {
    name: "news, with items",
    holder: null,
    async reach(page) {
      await goTo(page, "news");
      await entries(page).first().waitFor();
      await picturesSettled(page);
    },
  },
];

/** Registers the state's holder, if any, and brings the app to the state. */
export async function enter(page: Page, state: ScreenState): Promise<void> {
  if (state.holder) await register(page, state.holder);
  await state.reach(page);
}
