/*
 * Drives the app in a browser to check what holds across screens: addresses and going back,
 * notices drawn over dialogs, and loads that overlap or hang. Tests act through the page of the
 * shared `suite` and the helpers, then read the address, the screen's name or the rows. The
 * network tests also route the query path, so that they decide when a reply comes, and count
 * `suite.requests` to see what was sent. Routes are set before the press that sends the request,
 * or they would miss it.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { queryParameter, queryPath } from "../contract/protocol.ts";
import { alertBox, backControl, entries, leads, menuTile, notice, openApp, register, search, shownScreen } from "./phone.ts";
import { phoneSuite } from "./suite.ts";

const suite = phoneSuite();

describe("navigation", () => {
  test("an address opens its screen, the back control returns home, and the address follows", async () => {
    await register(suite.page, "SCV1001");
    await suite.page.goto("/#/library");
    await expect.poll(() => shownScreen(suite.page)).toContain("screen-library");
    // One match means the library replaced the screen before it instead of being added beside it.
    expect(await suite.page.locator("main.screen").count()).toBe(1);

    await backControl(suite.page).click();
    await expect.poll(() => shownScreen(suite.page)).toContain("screen-index");
    expect(new URL(suite.page.url()).hash).toBe("#/index");

    await menuTile(suite.page, "Library").click();
    await expect.poll(() => new URL(suite.page.url()).hash).toBe("#/library");
  });

  test("loading the page at a screen's address opens that screen; no address opens the home screen", async () => {
    await openApp(suite.page, "id");
    await expect.poll(() => shownScreen(suite.page)).toContain("screen-id");
    await openApp(suite.page);
    await expect.poll(() => shownScreen(suite.page)).toContain("screen-index");
  });

  test("the browser's back, standing in for the hardware key, neither leaves the screen nor the app", async () => {
    await register(suite.page, "SCV1001");
    await menuTile(suite.page, "Wallet Balance").click();
    await expect.poll(() => shownScreen(suite.page)).toContain("screen-balance");
    const origin = new URL(suite.page.url()).origin;
    // Pressed three times, because a single press could be absorbed by one spare history entry and
    // the next still leave.
    for (let i = 0; i < 3; i++) {
      // Going back may give no navigation to wait for, so a rejection is dropped here; the checks
      // below decide the test.
      await suite.page.goBack({ waitUntil: "commit" }).catch(() => null);
      // A plain pause, since the right outcome is that nothing changes: a poll would pass at once,
      // before a late change of screen could show.
      await suite.page.waitForTimeout(100);
      expect(new URL(suite.page.url()).origin).toBe(origin);
      expect(await shownScreen(suite.page)).toContain("screen-balance");
    }
    // A screen reached by typing its address is not left by back either.
    await suite.page.goto("/#/news");
    await expect.poll(() => shownScreen(suite.page)).toContain("screen-news");
    await suite.page.goBack({ waitUntil: "commit" }).catch(() => null);
    await suite.page.waitForTimeout(100);
    expect(await shownScreen(suite.page)).toContain("screen-news");
  });
});

describe("notices", () => {
  // Asks the browser which element is on top at the middle of the label. For a label at left 20,
  // top 600, 200 wide and 40 high, that is the point (120, 620). The answer is "snackbar" only
  // when nothing covers the label there; an element over it gives its own id, and a missing label
  // gives null.
  const topmostAtNotice = (p: Page) =>
    p.evaluate(() => {
      const label = document.getElementById("snackbar");
      if (!label) return null;
      const box = label.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.id ?? null;
    });

  test("a notice raised while the registration dialog is up is drawn above it", async () => {
    await openApp(suite.page);
    // Pressed with nothing typed, which raises the notice while the dialog stays up.
    await suite.page.locator("#Button1").click();
    await expect.poll(() => notice(suite.page).textContent()).toBe("Enter Patient ID.");
    await suite.page.waitForTimeout(600); // past the fade-in
    expect(await topmostAtNotice(suite.page)).toBe("snackbar");
  });

  test("a notice is drawn above an open alert box", async () => {
    await suite.page.goto("/#/library");
    await search(suite.page, "no book is called this");
    await alertBox(suite.page).waitFor();
    // Nothing on the screen can raise a notice while the alert holds the focus,
    // so this shows one the way the screen's code does: by marking the label shown.
    await suite.page.evaluate(() => {
      const label = document.getElementById("snackbar");
      if (label) {
        label.textContent = "can not connect";
        label.classList.add("show");
      }
    });
    await suite.page.waitForTimeout(600);
    expect(await topmostAtNotice(suite.page)).toBe("snackbar");
    // `and` needs both to match one element: the label must still be exposed with the status role
    // while the alert is open, not merely be painted.
    expect(await suite.page.getByRole("status").and(suite.page.locator("#snackbar")).textContent()).toBe("can not connect");
  });
});

describe("requests on a network that hangs", () => {
  test("a screen left while its request hangs abandons it, and the next screen's load does not wait behind it", async () => {
    const { page } = suite;
    await register(page, "SCV1001");
    // Listening starts before the balance is asked for, so the cancelled request cannot slip by
    // unrecorded.
    const failed: string[] = [];
    page.on("requestfailed", (r) => failed.push(r.failure()?.errorText ?? ""));
    // The balance's reply never comes; every other request goes through.
    await page.route((url) => url.pathname === queryPath, (route) =>
      route.request().url().includes("cafcredit") ? undefined : route.continue(),
    );
    await menuTile(page, "Wallet Balance").click();
    // The balance request must be out before the screen is left; otherwise there would be nothing
    // to abandon.
    await expect.poll(() => suite.requests.length).toBe(2);
    await backControl(page).click();
    // Timed from after the return home, so that only the next screen's load counts.
    const asked = Date.now();
    await menuTile(page, "Purchases").click();
    await entries(page).first().waitFor({ timeout: 5_000 });
    // Far inside the 15 s that the abandoned request could have held the queue.
    expect(Date.now() - asked).toBeLessThan(3_000);
    // Chromium's text for a request cancelled from the page's side, which tells an abandoned
    // request from one that failed on the network.
    await expect.poll(() => failed).toContain("net::ERR_ABORTED");
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });

  test("a news search pressed while the latest news still load runs once they are in", async () => {
    const { page } = suite;
    let release!: () => void;
    // A promise runs its function at once, so `release` is already set when the next line is
    // reached.
    const released = new Promise<void>((done) => (release = done));
    await page.route((url) => url.pathname === queryPath, async (route) => {
      // Holds only the latest news. The search's query contains "like" and goes straight through,
      // so a search sent too early would not be hidden by the route.
      if (!route.request().url().includes("like")) await released;
      await route.continue();
    });
    await openApp(page, "news");
    await expect.poll(() => suite.requests.length).toBe(1);
    await search(page, "Scholarship");
    // Gives a search that does not wait its turn time to be sent, which the count of one would
    // then catch.
    await page.waitForTimeout(300);
    expect(suite.requests).toHaveLength(1);

    release();
    await expect.poll(() => leads(page)).toEqual(["Scholarship applications open"]);
    // Exactly two: the held load was not asked for again, and the search was sent once.
    expect(suite.requests).toHaveLength(2);
    // The second request is the search. `searchParams` decodes the address, so the `%` signs
    // compare as plain characters.
    expect(new URL(suite.requests[1]!).searchParams.get(queryParameter)).toContain("like '%Scholarship%'");
  });
});
