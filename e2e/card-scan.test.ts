import jsQR from "jsqr";
import type { Page, Route } from "playwright-core";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import initSqlJs from "sql.js";
import { describe, expect, test } from "vitest";
import { requestTimeoutMs } from "../app/service/client.ts";
import { qrPicturePath, qrPicturePrefix } from "../contract/protocol.ts";
import { goOffline, holderName, menuTile, openApp, proceed, register, scanCard, serviceRoutes, underWorker, watchWakeLocks } from "./phone.ts";
import { phoneSuite } from "./suite.ts";

const suite = phoneSuite();
const holder = "SCV1001";
const pictures = serviceRoutes.qrPictures;

/** What the service's own picture of an ID holds. */
async function scanService(id: string): Promise<string | null> {
  const png = PNG.sync.read(Buffer.from(await (await fetch(suite.service.url + qrPicturePath(id))).arrayBuffer()));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** A QR picture of this text, as the service would make one. */
const qrPicture = (text: string) => QRCode.toBuffer(text, { type: "png", errorCorrectionLevel: "M", margin: 2, scale: 8 });

/** The kept card beside the identity's file: its name and whether, and what, picture it holds. */
function keptCard(p: Page): Promise<{ fullname: string; picture: number[] | null } | null> {
  return p.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("sqlite-files");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction("files").objectStore("files").get(["studentinfo.db", "copy"]);
          get.onsuccess = () => {
            db.close();
            const row = get.result?.row as { fullname: string; picture: Uint8Array | null } | undefined;
            resolve(row ? { fullname: row.fullname, picture: row.picture ? Array.from(row.picture) : null } : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** Registers and waits until the service's picture is on the card and kept with the identity. */
async function registeredWithPicture(p: Page, id = holder): Promise<void> {
  await register(p, id);
  await expect.poll(async () => (await keptCard(p))?.picture?.length ?? 0).toBeGreaterThan(0);
}

/** Every picture the card showed, in order: blob: for one shown from bytes, else its path. */
async function watchCardPictures(p: Page): Promise<() => Promise<string[]>> {
  await p.addInitScript(() => {
    const w = window as unknown as { __shown: string[] };
    w.__shown = [];
    document.addEventListener(
      "load",
      (event) => {
        const img = event.target;
        if (img instanceof HTMLImageElement && img.classList.contains("qr-picture")) {
          w.__shown.push(img.src.startsWith("blob:") || img.src.startsWith("data:") ? img.src.slice(0, 5) : new URL(img.src).pathname);
        }
      },
      true,
    );
  });
  return () => p.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
}

const qrSource = (p: Page) => p.locator(".qr-picture").getAttribute("src");

describe("the card scans", () => {
  test("online: the code on screen holds what the service's picture holds, after a registration and on every open", async () => {
    expect(await scanService(holder)).toBe(holder);
    await registeredWithPicture(suite.page);
    await expect.poll(() => scanCard(suite.page)).toBe(holder);

    await suite.page.reload();
    await expect.poll(() => holderName(suite.page).textContent()).toBe("Adaeze Okonkwo");
    await expect.poll(() => scanCard(suite.page)).toBe(holder);
    await menuTile(suite.page, "ID Card").click();
    await expect.poll(() => scanCard(suite.page)).toBe(holder);
  });

  test("offline: the app opens from the phone and the card scans, on the home screen and on the card screen", async () => {
    const { context, page } = await suite.phone({ serviceWorkers: "allow" });
    await registeredWithPicture(page);
    await underWorker(page);
    const requested: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith(qrPicturePrefix)) requested.push(r.url());
    });
    await goOffline(context, suite.service);

    await page.reload();
    await expect.poll(() => holderName(page).textContent()).toBe("Adaeze Okonkwo");
    await expect.poll(() => scanCard(page)).toBe(holder);
    await menuTile(page, "ID Card").click();
    await expect.poll(() => scanCard(page)).toBe(holder);
    // It was still asked for anew, each time the card opened.
    expect(requested.length).toBeGreaterThanOrEqual(2);
  });

  const unavailable: {
    name: string;
    answer: (route: Route) => Promise<void> | void;
    /** The page's clock is installed before the app opens, for an answer that takes longer than a test should. */
    needsClock?: boolean;
    /** Lets the answer run its course once the request is out. */
    unfold?: (p: Page) => Promise<void>;
  }[] = [
    { name: "status 500", answer: (route) => route.fulfill({ status: 500, contentType: "text/html", body: "<h1>Server Error</h1>" }) },
    { name: "status 503 with a picture's type", answer: (route) => route.fulfill({ status: 503, contentType: "image/png", body: "" }) },
    { name: "status 200 with a body that is no picture", answer: (route) => route.fulfill({ status: 200, contentType: "image/png", body: "<html>sign in first</html>" }) },
    { name: "a connection that fails", answer: (route) => route.abort("connectionreset") },
    {
      name: "a request that never ends",
      answer: () => {},
      needsClock: true,
      async unfold(p) {
        // The app gives the request up at its time limit, and not before.
        let givenUp = false;
        p.on("requestfailed", (r) => {
          if (new URL(r.url()).pathname.startsWith(qrPicturePrefix)) givenUp = true;
        });
        await p.clock.fastForward(requestTimeoutMs - 1_000);
        await p.waitForTimeout(200);
        expect(givenUp).toBe(false);
        await p.clock.fastForward(2_000);
        await expect.poll(() => givenUp).toBe(true);
      },
    },
  ];
  test.for(unavailable)("with the picture service answering $name, the kept picture stays on the card and scans", async ({ answer, needsClock, unfold }) => {
    if (needsClock) await suite.page.clock.install();
    await registeredWithPicture(suite.page);
    const kept = await keptCard(suite.page);
    let asked = 0;
    await suite.page.route(pictures, (route) => {
      asked++;
      return answer(route);
    });
    await suite.page.reload();
    await expect.poll(() => asked).toBe(1);
    await expect.poll(() => scanCard(suite.page)).toBe(holder);
    await unfold?.(suite.page);
    await suite.page.waitForTimeout(300);
    expect(await scanCard(suite.page)).toBe(holder);
    expect(await keptCard(suite.page)).toEqual(kept);
  });

  test("a different picture from the service replaces the one on screen and the kept one", async () => {
    await registeredWithPicture(suite.page);
    const issued = `${holder}-2`;
    const next = await qrPicture(issued);
    await suite.page.route(pictures, (route) => route.fulfill({ status: 200, contentType: "image/png", body: next }));
    await suite.page.reload();
    await expect.poll(() => scanCard(suite.page)).toBe(issued);
    await expect.poll(async () => (await keptCard(suite.page))?.picture).toEqual(Array.from(next));

    // Kept: with the service failing, the new one is what scans.
    await suite.page.unroute(pictures);
    await suite.page.route(pictures, (route) => route.fulfill({ status: 500, body: "" }));
    await suite.page.reload();
    await expect.poll(() => scanCard(suite.page)).toBe(issued);
  });

  test.for([404, 410])("when the service says there is no such picture (%i), the card shows the blank picture and nothing is kept", async (status) => {
    await registeredWithPicture(suite.page);
    await suite.page.route(pictures, (route) => route.fulfill({ status, contentType: "text/plain", body: "Not Found" }));
    await suite.page.reload();
    await expect.poll(() => qrSource(suite.page)).toBe("css/blank.png");
    expect(await scanCard(suite.page)).toBeNull();
    await expect.poll(async () => (await keptCard(suite.page))?.picture).toBeNull();
    expect((await keptCard(suite.page))?.fullname).toBe("Adaeze Okonkwo");

    // Nothing kept: a failing service leaves the card as it was before anything was kept.
    await suite.page.unroute(pictures);
    await suite.page.route(pictures, (route) => route.fulfill({ status: 500, body: "" }));
    await suite.page.reload();
    await expect.poll(() => qrSource(suite.page)).toBe("css/blank.png");
    expect(await scanCard(suite.page)).toBeNull();
  });
});

describe("an identity replaced in the store", () => {
  test("never shows the previous holder's picture, when another tab registers someone else", async () => {
    // A second tab, still asking for an ID when this one registers.
    const other = await suite.context.newPage();
    await openApp(other);
    await other.locator("#matric").waitFor();
    const shown = await watchCardPictures(suite.page);
    await registeredWithPicture(suite.page);
    // The new holder's picture cannot be had, so nothing but the blank picture may show for them.
    await suite.context.route(`**${qrPicturePath("SCV1002")}`, (route) => route.fulfill({ status: 500, body: "" }));
    await proceed(other, "SCV1002");
    await expect.poll(() => holderName(other).textContent()).toBe("Tunde Bakare");
    await other.close();

    await suite.page.reload();
    await expect.poll(() => holderName(suite.page).textContent()).toBe("Tunde Bakare");
    await expect.poll(() => qrSource(suite.page)).toBe("css/blank.png");
    await menuTile(suite.page, "ID Card").click();
    await expect.poll(() => qrSource(suite.page)).toBe("css/blank.png");
    // The load event may come a moment after the address is set.
    await expect.poll(shown).toEqual(["/css/blank.png", "/css/blank.png"]);
    expect((await keptCard(suite.page))?.fullname).toBe("Tunde Bakare");
  });

  test("never shows it when the file was replaced by something that keeps no card beside it", async () => {
    const shown = await watchCardPictures(suite.page);
    await registeredWithPicture(suite.page);
    await suite.page.route(`**${qrPicturePath("SCV1002")}`, (route) => route.fulfill({ status: 500, body: "" }));
    // The database file of another holder, written alone, as an app that keeps no card would.
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    db.run("CREATE TABLE IF NOT EXISTS studentinfo (fullname,matric,department,passport)");
    db.run("INSERT INTO studentinfo VALUES (?1,?2,?3,?4)", ["Tunde Bakare", "SCV1002", "", suite.service.url + qrPicturePath("SCV1002")]);
    const file = Array.from(db.export());
    db.close();
    await suite.page.evaluate(
      (bytes) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("sqlite-files");
          open.onsuccess = () => {
            const tx = open.result.transaction("files", "readwrite");
            tx.objectStore("files").put(Uint8Array.from(bytes), "studentinfo.db");
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
      file,
    );
    expect((await keptCard(suite.page))?.fullname).toBe("Adaeze Okonkwo");

    await suite.page.reload();
    await expect.poll(() => holderName(suite.page).textContent()).toBe("Tunde Bakare");
    await expect.poll(() => qrSource(suite.page)).toBe("css/blank.png");
    // The load event may come a moment after the address is set.
    await expect.poll(shown).toEqual(["/css/blank.png"]);
  });
});

describe("the QR code full screen", () => {
  /** What a scanner reads off the whole screen as the holder shows it, and the code's box. */
  async function scanScreen(p: Page) {
    const shot = PNG.sync.read(await p.screenshot({ scale: "css" }));
    const at = (x: number, y: number) => Array.from(shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3));
    return {
      text: jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data ?? null,
      box: await p.locator(".qr-large-picture").boundingBox(),
      /** The screen's four corners, which must be the white around the code. */
      corners: [at(2, 2), at(shot.width - 3, 2), at(2, shot.height - 3), at(shot.width - 3, shot.height - 3)],
    };
  }


  const large = (p: Page) => p.getByRole("dialog", { name: "QR code" });

  test.for([
    { how: "upright", viewport: { width: 390, height: 844 }, textSize: 1 },
    { how: "turned", viewport: { width: 844, height: 390 }, textSize: 1 },
    { how: "upright at twice the text size", viewport: { width: 390, height: 844 }, textSize: 2 },
    { how: "turned at twice the text size", viewport: { width: 844, height: 390 }, textSize: 2 },
  ])("a tap on the card's code shows it alone on white, $how, as large as the screen allows, and it scans", async ({ viewport, textSize }) => {
    const { page } = suite;
    const locks = await watchWakeLocks(page);
    await registeredWithPicture(page);
    const cdp = await suite.context.newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * textSize, fixed: 13 * textSize } });
    await page.setViewportSize(viewport);
    expect(await locks()).toEqual([]);

    await page.locator(".qr").tap();
    await large(page).waitFor();
    await page.locator(".qr-large-picture").evaluate((img: HTMLImageElement) => img.decode());
    const { text, box, corners } = await scanScreen(page);
    expect(text).toBe(holder);
    expect(corners).toEqual(Array(4).fill([255, 255, 255]));
    const shorter = Math.min(viewport.width, viewport.height);
    // Whole on the screen, as large as its shorter side allows less the white all round it.
    expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(shorter * 0.85);
    expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height).toBe(true);
    // Kept on while it shows, let go of once a tap closes it.
    await expect.poll(locks).toEqual([false]);

    await page.touchscreen.tap(viewport.width / 2, viewport.height / 2);
    await large(page).waitFor({ state: "hidden" });
    await expect.poll(locks).toEqual([true]);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("qr");
  });

  test("on the card screen too, and it follows a newer picture from the service while it shows", async () => {
    const { page } = suite;
    await registeredWithPicture(page);
    const issued = `${holder}-2`;
    const next = await qrPicture(issued);
    let answer: (() => Promise<void>) | null = null;
    // The service's answer is held back until the code is already shown large.
    await page.route(pictures, (route) => new Promise<void>((done) => (answer = () => route.fulfill({ status: 200, contentType: "image/png", body: next }).then(done))));
    await menuTile(page, "ID Card").tap();
    await expect.poll(() => scanCard(page)).toBe(holder);
    await page.locator(".qr").tap();
    await expect.poll(async () => (await scanScreen(page)).text).toBe(holder);
    await expect.poll(() => answer !== null).toBe(true);
    await answer!();
    await expect.poll(async () => (await scanScreen(page)).text).toBe(issued);
    await page.keyboard.press("Escape");
    await large(page).waitFor({ state: "hidden" });
    expect(await scanCard(page)).toBe(issued);
  });

  test("the blank stand-in is not shown large", async () => {
    await suite.page.route(pictures, (route) => route.abort());
    await register(suite.page, "SCV1003");
    await expect.poll(() => qrSource(suite.page)).toBe("css/blank.png");
    expect(await suite.page.locator(".qr").isDisabled()).toBe(true);
  });
});
