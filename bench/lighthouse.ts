// Lighthouse's mobile run (its default: an emulated mid-range phone on a
// slow 4G network, simulated) of a first visit, in a browser whose profile
// is made fresh for each run, so that nothing of the app is kept yet.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/harness.ts";
import { median } from "./stats.ts";

export interface FirstVisit {
  /** The performance score, 0 to 100, median of the runs. */
  score: number;
  scores: number[];
  /** Milliseconds, medians of the runs. */
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
}

/** Chromium with its DevTools port open on a fresh profile, stopped by its process id. */
async function debuggableBrowser(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "card-lighthouse-"));
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // Chromium refuses to run as root with its sandbox, as Playwright knows too.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const port = await new Promise<number>((ready, fail) => {
    let text = "";
    const timer = setTimeout(() => fail(new Error("Chromium opened no DevTools port within 15 s")), 15_000);
    child.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        ready(Number(found[1]));
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      fail(new Error(`Chromium stopped while starting: ${text.slice(-300)}`));
    });
  });
  return {
    port,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await gone;
      }
      // Its helper processes may still be writing for a moment after the main one has gone.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Lighthouse's mobile performance run of a first visit to `url`, `runs` times, each on a fresh profile. */
export async function firstVisitLighthouse(url: string, runs: number): Promise<FirstVisit> {
  const each: { score: number; fcp: number; lcp: number; tbt: number; cls: number; speedIndex: number }[] = [];
  for (let run = 0; run < runs; run++) {
    const browser = await debuggableBrowser();
    try {
      const result = await lighthouse(url, { port: browser.port, onlyCategories: ["performance"], logLevel: "error", output: "json" });
      if (!result) throw new Error("Lighthouse gave no result");
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      each.push({
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        fcp: metric("first-contentful-paint"),
        lcp: metric("largest-contentful-paint"),
        tbt: metric("total-blocking-time"),
        cls: metric("cumulative-layout-shift"),
        speedIndex: metric("speed-index"),
      });
    } finally {
      await browser.stop();
    }
  }
  const mid = (pick: (r: (typeof each)[number]) => number) => median(each.map(pick));
  return {
    score: mid((r) => r.score),
    scores: each.map((r) => r.score),
    fcp: mid((r) => r.fcp),
    lcp: mid((r) => r.lcp),
    tbt: mid((r) => r.tbt),
    cls: mid((r) => r.cls),
    speedIndex: mid((r) => r.speedIndex),
  };
}
