import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import initSqlJs from "sql.js";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { qrPictureUrl } from "../contract/protocol.ts";
import { launchPhoneProfile } from "./harness.ts";
import { holderName, notice, openApp, proceed, register, registrationDialog as dialog } from "./phone.ts";
import { phoneSuite } from "./suite.ts";

const suite = phoneSuite();
let pageErrors: string[];

beforeEach(() => {
  pageErrors = [];
  watchErrors(suite.page);
});
afterEach(() => {
  // A store failure must stay silent: no uncaught error, no unhandled rejection.
  expect(pageErrors).toEqual([]);
});

function watchErrors(p: Page): void {
  p.on("pageerror", (error) => pageErrors.push(error.message));
}


/** The database file as the app kept it in IndexedDB, or null while there is none. */
async function keptFile(p: Page): Promise<Uint8Array | null> {
  const bytes = await p.evaluate(async () => {
    // Opening a database that does not exist would create it and spoil the app's own upgrade.
    if (!(await indexedDB.databases()).some((d) => d.name === "sqlite-files")) return null;
    return new Promise<number[] | null>((resolve, reject) => {
      const open = indexedDB.open("sqlite-files");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction("files").objectStore("files").get("studentinfo.db");
        get.onsuccess = () => {
          db.close();
          resolve(get.result instanceof Uint8Array ? Array.from(get.result) : null);
        };
        get.onerror = () => reject(get.error);
      };
    });
  });
  return bytes && Uint8Array.from(bytes);
}

async function rowsOf(file: Uint8Array | null): Promise<unknown[][]> {
  expect(new TextDecoder().decode(file?.slice(0, 16))).toBe("SQLite format 3\0");
  const SQL = await initSqlJs();
  const db = new SQL.Database(file);
  try {
    return db.exec("SELECT * FROM studentinfo")[0]?.values ?? [];
  } finally {
    db.close();
  }
}

