/*
 * Drives the built app in a phone-sized browser page to check how an ID is registered, shown as a
 * card, reached from the menu and taken off the phone again. The tests act through suite.page and
 * read back what the screens show, the addresses recorded in suite.requests and, for changing the
 * ID, the bytes kept in IndexedDB. What should appear is polled for, since the app fills its
 * screens after the action returns; what should not appear is checked after a fixed pause.
 * Listeners, routes and lock watchers are set up before the page does what they observe.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { cardIdParameter, cardPath, cardTarget, qrPicturePrefix, qrPictureUrl } from "../contract/protocol.ts";
import {
  backControl,
  holderName,
  menuTile,
  notice,
  openApp,
  proceed,
  register,
  registrationDialog as dialog,
  serviceRoutes,
  shownScreen,
  watchWakeLocks,
} from "./phone.ts";
import { phoneSuite } from "./suite.ts";

const suite = phoneSuite();
/**
 * Filters the recorded requests afresh at each call, so a result covers the requests made up to
 * that moment. The path must equal cardPath exactly, which leaves out the QR pictures and the
 * app's own files.
 */
const lookups = () => suite.requests.filter((u) => new URL(u).pathname === cardPath);

/**
 * A locator is resolved when it is used, so the same helper finds the card on the home screen and
 * on the card screen.
 */
const card = (p: Page) => p.getByRole("region", { name: "Patient ID card" });

