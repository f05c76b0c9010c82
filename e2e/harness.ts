import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { RequestListener } from "node:http";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startStandIn, type StandIn, type StandInOptions } from "../server/app.ts";
import { createDemoSqlite } from "../server/db/demo.ts";
import { listen } from "../server/listen.ts";
import { findProgram, programs } from "./programs.ts";

/** The built app, which `vite build` writes before the browser tests run. */
export const distDir = fileURLToPath(new URL("../dist/", import.meta.url));

/**
 * Every file of the build, as the paths the app is served under; the
 * compressed copies beside them are other forms of the same files.
 */
export function builtFiles(dir = distDir): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .filter((name) => !/\.(br|gz)$/.test(name))
    .sort();
}

/** Chromium from the CHROMIUM setting or from PATH; users' browsers live in many places. */
export const chromiumPath = (): string => findProgram(programs.chromium);

// Without these, Chromium keeps calling out to hosts that this closed network refuses.
const browserArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs });
}

/**
 * The same browser with a window on an X display, for what only a real
 * window shows: the browser's own keys, with its own rules for them.
 */
export function launchWindowedBrowser(display: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    args: browserArgs,
    env: { ...process.env, DISPLAY: display },
  });
}

export interface PhoneOptions {
  serviceWorkers?: "allow" | "block";
  bypassCSP?: boolean;
}

/**
 * A phone-sized, touch-driven browser profile of its own, fresh for each test.
 * Service workers are blocked unless asked for, so that no test sees files
 * kept by the app's worker.
 */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    ...phone,
    serviceWorkers: options.serviceWorkers ?? "block",
    // Only for tests that inject a script of their own, which the page's policy would refuse.
    bypassCSP: options.bypassCSP ?? false,
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * The same phone as a browser whose profile lives in `dir`, for what needs a
 * real profile: surviving a restart of the browser, or being installable.
 */
export function launchPhoneProfile(dir: string, baseURL: string, options: PhoneOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: browserArgs,
    baseURL,
    ...phone,
    serviceWorkers: options.serviceWorkers ?? "block",
  });
}

export interface TestService {
  standIn: StandIn;
  readonly url: string;
  /** The SQLite file behind it, for working out what a screen should show. */
  readonly database: string;
  /** Stops the stand-in, as a dead network would look to the app. */
  stop(): Promise<void>;
  /** Starts it again on the same port and database. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** The stand-in on a fresh copy of the demo database, serving the built app. */
export async function startTestService(options: Omit<StandInOptions, "database" | "port"> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "card-e2e-"));
  const database = await createDemoSqlite(join(dir, "demo.db"));
  const log = () => {};
  let standIn = await startStandIn({ database, port: 0, log, ...options });
  const port = standIn.port;
  let running = true;
  const service: TestService = {
    get standIn() {
      return standIn;
    },
    set standIn(value) {
      standIn = value;
    },
    url: standIn.url,
    database,
    async stop() {
      if (running) await standIn.close();
      running = false;
    },
    async restart() {
      if (!running) standIn = await startStandIn({ database, port, log, ...options });
      running = true;
    },
    async dispose() {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}

/** Answers a query on the service's database directly, to compare a screen with. */
export function queryDatabase<Row>(service: TestService, sql: string, ...params: unknown[]): Row[] {
  const db = new Database(service.database, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Row[];
  } finally {
    db.close();
  }
}

export interface LocalServer {
  readonly url: string;
  /** Closes it, and every connection it still holds. */
  close(): Promise<void>;
}

/** A local HTTP server whose answers the test writes, to stand in for a service that misbehaves. */
export function localServer(handle: RequestListener): Promise<LocalServer> {
  return listen(handle, { host: "127.0.0.1", log: () => {} });
}
