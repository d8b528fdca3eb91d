// Output in a real page with real timers, from connect to a confirmed stop, judged by the
// frames the simulated device received.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedPacket } from '../src/simulator/simulated_device';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';
import { useBrowser } from './browser';

const ID = DEFAULT_DEVICE_IDS.orvanta;

function harnessPage(): string {
  const base = process.env.E2E_HARNESS_URL;
  if (!base) throw new Error('E2E_HARNESS_URL is not set: run the browser tests with `node scripts/e2e.mjs`');
  return new URL('/harness/device.html', base).href;
}

// One page for the whole file: its tests continue one another.
const session = useBrowser();
let page: Page;

beforeAll(async () => {
  page = await (await session.browser.newContext()).newPage();
  await page.goto(harnessPage());
  await page.waitForFunction(() => window.pulseHarness !== undefined);
});

const received = () =>
  page.evaluate((id) => window.pulseSimulator!.device(id)!.received(), ID) as Promise<ReceivedPacket[]>;

/** Lets output run at least `ms` and until `enough` holds for what the device received. */
async function runUntil(
  ms: number,
  enough: (r: ReceivedPacket[]) => boolean,
  limitMs = 15_000,
): Promise<void> {
  const start = Date.now();
  for (;;) {
    await page.waitForTimeout(200);
    const elapsed = Date.now() - start;
    if (elapsed >= ms && enough(await received())) return;
    if (elapsed > limitMs) throw new Error(`output did not get far enough in ${limitMs} ms`);
  }
}

describe('output loop in the browser', () => {
  it('streams acknowledged steps from the start-up exchange to a confirmed zero', async () => {
    const connected = await page.evaluate(() => window.pulseHarness!.connect());
    expect(connected).toMatchObject({ status: '已连接 · 待机', connected: true, message: '' });
    const started = await page.evaluate(() => window.pulseHarness!.start());
    expect(started).toMatchObject({ status: '实时输出', playing: true, nativeTicks: true });

    // Long enough for the sequence counter to run past 15 and start again at 1.
    await runUntil(2000, (r) => r.filter((p) => p.wave?.setStrength).length >= 17);
    const stopped = await page.evaluate(() => window.pulseHarness!.stop());
    expect(stopped).toMatchObject({ status: '已确认归零 · 待机', playing: false, message: '' });

    const all = await received();
    // Every write the device object counted reached the device, nothing else did.
    expect(all.length).toBe(stopped.writeCount);
    const [config, startZero] = all;
    expect(config).toMatchObject({ kind: 'config', payload: [0xbf, 100, 100, 0, 0, 0, 0] });
    const { limitA, limitB } = config!.config!;
    const zero = { setStrength: true, strengthA: 0, strengthB: 0, intensitiesA: [0, 0, 0, 0] };
    expect(startZero!.wave).toMatchObject({ ...zero, sequence: 1, intensitiesB: [0, 0, 0, 0] });
    const stopZero = all.at(-1)!.wave!;
    expect(stopZero).toMatchObject({ ...zero, intensitiesB: [0, 0, 0, 0] });

    const steps = all.slice(2, -1);
    expect(steps.every((p) => p.kind === 'wave')).toBe(true);
    const waves = steps.map((p) => p.wave!);
    // Loose on purpose: about 20 steps are due in 2 s.
    expect(steps.filter((p) => p.timeMs - steps[0]!.timeMs < 2000).length).toBeGreaterThanOrEqual(10);

    const setting = waves.filter((w) => w.setStrength);
    const plain = waves.filter((w) => !w.setStrength);
    expect(waves[0]!.setStrength).toBe(true);
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.every((w) => w.sequence === 0)).toBe(true);
    // Each strength change draws a fresh number, 1..15 in turn, shared with both zeros.
    const drawn = [startZero!.wave!, ...setting, stopZero].map((w) => w.sequence);
    expect(drawn).toEqual(drawn.map((_, i) => (i % 15) + 1));
    expect(drawn.length).toBeGreaterThan(15);
    setting.slice(1).forEach((w, i) => {
      expect([w.strengthA, w.strengthB]).not.toEqual([setting[i]!.strengthA, setting[i]!.strengthB]);
    });

    for (const w of waves) {
      expect(w.strengthA).toBeGreaterThanOrEqual(0);
      expect(w.strengthA).toBeLessThanOrEqual(limitA);
      expect(w.strengthB).toBeGreaterThanOrEqual(0);
      expect(w.strengthB).toBeLessThanOrEqual(limitB);
    }
    // The page asks 150 on B now and then: it goes out clamped to the limit, not dropped.
    expect(setting.some((w) => w.strengthB === limitB)).toBe(true);
  });
});
