import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { launchBrowser, newPhone, openApp, queryDatabase, startTestService, type TestService } from "./harness.ts";

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
let queries: string[];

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
  queries = [];
  page.on("request", (r) => {
    if (r.url().includes("/WebForm3.aspx")) queries.push(new URL(r.url()).searchParams.get("query") ?? "");
  });
});
afterEach(async () => {
  await context.close();
});

const notice = (p: Page) => p.locator("#snackbar");
const entries = (p: Page) => p.locator("#mytable .entry");
const leads = (p: Page) => entries(p).locator(".lead").allTextContents();

async function search(p: Page, text: string, how: "button" | "enter" = "button"): Promise<void> {
  await p.getByRole("searchbox").fill(text);
  if (how === "enter") await p.getByRole("searchbox").press("Enter");
  else await p.getByRole("button", { name: "Search" }).tap();
}

describe("library", () => {
  test("nothing loads when the screen opens, and a blank search sends nothing", async () => {
    await openApp(page, "library");
    await page.getByRole("searchbox").waitFor();
    expect(await page.getByRole("searchbox").getAttribute("placeholder")).toBe("BOOK TITLE/AUTHOR");
    await search(page, "   ");
    await expect.poll(() => notice(page).textContent()).toBe("Enter Book Title or Author");
    await page.waitForTimeout(300);
    expect(queries).toEqual([]);
  });

  test("a match shows the books; a later search with no match keeps them under the alert box", async () => {
    await openApp(page, "library");
    await search(page, "ApartChinua", "enter");
    await expect.poll(() => leads(page)).toEqual(["Things Fall Apart"]);
    expect(await entries(page).first().innerText()).toContain("Chinua Achebe");

    await search(page, "no book is called this");
    const alert = page.getByRole("alertdialog");
    await alert.waitFor();
    expect(await alert.locator("h2").textContent()).toBe("Sorry");
    expect(await alert.locator("p").textContent()).toBe("No Book Name or Author matched this name");
    expect(await leads(page)).toEqual(["Things Fall Apart"]);
    await alert.getByRole("button", { name: "Okay" }).tap();
    expect(await leads(page)).toEqual(["Things Fall Apart"]);
  });

  test("quotes, backslashes and signs in a search reach the service as typed", async () => {
    await openApp(page, "library");
    const typed = "O'Brien's Café & Bar #1 + Señor";
    await search(page, typed);
    await expect.poll(() => leads(page)).toEqual(expect.arrayContaining([expect.stringContaining("O'Brien's Café")]));
    expect(queries.at(-1)).toContain(`like '%O''Brien''s Café & Bar #1 + Señor%'`);
    await search(page, "a\\b");
    await expect.poll(() => queries.length).toBe(2);
    expect(queries.at(-1)).toContain(`like '%a\\\\b%'`);
  });

  test("at most 20 books, on white cards 15 px apart", async () => {
    await openApp(page, "library");
    await search(page, "%");
    await expect.poll(() => entries(page).count()).toBe(20);
    const gaps = await entries(page).evaluateAll((els) =>
      els.slice(1).map((el, i) => Math.round(el.getBoundingClientRect().top - (els[i] as Element).getBoundingClientRect().bottom)),
    );
    expect(new Set(gaps)).toEqual(new Set([15]));
  });

  test("with the service stopped, a search says can not connect and the list stays", async () => {
    await openApp(page, "library");
    await search(page, "Achebe");
    await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
    const before = await leads(page);
    await service.stop();
    await search(page, "Soyinka");
    await expect.poll(() => notice(page).textContent()).toBe("can not connect");
    expect(await leads(page)).toEqual(before);
  });
});

describe("news", () => {
  const latest = () =>
    queryDatabase<{ title: string }>(service, "select title from news order by dateposted desc limit 10").map((r) => r.title);

  test("the ten latest items, newest first, as soon as the screen opens; an empty search shows them again", async () => {
    await openApp(page, "news");
    await expect.poll(() => leads(page)).toEqual(latest());
    expect(await page.getByRole("searchbox").getAttribute("placeholder")).toBe("SEARCH");
    await search(page, "Open Day");
    await expect.poll(() => entries(page).count()).toBeLessThan(10);
    await search(page, "");
    await expect.poll(() => leads(page)).toEqual(latest());
    expect(queries.at(-1)).toContain("like '%%'");
  });

  test("a title holding markup is shown as text", async () => {
    const marked = queryDatabase<{ title: string }>(service, "select title from news where title like '%<%'");
    expect(marked.length).toBeGreaterThan(0);
    await openApp(page, "news");
    await search(page, marked[0]!.title);
    await expect.poll(() => leads(page)).toContain(marked[0]!.title);
    expect(await page.locator("#mytable script, #mytable b").count()).toBe(0);
  });

  test("every picture is as wide as its card, and a broken one gives way to the dot", async () => {
    await openApp(page, "news");
    await expect.poll(() => entries(page).count()).toBe(10);
    await page.route("**/img/**", (route) => route.abort());
    const reply = page.waitForResponse((r) => r.url().includes("/WebForm3.aspx"));
    await search(page, "");
    await reply;
    await page.waitForTimeout(100);
    // Pictures load as they come near the screen: bring each one there.
    for (const picture of await page.locator(".news-picture").all()) await picture.scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator(".news-picture[src='css/dot.png']").count()).toBe(10);
    const widths = await entries(page).evaluateAll((els) =>
      els.map((el) => [Math.round(el.getBoundingClientRect().width), Math.round(el.querySelector("img")!.getBoundingClientRect().width)]),
    );
    for (const [card, picture] of widths) expect(picture).toBe(card);
  });

  test("a search without a match keeps the list and says so", async () => {
    await openApp(page, "news");
    await expect.poll(() => entries(page).count()).toBe(10);
    await search(page, "no news is called this");
    await expect.poll(() => notice(page).textContent()).toBe("No News at this time");
    expect(await entries(page).count()).toBe(10);
  });

  test("with the service stopped, the news says can not connect", async () => {
    await openApp(page, "library");
    await service.stop();
    await page.goto("/#/news");
    await expect.poll(() => notice(page).textContent()).toBe("can not connect");
    expect(await entries(page).count()).toBe(0);
  });
});
