// The built app on a phone-sized touch screen, and the steps every device test takes in it.

import type { BrowserContextOptions, Page } from 'playwright-core';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';
import { type BrowserSession, baseUrl, PHONE } from './browser';

export const ORVANTA = DEFAULT_DEVICE_IDS.orvanta;

/** Preferences as the app stores them, seeded before it starts. */
export function seed(values: Record<string, boolean | string>) {
  return Object.fromEntries(
    Object.entries(values).map(([k, v]) => [
      `pref:${k}`,
      JSON.stringify({ kind: typeof v === 'string' ? 'string' : 'bool', value: v }),
    ]),
  );
}

/**
 * The app on a phone, consent already given (the consent screen has tests of its own) and no
 * automatic connection at start, so each test connects when it means to.
 */
export async function openPhone(
  session: BrowserSession,
  extra: Record<string, boolean | string> = {},
  phone: BrowserContextOptions = PHONE,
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
  await p.getByRole('tab', { name: '设备' }).waitFor();
  return p;
}

/** Calls one action of a simulated device, "Orvanta 01" unless told otherwise. */
export const simulate = (p: Page, action: string, args: unknown[] = [], id: string = ORVANTA) =>
  p.evaluate(
    ([id, name, list]) => {
      const device = window.pulseSimulator!.device(id as string) as unknown as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      device[name as string]!(...(list as unknown[]));
    },
    [id, action, args] as const,
  );

export async function openConnectionPage(p: Page): Promise<void> {
  await p.getByRole('tab', { name: '设备' }).tap();
  await p.getByRole('button', { name: /无设备|上次连接的设备|Orvanta/ }).tap();
  await p.getByRole('heading', { name: '连接你的设备' }).waitFor();
}

export async function scanAndConnect(p: Page): Promise<void> {
  await p.getByRole('button', { name: '扫描设备' }).tap();
  await p.getByRole('listitem', { name: 'Orvanta 01' }).getByRole('button', { name: /^连接/ }).tap();
}

export async function connectAccepted(p: Page): Promise<void> {
  await openConnectionPage(p);
  await scanAndConnect(p);
  await p.getByTestId('device-status').getByText('已连接 · 待机').waitFor({ timeout: 10_000 });
}
