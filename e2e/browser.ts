// Launches the machine's Chromium for browser tests (never a downloaded browser).

import { type Browser, chromium, type Page } from 'playwright-core';

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests with `node scripts/e2e.mjs`');
  return url;
}

export const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests with `node scripts/e2e.mjs`');
  return chromium.launch({ executablePath, headless: true, args: BASE_ARGS });
}

/** A fresh page (own storage) on the app, once its native layer is installed. */
export async function openApp(browser: Browser, path = '/'): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(new URL(path, baseUrl()).href);
  await page.waitForFunction(() => window.pulseSimulator !== undefined);
  return page;
}
