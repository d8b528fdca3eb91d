// The control page's input modes in Chromium with its fake microphone, judged by what the
// simulated device received.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReceivedPacket } from '../src/simulator/simulated_device';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';
import { type BrowserSession, useBrowser } from './browser';
import { clickTrack, launchWithMicrophone, WAV_RATE, writeWav } from './fake_microphone';
import { openControlPage } from './harness/control_harness_open';

const ID = DEFAULT_DEVICE_IDS.orvanta;

/** One second of loud noise, then one second of silence. */
function loudThenQuiet(): Float32Array {
  const out = new Float32Array(2 * WAV_RATE);
  let seed = 7;
  for (let i = 0; i < WAV_RATE; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out[i] = 0.8 * (seed / 0x3fffffff - 1);
  }
  return out;
}

const received = (page: Page) =>
  page.evaluate((id) => window.pulseSimulator!.device(id)!.received(), ID) as Promise<ReceivedPacket[]>;

const cardA = (page: Page) => page.getByRole('group', { name: 'A通道' });

/** Strength 10 on A, the mode chosen (consent given), A started; answers the packets so far. */
async function listenOnA(page: Page, mode: '响度模式' | '节拍模式'): Promise<number> {
  const plus = cardA(page).getByRole('button', { name: '增加强度，长按连续增加' });
  for (let i = 0; i < 10; i++) await plus.tap();
  await page.getByRole('button', { name: '自选模式' }).tap();
  await page.getByRole('menuitem', { name: new RegExp(`^${mode}`) }).tap();
  await page.getByRole('button', { name: '同意并开启' }).tap();
  await page.getByText('正在实时收音中...').waitFor();
  const before = (await received(page)).length;
  await page.getByRole('button', { name: 'A 开始' }).tap();
  return before;
}

async function framesFor(page: Page, from: number, ms: number) {
  await page.waitForTimeout(ms);
  return (await received(page))
    .slice(from)
    .filter((p) => p.wave)
    .map((p) => ({ t: p.timeMs, s: p.wave!.strengthA, v: Math.max(...p.wave!.intensitiesA) }));
}

// Chromium hears one file for its whole life: one browser per sound.
describe('loudness mode in the browser', () => {
  const session = useBrowser(() => launchWithMicrophone(writeWav(loudThenQuiet())));

  it('follows the sound on A: strong while it is loud, falling back when quiet', async () => {
    const page = await openControlPage(session, ['microphone']);
    const from = await listenOnA(page, '响度模式');
    const frames = (await framesFor(page, from, 6000)).filter((f) => f.s === 10);
    expect(frames.length).toBeGreaterThan(30);
    const levels = frames.map((f) => f.v);
    expect(Math.max(...levels)).toBeGreaterThan(60);
    expect(Math.min(...levels)).toBeLessThan(10);
    // It rises and falls again, more than once in six seconds of a 2 s cycle.
    let swings = 0;
    for (let i = 1; i < levels.length; i++) if (levels[i - 1]! < 30 && levels[i]! >= 30) swings++;
    expect(swings).toBeGreaterThanOrEqual(2);
  });
});

describe('beat mode in the browser', () => {
  const session: BrowserSession = useBrowser(() => launchWithMicrophone(writeWav(clickTrack(120, 4))));

  it('pulses with the clicks of a 120 BPM track', async () => {
    const page = await openControlPage(session, ['microphone']);
    const from = await listenOnA(page, '节拍模式');
    const frames = await framesFor(page, from, 10_000);
    const starts = frames.filter((f, i) => f.v > 0 && (i === 0 || frames[i - 1]!.v === 0)).map((f) => f.t);
    // Twenty clicks in ten seconds; a loaded machine may miss a few, never most.
    expect(starts.length).toBeGreaterThanOrEqual(6);
    // Pulses keep to the clicks' 500 ms grid: each start lies near a whole number of beats after
    // the first one.
    const offGrid = starts.map((t) => {
      const r = (t - starts[0]!) % 500;
      return Math.min(r, 500 - r);
    });
    const onGrid = offGrid.filter((d) => d <= 120).length;
    expect(onGrid / starts.length).toBeGreaterThanOrEqual(0.8);
    // And they are pulses, not a level: most frames between clicks are silent.
    expect(frames.filter((f) => f.v === 0).length).toBeGreaterThan(frames.length / 3);
  });

  it('a refused microphone shows the permission text and leaves capture off', async () => {
    const page = await openControlPage(session);
    await page.getByRole('button', { name: '自选模式' }).tap();
    await page.getByRole('menuitem', { name: /^响度模式/ }).tap();
    await page.getByRole('button', { name: '同意并开启' }).tap();
    await page.getByText('请在系统设置中允许 Orvanta 使用麦克风，再重新开启收音。').waitFor();
    await page.getByRole('button', { name: '知道了' }).tap();
    await page.getByText('点击按钮开始实时收音').waitFor();
  });
});
