/*
 * Drives the library and news screens in a browser and checks both what they show and the query
 * text they send. A test opens its screen, searches through the shared helpers, and polls until
 * the list, the notice or the alert box has caught up. The library stays empty until a search,
 * while news fills itself on opening. Expected news titles come straight from the service's
 * database, so the screen is compared with the data and not with a fixed list.
 */
import { describe, expect, test } from "vitest";
import { queryParameter, queryPath } from "../contract/protocol.ts";
import { queryDatabase } from "./harness.ts";
import { alertBox, entries, leads, notice, openApp, search, serviceRoutes } from "./phone.ts";
import { phoneSuite } from "./suite.ts";

const suite = phoneSuite();
/**
 * Gives the decoded query text of each recorded request to the query endpoint, in recorded order.
 * A request lacking the parameter counts as an empty string, so the length is still the number of
 * requests.
 */
const queries = () =>
  suite.requests.map((u) => new URL(u)).filter((u) => u.pathname === queryPath).map((u) => u.searchParams.get(queryParameter) ?? "");

describe("library", () => {
  test("nothing loads when the screen opens, and a blank search sends nothing", async () => {
    await openApp(suite.page, "library");
    await suite.page.getByRole("searchbox").waitFor();
    expect(await suite.page.getByRole("searchbox").getAttribute("placeholder")).toBe("BOOK TITLE/AUTHOR");
    await search(suite.page, "   ");
    await expect.poll(() => notice(suite.page).textContent()).toBe("Enter Book Title or Author");
    // There is nothing to poll for when no request is expected, so a fixed wait gives a stray one
    // time to show up.
    await suite.page.waitForTimeout(300);
    expect(queries()).toEqual([]);
  });

  test("a match shows the books; a later search with no match keeps them under the alert box", async () => {
    await openApp(suite.page, "library");
    // The end of the title runs straight into the start of the author, so this matches only where
    // the two are compared as one joined string.
    await search(suite.page, "ApartChinua", "enter");
    await expect.poll(() => leads(suite.page)).toEqual(["Things Fall Apart"]);
    expect(await entries(suite.page).first().innerText()).toContain("Chinua Achebe");

    await search(suite.page, "no book is called this");
    const alert = alertBox(suite.page);
    await alert.waitFor();
    expect(await alert.locator("h2").textContent()).toBe("Sorry");
    expect(await alert.locator("p").textContent()).toBe("No Book Name or Author matched this name");
    expect(await leads(suite.page)).toEqual(["Things Fall Apart"]);
    await alert.getByRole("button", { name: "Okay" }).tap();
    expect(await leads(suite.page)).toEqual(["Things Fall Apart"]);
  });

  test("quotes, backslashes and signs in a search reach the service as typed", async () => {
    await openApp(suite.page, "library");
    const typed = "O'Brien's Café & Bar #1 + Señor";
    await search(suite.page, typed);
    await expect.poll(() => leads(suite.page)).toEqual(expect.arrayContaining([expect.stringContaining("O'Brien's Café")]));
    // Only the single quotes change, each doubled for SQL. The other signs test the URL encoding:
    // a bare # would cut the address short, and a bare + would be decoded as a space.
    expect(queries().at(-1)).toContain(`like '%O''Brien''s Café & Bar #1 + Señor%'`);
    await search(suite.page, "a\\b");
    // Waits for the second query, because the last entry would otherwise still be the one from the
    // search above.
    await expect.poll(() => queries().length).toBe(2);
    // With the escapes of the source resolved, one typed backslash must arrive as two: a\b is sent
    // as a\\b.
    expect(queries().at(-1)).toContain(`like '%a\\\\b%'`);
  });

  test("at most 20 books, on white cards 15 px apart", async () => {
    await openApp(suite.page, "library");
    await search(suite.page, "%");
    await expect.poll(() => entries(suite.page).count()).toBe(20);
    // Dropping the first entry shifts the index by one, so els[i] is the card just above el: index
    // 0 measures from the first card to the second. The set then collapses equal gaps into a
    // single 15.
    const gaps = await entries(suite.page).evaluateAll((els) =>
      els.slice(1).map((el, i) => Math.round(el.getBoundingClientRect().top - (els[i] as Element).getBoundingClientRect().bottom)),
    );
    expect(new Set(gaps)).toEqual(new Set([15]));
  });
});

describe("news", () => {
  const latest = () =>
    queryDatabase<{ title: string }>(suite.service, "select title from news order by dateposted desc limit 10").map((r) => r.title);

  test("the ten latest items, newest first, as soon as the screen opens; an empty search shows them again", async () => {
    await openApp(suite.page, "news");
    await expect.poll(() => leads(suite.page)).toEqual(latest());
    expect(await suite.page.getByRole("searchbox").getAttribute("placeholder")).toBe("SEARCH");
    await search(suite.page, "Open Day");
    // The list must shrink first; otherwise the check after the empty search would pass on the
    // list left from opening.
    await expect.poll(() => entries(suite.page).count()).toBeLessThan(10);
    await search(suite.page, "");
    await expect.poll(() => leads(suite.page)).toEqual(latest());
    expect(queries().at(-1)).toContain("like '%%'");
  });

  test("a title holding markup is shown as text", async () => {
    const marked = queryDatabase<{ title: string }>(suite.service, "select title from news where title like '%<%'");
    expect(marked.length).toBeGreaterThan(0);
    await openApp(suite.page, "news");
    await search(suite.page, marked[0]!.title);
    await expect.poll(() => leads(suite.page)).toContain(marked[0]!.title);
    expect(await suite.page.locator("#mytable script, #mytable b").count()).toBe(0);
  });

  test("every picture is as wide as its card, and a broken one gives way to the dot", async () => {
    await openApp(suite.page, "news");
    await expect.poll(() => entries(suite.page).count()).toBe(10);
    await suite.page.route(serviceRoutes.newsPictures, (route) => route.abort());
    // Starts listening before the search, so that a quick reply is not missed.
    const reply = suite.page.waitForResponse((r) => new URL(r.url()).pathname === queryPath);
    await search(suite.page, "");
    await reply;
    // The reply reaches the browser before the list is redrawn, so this leaves time for the new
    // entries to replace the old.
    await suite.page.waitForTimeout(100);
    // Pictures load as they come near the screen: bring each one there.
    for (const picture of await suite.page.locator(".news-picture").all()) await picture.scrollIntoViewIfNeeded();
    await expect.poll(() => suite.page.locator(".news-picture[src='css/dot.png']").count()).toBe(10);
    const widths = await entries(suite.page).evaluateAll((els) =>
      els.map((el) => [Math.round(el.getBoundingClientRect().width), Math.round(el.querySelector("img")!.getBoundingClientRect().width)]),
    );
    for (const [card, picture] of widths) expect(picture).toBe(card);
  });

  test("a search without a match keeps the list and says so", async () => {
    await openApp(suite.page, "news");
    await expect.poll(() => entries(suite.page).count()).toBe(10);
    await search(suite.page, "no news is called this");
    await expect.poll(() => notice(suite.page).textContent()).toBe("No News at this time");
    expect(await entries(suite.page).count()).toBe(10);
  });
});
