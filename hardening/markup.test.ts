// Values that hold markup are shown as the text they are, on every screen;
// and the built page's Content-Security-Policy is in force in Chromium, with
// the network and pictures limited to the hosts the build was given.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { appStatements } from "../contract/statements.ts";
import { newsPicturePrefix, queryParameter, queryPath } from "../contract/protocol.ts";
import { buildAllowlist } from "../server/allowlist.ts";
import { defaultAppDir, startStandIn, type StandIn } from "../server/app.ts";
import type { ResultSet } from "../server/db/engine.ts";
import { rowsDocument } from "../server/xml.ts";
import { localServer, type LocalServer } from "../e2e/harness.ts";
import { entries, openApp, register, search, serviceRoutes } from "../e2e/phone.ts";
import { browserSuite } from "../e2e/suite.ts";
import { figure } from "./figures.ts";
import { freePort } from "../server/test/ports.ts";

const area = "Markup";

const suite = browserSuite();

// Markup that would run or render if any value reached the page as HTML,
// and entities that would turn into other characters if read twice.
const marked = `<script>window.__markup=1</script><img src=x onerror="window.__markup=2"><b>bold</b> &amp; &lt;i&gt; &#x27; &nbsp;`;

/** No element, attribute or script came from a value. */
async function nothingRendered(p: Page): Promise<void> {
  const found = await p.evaluate(() => ({
    elements: document.querySelectorAll("main.screen script, main.screen b, main.screen i, main.screen [onerror], main.screen img[src='x']").length,
    ran: (window as unknown as { __markup?: number }).__markup ?? null,
  }));
  expect(found).toEqual({ elements: 0, ran: null });
}

