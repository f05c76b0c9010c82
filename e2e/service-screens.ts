// The screens that ask the service for something, each as a holder uses
// it: how to bring it to the moment before its request, the press that
// sends it, what it shows, its words for an answer without rows, and how to
// ask again. The tests of failing and of hostile replies share them; a new
// screen is one more row.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { cardPath, queryPath } from "../contract/protocol.ts";
import {
  backControl,
  dismissAlert,
  entries,
  holderName,
  leads,
  menuTile,
  openApp,
  registrationDialog,
  search,
  shownAlert,
  shownNotice,
} from "./phone.ts";

/** A screen that asks the service, as a test drives it. */
export interface ServiceScreen {
  readonly name: string;
  /** The screen the request is made on, as the app names it. */
  readonly screen: string;
  /** Registered before the screen opens, or null. */
  readonly holder: string | null;
  /** The path its request goes to. */
  readonly endpoint: typeof queryPath | typeof cardPath;
  /** Brings the app to the moment before the request. */
  open(page: Page): Promise<void>;
  /** The press that sends the request. */
  ask(page: Page): Promise<void>;
  /** What the screen shows that a failed request must leave as it was. */
  shown(page: Page): Promise<unknown>;
  /** For a screen that asks as it opens: what it shows before any answer. Otherwise it is what `shown` gave before the press. */
  readonly blank?: unknown;
  /** Whether the screen says its words for an answer without rows. */
  noRows(page: Page): Promise<boolean>;
  /** Asks again as a holder would without the failure line, and waits for what the screen then shows. */
  retry(page: Page): Promise<void>;
  /** Waits for what the screen shows once the request that `ask` sends is answered. */
  answered(page: Page): Promise<void>;
}

/** What the screen shows before its request: its blank state, or what it shows now. */
export const beforeAsking = (screen: ServiceScreen, page: Page) => ("blank" in screen ? Promise.resolve(screen.blank) : screen.shown(page));

/** Back home and into the screen again by its tile, as a holder asks a screen that loads as it opens. */
async function reopen(page: Page, tile: string): Promise<void> {
  await dismissAlert(page);
  await backControl(page).tap();
  await menuTile(page, tile).tap();
}

export const noticeSays = (words: string) => async (page: Page) => (await shownNotice(page)) === words;
const alertSays = (words: string) => async (page: Page) => {
  const alert = await shownAlert(page);
  return alert?.title === "Sorry" && alert.text === words;
};

/** A screen of the holder's own data, which asks as it opens from its tile. */
function opensFromMenu(
  name: string,
  tile: string,
  shown: (page: Page) => Promise<unknown>,
  blank: unknown,
  noRows: (page: Page) => Promise<boolean>,
  loaded: (page: Page) => Promise<void>,
): ServiceScreen {
  return {
    name,
    screen: name,
    holder: "SCV1001",
    endpoint: queryPath,
    open: async () => {},
    ask: (page) => menuTile(page, tile).tap(),
    shown,
    blank,
    noRows,
    async retry(page) {
      await reopen(page, tile);
      await loaded(page);
    },
    answered: loaded,
  };
}

const balanceValue = (page: Page) => page.locator("#balancevalue").textContent();
const subjects = (page: Page) => page.locator(".result-row .subject").allTextContents();

export const serviceScreens: readonly ServiceScreen[] = [
  {
    name: "registration",
    screen: "index",
    holder: null,
    endpoint: cardPath,
    async open(page) {
      await openApp(page);
      await page.locator("#matric").fill("SCV1002");
    },
    ask: (page) => page.locator("#Button1").click(),
    shown: async (page) => ({
      dialog: await registrationDialog(page).isVisible(),
      typed: await page.locator("#matric").inputValue(),
      holder: await holderName(page).textContent(),
    }),
    noRows: noticeSays("Record NOT found"),
    async retry(page) {
      await page.locator("#Button1").click();
      await this.answered(page);
    },
    async answered(page) {
      await expect.poll(() => holderName(page).textContent()).toBe("Tunde Bakare");
      expect(await registrationDialog(page).isVisible()).toBe(false);
    },
  },
  opensFromMenu("balance", "Wallet Balance", balanceValue, "", noticeSays("Record NOT found"), async (page) => {
    await expect.poll(() => balanceValue(page)).toBe("14,200");
  }),
  opensFromMenu("transactions", "Purchases", leads, [], noticeSays("no record found"), async (page) => {
    await expect.poll(() => entries(page).count()).toBe(20);
  }),
  opensFromMenu("result", "Results", subjects, [], alertSays("No Results Available at this time"), async (page) => {
    await expect.poll(() => subjects(page).then((s) => s.length)).toBeGreaterThan(0);
  }),
  {
    name: "library",
    screen: "library",
    holder: null,
    endpoint: queryPath,
    async open(page) {
      await openApp(page, "library");
      await search(page, "Achebe");
      await expect.poll(() => leads(page).then((l) => l.length)).toBeGreaterThan(1);
    },
    ask: (page) => search(page, "Soyinka"),
    shown: leads,
    noRows: alertSays("No Book Name or Author matched this name"),
    async retry(page) {
      await dismissAlert(page);
      await search(page, "ApartChinua");
      await expect.poll(() => leads(page)).toEqual(["Things Fall Apart"]);
    },
    async answered(page) {
      await expect.poll(() => leads(page)).toEqual(expect.arrayContaining(["The Lion and the Jewel", "Ake: The Years of Childhood"]));
    },
  },
  opensFromMenu("news", "News", leads, [], noticeSays("No News at this time"), async (page) => {
    await expect.poll(() => entries(page).count()).toBe(10);
  }),
  {
    name: "news search",
    screen: "news",
    holder: null,
    endpoint: queryPath,
    async open(page) {
      await openApp(page, "news");
      await expect.poll(() => entries(page).count()).toBe(10);
    },
    ask: (page) => search(page, "Scholarship"),
    shown: leads,
    noRows: noticeSays("No News at this time"),
    async retry(page) {
      await search(page, "Open Day");
      // A title that holds markup, shown as its text.
      await expect.poll(() => leads(page)).toEqual(["<b>Open Day</b> & <script>x</script>"]);
    },
    async answered(page) {
      await expect.poll(() => leads(page)).toEqual(["Scholarship applications open"]);
    },
  },
];

