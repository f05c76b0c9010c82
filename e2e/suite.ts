import type { Browser, BrowserContext, Page } from "playwright-core";
import { cardPath, queryPath } from "../contract/protocol.ts";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { launchBrowser, newPhone, startTestService, type PhoneOptions, type TestService } from "./harness.ts";

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface BrowserSuite {
  readonly browser: Browser;
  readonly service: TestService;
  /** A fresh phone profile on the stand-in (or on `baseURL`), closed when the test ends. */
  phone(options?: PhoneOptions & { baseURL?: string }): Promise<Phone>;
}

/**
 * One browser and one stand-in for a test file, the stand-in running again
 * before each test if one stopped it, and the phones a test opens closed
 * after it.
 */
export function browserSuite(launch: () => Promise<Browser> = launchBrowser): BrowserSuite {
  let browser: Browser;
  let service: TestService;
  const open: BrowserContext[] = [];

  beforeAll(async () => {
    [browser, service] = await Promise.all([launch(), startTestService()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
  });
  beforeEach(async () => {
    await service.restart();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((context) => context.close()));
  });

  return {
    get browser() {
      return browser;
    },
    get service() {
      return service;
    },
    async phone({ baseURL, ...options } = {}) {
      const phone = await newPhone(browser, baseURL ?? service.url, options);
      open.push(phone.context);
      return phone;
    },
  };
}

export interface PhoneSuite extends BrowserSuite, Phone {
  /** Addresses of the data service requests the page made in this test, in order. */
  readonly requests: string[];
}

/** A browser suite with a fresh phone ready for each test, its service requests noted. */
export function phoneSuite(options: PhoneOptions = {}): PhoneSuite {
  const suite = browserSuite();
  let phone: Phone;
  const requests: string[] = [];

  beforeEach(async () => {
    phone = await suite.phone(options);
    requests.length = 0;
    phone.page.on("request", (r) => {
      const { pathname } = new URL(r.url());
      if (pathname === queryPath || pathname === cardPath) requests.push(r.url());
    });
  });

  return {
    get browser() {
      return suite.browser;
    },
    get service() {
      return suite.service;
    },
    phone: suite.phone,
    get context() {
      return phone.context;
    },
    get page() {
      return phone.page;
    },
    requests,
  };
}
