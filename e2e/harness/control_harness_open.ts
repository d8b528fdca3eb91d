// How the control page's browser tests reach it: a test page of its own with a connected
// simulated device and its messages readable, so each test starts on the page itself. The way
// through the app (device tab, connect, the "控制" tab) is covered by e2e/app_flow.e2e.ts.

import type { Browser, Page } from 'playwright-core';

function controlPageUrl(): string {
  const base = process.env.E2E_HARNESS_URL ?? process.env.BENCH_HARNESS_URL;
  if (!base) throw new Error('E2E_HARNESS_URL is not set: run the browser tests with `node scripts/e2e.mjs`');
  return new URL('/harness/control.html', base).href;
}

/**
 * A phone-sized page with touch, showing the control page with "Orvanta 01" connected; the
 * clipboard is allowed, and whatever else `grant` names (the microphone, say).
 */
export async function openControlPage(browser: Browser, grant: string[] = []): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', ...grant]);
  const page = await context.newPage();
  await page.goto(controlPageUrl());
  await page.waitForFunction(() => window.controlHarness !== undefined);
  await page.evaluate(() => window.controlHarness!.connect());
  return page;
}