describe("the identity store in the browser", () => {
  test("keeps a real SQLite file in IndexedDB, with the engine fetched once from the app itself", async () => {
    const wasm: string[] = [];
    suite.page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith(".wasm")) wasm.push(request.url());
    });
    await openApp(suite.page);
    await expect.poll(() => dialog(suite.page).isVisible()).toBe(true);
    // Nothing is written, nor the engine fetched, until a registration.
    await suite.page.waitForTimeout(300);
    expect(await keptFile(suite.page)).toBeNull();
    expect(wasm).toEqual([]);

    wasm.length = 0;
    await register(suite.page, " SCV1001 "); // loads the page anew
    await expect.poll(() => holderName(suite.page).textContent()).toBe("Adaeze Okonkwo");
    expect(await rowsOf(await keptFile(suite.page))).toEqual([
      ["Adaeze Okonkwo", " SCV1001 ", "", qrPictureUrl(suite.service.url, " SCV1001 ")],
    ]);
    // Table, replace and read ran on this load; the module came once, from the app's own assets.
    expect(wasm).toHaveLength(1);
    expect(wasm[0]).toMatch(new RegExp(`^${suite.service.url}/assets/[^/]+\\.wasm$`));
  });

  test.each<[string, () => Promise<() => Promise<number>>]>([
    [
      "fetched",
      async () => {
        let fetches = 0;
        await suite.page.route("**/*.wasm", (route) => (++fetches === 1 ? route.fulfill({ status: 503 }) : route.continue()));
        return async () => fetches;
      },
    ],
    [
      // The engine starts once per page; a failed start must not leave the store waiting on it for good.
      "instantiated",
      async () => {
        await suite.context.addInitScript(() => {
          const w = window as unknown as { instantiations?: number };
          const instantiate = WebAssembly.instantiate.bind(WebAssembly) as (...args: unknown[]) => Promise<unknown>;
          (WebAssembly as { instantiate: unknown }).instantiate = (...args: unknown[]) => {
            w.instantiations = (w.instantiations ?? 0) + 1;
            return w.instantiations === 1 ? Promise.reject(new RangeError("out of memory")) : instantiate(...args);
          };
        });
        return () => suite.page.evaluate(() => (window as unknown as { instantiations?: number }).instantiations ?? 0);
      },
    ],
  ])("a module that could not be %s is tried again by the next use, without a reload", async (_, failOnce) => {
    const attempts = await failOnce();
    await openApp(suite.page);
    // A fresh phone has no file: the dialog is up at once, and the engine waits for a registration.
    await expect.poll(() => dialog(suite.page).isVisible()).toBe(true);
    await suite.page.waitForTimeout(300);
    expect(await attempts()).toBe(0);

    // The table statement fails with the first attempt; the replace queued after it tries anew, and registers.
    await proceed(suite.page, "SCV1001");
    await expect.poll(() => holderName(suite.page).textContent()).toBe("Adaeze Okonkwo");
    expect(await attempts()).toBe(2);
    expect(await rowsOf(await keptFile(suite.page))).toHaveLength(1);
  });

  test("a replace that cannot be kept leaves the old identity, and says nothing", async () => {
    // While the page's flag is up, every IndexedDB write is accepted and then
    // fails to commit, as a quota reached at the last moment would.
    await suite.context.addInitScript(() => {
      const w = window as unknown as { refuseWrites?: boolean; refused?: number };
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        const request = put.apply(this, args);
        if (w.refuseWrites) {
          const tx = this.transaction;
          request.addEventListener("success", () => {
            tx.abort();
            w.refused = (w.refused ?? 0) + 1;
          });
        }
        return request;
      };
    });
    // The first tab is still asking for an ID when a second one registers.
    await openApp(suite.page);
    await expect.poll(() => dialog(suite.page).isVisible()).toBe(true);
    const other = await suite.context.newPage();
    watchErrors(other);
    await register(other, "SCV1001");
    const kept = await keptFile(suite.page);
    expect(await rowsOf(kept)).toEqual([["Adaeze Okonkwo", "SCV1001", "", qrPictureUrl(suite.service.url, "SCV1001")]]);

    await suite.page.evaluate(() => ((window as unknown as { refuseWrites: boolean }).refuseWrites = true));
    await proceed(suite.page, "SCV1002");
    await expect.poll(() => suite.page.evaluate(() => (window as unknown as { refused?: number }).refused)).toBe(1);
    await expect.poll(() => suite.page.locator("main.screen").getAttribute("aria-busy")).toBeNull();

    expect(await dialog(suite.page).isVisible()).toBe(true);
    expect(await notice(suite.page).textContent()).toBe("");
    expect(await keptFile(suite.page)).toEqual(kept);
    await suite.page.reload();
    await expect.poll(() => holderName(suite.page).textContent()).toBe("Adaeze Okonkwo");
    expect(await dialog(suite.page).isVisible()).toBe(false);
  });
});

describe("across a browser restart", () => {
  let profile: string;
  beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), "card-profile-"));
  });
  afterEach(() => {
    rmSync(profile, { recursive: true, force: true });
  });

  /** The same phone profile, on disk, as a browser that is started anew. */
  const startPhone = () =>
    launchPhoneProfile(profile, suite.service.url);

  test("the registered identity is still there", async () => {
    const first = await startPhone();
    const before = first.pages()[0] ?? (await first.newPage());
    watchErrors(before);
    await register(before, " SCV1002 ");
    await expect.poll(() => holderName(before).textContent()).toBe("Tunde Bakare");
    await first.close();

    const again = await startPhone();
    try {
      const after = again.pages()[0] ?? (await again.newPage());
      watchErrors(after);
      await openApp(after);
      await expect.poll(() => after.locator(".holder-id").textContent()).toBe(" SCV1002 ");
      expect(await holderName(after).textContent()).toBe("Tunde Bakare");
      expect(await dialog(after).isVisible()).toBe(false);
    } finally {
      await again.close();
    }
  });
});
