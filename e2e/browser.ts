// The machine's Chromium for browser tests (never a downloaded browser), and the one set-up
// every test file shares: a browser per file, a fresh context per page, closed after its test.

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests with `node scripts/e2e.mjs`');
  return url;
}

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone the tests hold: 390 × 844 with touch. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

/** The narrow, short phone a layout must still fit: 320 × 568 with touch. */
export const SMALL_PHONE: BrowserContextOptions = { ...PHONE, viewport: { width: 320, height: 568 } };

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests with `node scripts/e2e.mjs`');
  return chromium.launch({ executablePath, headless: true, args: [...BASE_ARGS, ...extraArgs] });
}

export interface BrowserSession {
  /** The file's browser, there from the first `beforeAll` on. */
  readonly browser: Browser;
  /** A page in a fresh context (its own storage), closed with its context after the test. */
  page(options?: BrowserContextOptions): Promise<Page>;
}

/**
 * Launches one browser before the file's first test and closes it after the last; contexts
 * opened through `page` are closed after each test. Call it at the top of a test file.
 */
export function useBrowser(launch: () => Promise<Browser> = () => launchBrowser()): BrowserSession {
  let browser: Browser | null = null;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launch();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser is launched before the first test');
      return browser;
    },
    async page(options?: BrowserContextOptions): Promise<Page> {
      const context = await this.browser.newContext(options);
      open.push(context);
      return context.newPage();
    },
  };
}

/** A fresh page on the app, once its native layer is installed. */
export async function openApp(session: BrowserSession, path = '/'): Promise<Page> {
  const page = await session.page();
  await page.goto(new URL(path, baseUrl()).href);
  await page.waitForFunction(() => window.pulseSimulator !== undefined);
  return page;
}
