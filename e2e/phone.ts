// The built app on a phone-sized touch screen, and the steps every device test takes in it.

import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { type BrowserSession, baseUrl, PHONE } from './browser';
import { seed } from './phone_steps';

export {
  connectAccepted,
  ORVANTA,
  openConnectionPage,
  scanAndConnect,
  seed,
  simulate,
} from './phone_steps';

/** What a started app shows first: the tab bar, unless a dialog opened over it. */
const TAB_BAR = (p: Page): Locator => p.getByRole('tab', { name: '设备' });

/**
 * The app on a phone, consent already given (the consent screen has tests of its own) and no
 * automatic connection at start, so each test connects when it means to. `shown` is what the
 * started app shows: a test that expects a dialog at start waits for that dialog, since a modal
 * dialog hides the tab bar from the accessibility tree.
 */
export async function openPhone(
  session: BrowserSession,
  extra: Record<string, boolean | string> = {},
  phone: BrowserContextOptions = PHONE,
  shown: (p: Page) => Locator = TAB_BAR,
): Promise<Page> {
  const p = await session.page(phone);
  const stored = seed({ app_legal_consent_req9_v2: true, pulse_auto_connect: false, ...extra });
  await p.context().addInitScript((items: Record<string, string>) => {
    try {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    } catch {
      // A document without storage (about:blank) has nothing to seed.
    }
  }, stored);
  await p.goto(baseUrl());
  await p.waitForFunction(() => window.pulseSimulator !== undefined);
  await shown(p).waitFor();
  return p;
}
