// The steps in the built app that browser tests and benchmarks share; nothing here needs the
// test runner.

import type { Page } from 'playwright-core';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';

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
