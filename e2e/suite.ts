import type { Browser, BrowserContext, Page } from "playwright-core";
import { cardPath, queryPath } from "../app/service/protocol.ts";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { launchBrowser, newPhone, startTestService, type PhoneOptions, type TestService } from "./harness.ts";

export interface PhoneSuite {
  readonly browser: Browser;
  readonly service: TestService;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Addresses of the data service requests the page made in this test, in order. */
  readonly requests: string[];
}

/**
 * One browser and one stand-in for a test file, and a fresh phone profile
 * for each test, with the stand-in running again if a test stopped it.
 */
export function phoneSuite(options: PhoneOptions = {}): PhoneSuite {
  let browser: Browser;
  let service: TestService;
  let context: BrowserContext;
  let page: Page;
  const requests: string[] = [];

  beforeAll(async () => {
    [browser, service] = await Promise.all([launchBrowser(), startTestService()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
  });
  beforeEach(async () => {
    await service.restart();
    ({ context, page } = await newPhone(browser, service.url, options));
    requests.length = 0;
    page.on("request", (r) => {
      const { pathname } = new URL(r.url());
      if (pathname === queryPath || pathname === cardPath) requests.push(r.url());
    });
  });
  afterEach(async () => {
    await context?.close();
  });

  return {
    get browser() {
      return browser;
    },
    get service() {
      return service;
    },
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    requests,
  };
}