describe("values holding markup", () => {
  const allowlist = buildAllowlist(appStatements);
  const one = (columns: string[], values: string[]): ResultSet => ({ columns, rows: [values] });
  const replies: Record<string, ResultSet> = {
    balance: one(["valuex"], [marked]),
    transactions: one(["itemx", "qty", "unitprice", "totalx", "datex"], [marked, marked, marked, marked, marked]),
    result: one(["subject", "score", "grade", "semester"], [marked, marked, marked, marked]),
    library: one(["bookname", "author", "sections"], [marked, marked, marked]),
    news: one(["title", "details", "date1", "newsimage"], [marked, marked, marked, `x" onerror="window.__markup=3" data-x="`]),
    "news-search": one(["title", "details", "date1", "newsimage"], [marked, marked, marked, marked]),
  };

  const literal: string[] = [];

  afterAll(async ({}, file) => {
    figure(file, area, "screens where every value holding markup showed as its literal text", `${literal.length} of ${screens.length}`, `${screens.length} of ${screens.length}`);
  });

  /** The service's replies, as the stand-in writes them, but every value the markup. */
  async function markedService(p: Page): Promise<void> {
    await p.route(serviceRoutes.card, (route) => route.fulfill({ contentType: "text/xml; charset=utf-8", body: rowsDocument(one(["fname"], [marked])) }));
    await p.route(serviceRoutes.query, (route) => {
      const sql = new URL(route.request().url()).searchParams.get(queryParameter) ?? "";
      const name = allowlist(sql)?.name ?? "";
      return route.fulfill({ contentType: "text/xml; charset=utf-8", body: rowsDocument(replies[name]) });
    });
  }

  const texts = (p: Page, selector: string) => p.locator(`main.screen ${selector}`).allTextContents();

  const screens: readonly { name: string; open(p: Page): Promise<void>; selector: string; expected: string[] }[] = [
    { name: "index", open: async () => {}, selector: ".holder-name, .holder-id", expected: [marked, marked] },
    { name: "id", open: (p) => openApp(p, "id"), selector: ".holder-name, .holder-id", expected: [marked, marked] },
    { name: "balance", open: (p) => openApp(p, "balance"), selector: "#balancevalue", expected: [marked] },
    {
      name: "transactions",
      open: (p) => openApp(p, "transactions"),
      selector: ".entry > *",
      expected: [marked, `Unit Price: ₦${marked}`, `Quantity: ${marked}`, `Total Price: ₦${marked}`, marked],
    },
    { name: "result", open: (p) => openApp(p, "result"), selector: ".result-row .subject, .result-row .grade, .result-row p", expected: [marked, marked, `Score: ${marked}`, ` ${marked}`] },
    {
      name: "library",
      open: async (p) => {
        await openApp(p, "library");
        await search(p, "x");
      },
      selector: ".entry > :not(img, br)",
      expected: [marked, marked, marked],
    },
    { name: "news", open: (p) => openApp(p, "news"), selector: ".entry > :not(img, br)", expected: [marked, marked, marked] },
  ];

  test.for(screens.map((s) => [s.name, s] as const))("on %s, every value is its literal text", async ([, screen]) => {
    const { page } = await suite.phone();
    await markedService(page);
    // The ID is typed with markup too: the card shows it, and every screen's statement carries it.
    await register(page, marked);
    await screen.open(page);
    await expect.poll(() => texts(page, screen.selector)).toEqual(screen.expected);
    expect(await page.locator("main.screen").innerText()).toContain(marked);
    await nothingRendered(page);
    if (screen.name === "news") {
      // A picture name holding quotes stays inside the picture's address.
      const src = await page.locator(".news-picture").first().getAttribute("src");
      expect(src).not.toMatch(/["<> ]/);
      expect(await page.locator("#mytable img").count()).toBe(1);
    }
    literal.push(screen.name);
  });
});


/** The policy of a built page, directive by directive. */
function policyOf(appDir: string): Map<string, string[]> {
  const html = readFileSync(join(appDir, "index.html"), "utf8");
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  if (!meta) throw new Error("the built page has no Content-Security-Policy");
  const content = meta[1]!.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, "&");
  return new Map(
    content
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe("the page's Content-Security-Policy", () => {
  let dir: string;
  let origins: { page: string; service: string; pictures: string; elsewhere: string };
  const standIns: StandIn[] = [];
  let elsewhere: LocalServer;
  const reachedElsewhere: string[] = [];
  const reachedPictures: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "card-csp-"));
    const [pagePort, servicePort, picturesPort] = await Promise.all([freePort(), freePort(), freePort()]);
    origins = {
      page: `http://127.0.0.1:${pagePort}`,
      service: `http://127.0.0.1:${servicePort}`,
      pictures: `http://127.0.0.1:${picturesPort}`,
      elsewhere: "",
    };
    // A build of its own, told of a service and a picture host that are not the page's origin.
    await promisify(execFile)(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "error"], {
      env: { ...process.env, SERVICE_BASE_URL: origins.service, NEWS_IMAGE_BASE_URL: origins.pictures },
      timeout: 120_000,
    });
    const log = () => {};
    standIns.push(
      await startStandIn({ port: pagePort, appDir: dir, log }),
      await startStandIn({ port: servicePort, appDir: null, log }),
      await startStandIn({ port: picturesPort, appDir: null, log: (line) => reachedPictures.push(line) }),
    );
    elsewhere = await localServer((req, res) => {
      reachedElsewhere.push(req.url ?? "");
      res.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "image/png" });
      res.end();
    });
    origins.elsewhere = elsewhere.url;
  }, 180_000);
  afterAll(async () => {
    for (const s of standIns) await s.close();
    await elsewhere?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("the built page allows scripts from itself alone, and nothing it does not need", () => {
    for (const appDir of [defaultAppDir, dir]) {
      const policy = policyOf(appDir);
      expect(policy.get("default-src")).toEqual(["'none'"]);
      // The page's one inline script (the early read of the kept card) by its own hash, and no other.
      const inline = [...readFileSync(join(appDir, "index.html"), "utf8").matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
      expect(inline).toHaveLength(1);
      const hash = `'sha256-${createHash("sha256").update(inline[0]!, "utf8").digest("base64")}'`;
      expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", hash]);
      expect(policy.get("object-src")).toEqual(["'none'"]);
      expect(policy.get("base-uri")).toEqual(["'none'"]);
      for (const [name, values] of policy) {
        for (const v of ["'unsafe-inline'", "'unsafe-eval'", "*", "http:", "https:"]) expect(values).not.toContain(v);
        // data: for pictures alone: the kept QR picture; never a script, a style or a request.
        if (name !== "img-src") expect(values).not.toContain("data:");
      }
    }
    // Left unset, both hosts are the page's own origin; set, they are named and nothing else is,
    // but for data: pictures, as which the page's script shows the kept QR picture.
    expect(policyOf(defaultAppDir).get("connect-src")).toEqual(["'self'"]);
    expect(policyOf(defaultAppDir).get("img-src")).toEqual(["'self'", "data:"]);
    expect(policyOf(dir).get("connect-src")).toEqual(["'self'", origins.service]);
    expect(policyOf(dir).get("img-src")).toEqual(["'self'", origins.service, origins.pictures, "data:"]);
  });

  test("in Chromium: no inline script, handler or code from a string runs; requests and pictures go to the named hosts only", async ({ task }) => {
    const { context, page } = await suite.phone({ baseURL: origins.page });
    await context.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener("securitypolicyviolation", (e) => w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const requested: string[] = [];
    page.on("request", (r) => requested.push(r.url()));

    // The app itself works across the three origins: its data from the service, its pictures from the picture host.
    await openApp(page, "news");
    await expect.poll(() => entries(page).count()).toBe(10);
    await page.locator(".news-picture").first().scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator(".news-picture").first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(requested.some((u) => u.startsWith(origins.service + queryPath))).toBe(true);
    expect(reachedPictures.some((l) => l.includes(newsPicturePrefix))).toBe(true);

    const outcome = await page.evaluate(async (o) => {
      const w = window as unknown as { __ran: string[] };
      w.__ran = [];
      const script = document.createElement("script");
      script.textContent = "window.__ran.push('inline script')";
      document.body.append(script);
      const holder = document.createElement("div");
      holder.innerHTML = `<img src="css/dot.png" onload="window.__ran.push('inline handler')">`;
      document.body.append(holder);
      // Code handed to the page as a string, which the policy treats as eval.
      // (The test's own evaluation is exempt from it, so eval is not called here directly.)
      setTimeout("window.__ran.push('string timer')", 0);
      const link = document.createElement("a");
      link.href = "javascript:window.__ran.push('javascript address')";
      document.body.append(link);
      link.click();
      let fetched = "not refused";
      try {
        await fetch(`${o.pictures}/img/news-01.png`, { cache: "no-store" });
      } catch (e) {
        fetched = (e as Error).name;
      }
      const picture = new Image();
      const loaded = await new Promise<string>((done) => {
        picture.onload = () => done("loaded");
        picture.onerror = () => done("refused");
        picture.src = `${o.elsewhere}/picture.png`;
      });
      await new Promise((r) => setTimeout(r, 300));
      return { ran: w.__ran, fetched, loaded };
    }, origins);

    const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    const refused = [
      ...["inline script", "inline handler", "string timer", "javascript address"].map((what) => !outcome.ran.includes(what)),
      outcome.fetched === "TypeError",
      outcome.loaded === "refused",
    ];
    figure(
      task,
      area,
      "CSP in Chromium: inline script, inline handler, string as code, javascript: address, fetch and picture elsewhere refused",
      `${refused.filter(Boolean).length} of ${refused.length}`,
      `${refused.length} of ${refused.length}`,
    );
    expect(outcome).toEqual({ ran: [], fetched: "TypeError", loaded: "refused" });
    expect(violations).toEqual(
      expect.arrayContaining([
        "script-src-elem inline",
        "script-src-attr inline",
        "script-src eval",
        `connect-src ${origins.pictures}/img/news-01.png`,
        `img-src ${origins.elsewhere}/picture.png`,
      ]),
    );
    expect(reachedElsewhere).toEqual([]);
  });
});
