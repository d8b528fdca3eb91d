// How the control page's browser tests reach it: a test page of its own with a connected
// simulated device and its messages readable, so each test starts on the page itself. The way
// through the app (device tab, connect, the "控制" tab) is covered by e2e/app_flow.e2e.ts.

import type { BrowserContextOptions, Page } from 'playwright-core';
import { type BrowserSession, PHONE } from '../browser';

function controlPageUrl(): string {
  const base = process.env.E2E_HARNESS_URL ?? process.env.BENCH_HARNESS_URL;
  if (!base) throw new Error('E2E_HARNESS_URL is not set: run the browser tests with `node scripts/e2e.mjs`');
  return new URL('/harness/control.html', base).href;
}

/**
 * A phone-sized page with touch, showing the control page with "Orvanta 01" connected; the
 * clipboard is allowed, and whatever else `grant` names (the microphone, say).
 */
export async function openControlPage(
  session: BrowserSession,
  grant: string[] = [],
  device: BrowserContextOptions = PHONE,
): Promise<Page> {
  const page = await session.page(device);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write', ...grant]);
  await page.goto(controlPageUrl());
  await page.waitForFunction(() => window.controlHarness !== undefined);
  await page.evaluate(() => window.controlHarness!.connect());
  return page;
}