describe("registration", () => {
  test("a fresh phone asks for the ID, and the dialog covers the home screen", async () => {
    await openApp(suite.page);
    await expect.poll(() => dialog(suite.page).isVisible()).toBe(true);
    expect(await dialog(suite.page).textContent()).toContain("Please Enter YourPatient ID");
    expect(await suite.page.getByRole("navigation", { name: "Services" }).isVisible()).toBe(false);
  });

  // The %j prints each value as JSON, so the blank, the spaces and the tab can be told apart in
  // the test names.
  test.for(["", "   ", " \t "])("Proceed with %j says so and sends nothing", async (typed) => {
    await openApp(suite.page);
    await proceed(suite.page, typed);
    await expect.poll(() => notice(suite.page).textContent()).toBe("Enter Patient ID.");
    // An empty list passes at once, so a request sent slightly late would be missed without this
    // pause.
    await suite.page.waitForTimeout(200);
    expect(lookups()).toEqual([]);
    expect(await dialog(suite.page).isVisible()).toBe(true);
  });

  test("an unknown ID is refused, the dialog stays, and a second press checks anew", async () => {
    await openApp(suite.page);
    await proceed(suite.page, "NOPE999");
    await expect.poll(() => notice(suite.page).textContent()).toBe("Record NOT found");
    expect(await dialog(suite.page).isVisible()).toBe(true);
    await proceed(suite.page, "SCV1002");
    await expect.poll(() => dialog(suite.page).isVisible()).toBe(false);
    // Comparing the whole list fixes both the order and the count: the refused ID is asked for
    // once, and the second press sends exactly one more lookup.
    expect(lookups().map((u) => new URL(u).searchParams.get(cardIdParameter))).toEqual(["NOPE999", "SCV1002"]);
    // The card is filled from the store once it has been read, just after the dialog goes.
    await expect.poll(() => holderName(suite.page).textContent()).toBe("Tunde Bakare");
  });

  test("an ID typed with spaces around it is sent, stored and shown with them", async () => {
    const pictures: string[] = [];
    // Listens before the page opens, so no picture is missed. Only replies with status 200 are
    // collected, so a failed picture leaves the list short and the comparison below fails.
    suite.page.on("response", (r) => {
      if (new URL(r.url()).pathname.startsWith(qrPicturePrefix) && r.status() === 200) pictures.push(r.url());
    });
    await openApp(suite.page);
    await proceed(suite.page, " SCV1001 ");
    await expect.poll(() => dialog(suite.page).isVisible()).toBe(false);
    expect(lookups()).toHaveLength(1);
    // The recorded address is a full URL while cardTarget gives the part after the host, hence a
    // containment check. A trimmed ID would give another target and fail.
    expect(lookups()[0]).toContain(cardTarget(" SCV1001 "));

    const qr = suite.page.locator(".qr-picture");
    // While the picture loads this gives false, and a broken picture is complete with a width of
    // 0. Neither passes, so the poll ends only on a picture that was really decoded.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(pictures).toEqual([qrPictureUrl(suite.service.url, " SCV1001 ")]);
    expect(await holderName(suite.page).textContent()).toBe("Adaeze Okonkwo");
    expect(await suite.page.locator(".holder-id").textContent()).toBe(" SCV1001 ");
    expect(await card(suite.page).textContent()).toContain("PATIENT ID CARD");
    expect(await suite.page.getByRole("navigation", { name: "Services" }).isVisible()).toBe(true);

    // The identity outlives the page: a reload opens straight on the card.
    await suite.page.reload();
    await expect.poll(() => holderName(suite.page).textContent()).toBe("Adaeze Okonkwo");
    expect(await dialog(suite.page).isVisible()).toBe(false);
    expect(await suite.page.locator(".holder-id").textContent()).toBe(" SCV1001 ");
    // The list still holds the lookup from before the reload, so a length of one means that the
    // reload asked for none and the card came from the phone.
    expect(lookups()).toHaveLength(1);
  });

  test("a QR picture that cannot be loaded gives way to the blank picture", async () => {
    // Set before registering, because a route affects only the requests made after it.
    await suite.page.route(serviceRoutes.qrPictures, (route) => route.abort());
    await register(suite.page, "SCV1003");
    const qr = suite.page.locator(".qr-picture");
    // Reads the attribute as written. The src property would give the full resolved address, which
    // would not equal this relative path.
    await expect.poll(() => qr.getAttribute("src")).toBe("css/blank.png");
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});

describe("the card screen and the menu", () => {
  test("with nothing registered, the card screen shows only its fixed lines and no notice", async () => {
    await openApp(suite.page, "id");
    await expect.poll(() => card(suite.page).isVisible()).toBe(true);
    // The name and ID are expected to be blank, which is also how a page still loading could look.
    // The pause lets a late notice or dialog turn up before the checks.
    await suite.page.waitForTimeout(300);
    expect(await holderName(suite.page).textContent()).toBe("");
    expect(await suite.page.locator(".holder-id").textContent()).toBe("");
    expect(await suite.page.locator(".qr-picture").isVisible()).toBe(false);
    expect(await notice(suite.page).textContent()).toBe("");
    expect(await suite.page.getByRole("dialog").count()).toBe(0);
  });

  test("the card screen shows the same card and its back control returns home on the card", async () => {
    await register(suite.page, "SCV1002");
    // Kept as text for comparison with the card screen; innerText leaves out the picture itself,
    // so only the wording and its layout are compared.
    const homeCard = await card(suite.page).innerText();
    await menuTile(suite.page, "ID Card").click();
    await expect.poll(() => holderName(suite.page).textContent()).toBe("Tunde Bakare");
    expect(await card(suite.page).innerText()).toBe(homeCard);
    await backControl(suite.page).click();
    // Scoped to the home screen because the card screen shows the same name: an unscoped check
    // could pass before the app had gone back.
    await expect.poll(() => suite.page.locator("main.screen-index .holder-name").textContent()).toBe("Tunde Bakare");
    expect(await dialog(suite.page).isVisible()).toBe(false);
  });

  test("the card screen keeps the screen on while it is shown, and lets go when it is left", async () => {
    // Watching starts before the app opens, so a lock taken at start would be seen too. In the
    // checks below the list has one entry for each lock, telling whether it was released: empty at
    // home, [false] while the card screen is shown, [true] once it is left.
    const locks = await watchWakeLocks(suite.page);
    await register(suite.page, "SCV1001");
    await suite.page.waitForTimeout(200);
    expect(await locks()).toEqual([]);

    await menuTile(suite.page, "ID Card").click();
    await expect.poll(locks).toEqual([false]);
    await backControl(suite.page).click();
    await expect.poll(locks).toEqual([true]);
    await menuTile(suite.page, "Wallet Balance").click();
    await suite.page.waitForTimeout(200);
    // A second entry here would mean that another screen had taken a lock of its own.
    expect(await locks()).toEqual([true]);
  });

  test("the menu reaches every screen, and each returns home", async () => {
    await register(suite.page, "SCV1001");
    const tiles = [
      ["ID Card", "id"],
      ["Wallet Balance", "balance"],
      ["Purchases", "transactions"],
      ["Results", "result"],
      ["Library", "library"],
      ["News", "news"],
    ] as const;
    // The tiles are on the home screen, so each pass must end there before the next tile can be
    // found.
    for (const [label, screen] of tiles) {
      const tile = menuTile(suite.page, label);
      const box = await tile.boundingBox();
      // Takes the shorter side, so a tile of 60 by 40 gives 40 and fails. A tile that is not
      // rendered has a null box, which fails the check as well.
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      await tile.tap();
      await expect.poll(() => shownScreen(suite.page)).toContain(`screen-${screen}`);
      await backControl(suite.page).tap();
      await expect.poll(() => shownScreen(suite.page)).toContain("screen-index");
    }
  });

  test("the card fits a phone: no sideways scrolling, and a QR code large enough to scan", async () => {
    await register(suite.page, "SCV1001");
    const qr = await suite.page.locator(".qr").boundingBox();
    expect(qr?.width).toBeGreaterThanOrEqual(200);
    expect(qr?.height).toBeGreaterThanOrEqual(200);
    // Content 400 pixels wide in a window of 390 gives 10 and fails; content that fits gives 0.
    const overflow = await suite.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});

describe("changing the ID", () => {
  /** What IndexedDB keeps for the identity: whether the database file holds a row, and whether a card is kept beside it. */
  const kept = (p: Page) =>
    p.evaluate(
      () =>
        new Promise<{ file: boolean; card: boolean }>((resolve, reject) => {
          // Opened without a version, it takes the database as the app left it. The "files" store
          // must exist already, so the tests call this only after registering.
          const open = indexedDB.open("sqlite-files");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // Both reads share one transaction, so they see the same state of the store. Its
            // requests finish in the order they were made, which is why the file's result can be
            // used once the card's read has succeeded.
            const files = open.result.transaction("files").objectStore("files");
            const file = files.get("studentinfo.db");
            const card = files.get(["studentinfo.db", "copy"]);
            card.onsuccess = () => {
              // An open connection would hold up a later upgrade or deletion of the database by
              // the app.
              open.result.close();
              // The holder's name is in the file's bytes while the row is there.
              const bytes = file.result instanceof Uint8Array ? new TextDecoder().decode(file.result) : "";
              // A missing file gives an empty text and so false. Looking for the name's text,
              // rather than for the file, lets the database file remain after its row is removed.
              resolve({ file: bytes.includes("Adaeze Okonkwo"), card: card.result !== undefined });
            };
          };
        }),
    );
  const changeControl = (p: Page) => p.getByRole("button", { name: "Not you? Change ID" });
  const confirmBox = (p: Page) => p.getByRole("dialog", { name: "Change ID?" });

  test("asks first, then removes the identity and its kept card, and the home screen asks for an ID", async () => {
    const { page } = suite;
    await register(page, "SCV1001");
    // Polled, because the writes to IndexedDB may still be under way when the name is already on
    // the screen.
    await expect.poll(() => kept(page)).toEqual({ file: true, card: true });
    await menuTile(page, "ID Card").tap();
    await expect.poll(() => holderName(page).textContent()).toBe("Adaeze Okonkwo");

    // Cancel loses nothing.
    await changeControl(page).tap();
    await confirmBox(page).waitFor();
    // The focus starts on the choice that loses nothing, so pressing Enter without reading keeps
    // the identity.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await confirmBox(page).getByRole("button", { name: "Cancel" }).tap();
    await confirmBox(page).waitFor({ state: "hidden" });
    expect(await kept(page)).toEqual({ file: true, card: true });
    expect(await shownScreen(page)).toContain("screen-id");

    await changeControl(page).tap();
    // Searched inside the box, since names match by part: "Change ID" also fits the control "Not
    // you? Change ID" on the screen behind it.
    await confirmBox(page).getByRole("button", { name: "Change ID" }).tap();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await shownScreen(page)).toContain("screen-index");
    // Checked once and not polled: the removal has to be finished by the time the app asks for a
    // new ID.
    expect(await kept(page)).toEqual({ file: false, card: false });
    expect(await holderName(page).textContent()).toBe("");
    expect(await suite.page.getByRole("navigation", { name: "Services" }).isVisible()).toBe(false);
    // It stays so after a reload, and another holder registers as on a fresh phone.
    await page.reload();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await proceed(page, "SCV1002");
    await expect.poll(() => holderName(page).textContent()).toBe("Tunde Bakare");
  });

  // The network is lost at two different moments. In the first case the control itself must refuse
  // and no box opens; in the second the box is already open, and its confirming button must refuse
  // and close it.
  test.for(["before asking", "while asking"])("offline %s, it says that registering again needs the network, and removes nothing", async (when) => {
    const { page, context } = suite;
    await register(page, "SCV1001");
    await page.goto("/#/id");
    await expect.poll(() => holderName(page).textContent()).toBe("Adaeze Okonkwo");
    if (when === "while asking") await changeControl(page).tap();
    await context.setOffline(true);
    if (when === "while asking") await confirmBox(page).getByRole("button", { name: "Change ID" }).tap();
    else await changeControl(page).tap();
    await expect.poll(() => notice(page).textContent()).toBe("Registering again needs the network.");
    expect(await confirmBox(page).isVisible()).toBe(false);
    // Gives a removal or a change of screen that starts late the time to show, so that the checks
    // after it mean something.
    await page.waitForTimeout(300);
    expect(await shownScreen(page)).toContain("screen-id");
    expect(await kept(page)).toEqual({ file: true, card: true });
    expect(await holderName(page).textContent()).toBe("Adaeze Okonkwo");
  });
});
