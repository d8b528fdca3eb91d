// The microphone path in Chromium, fed by its fake microphone: the gap between audio chunks,
// the time from a click in the sound to the first frame on the simulated device whose intensity
// rises (loudness and beat mode), and React's commit per engine tick with the listen panel and
// the swipe surface open. Times are the page's own clock (chunk arrivals and received packets).

import { chromium, type Page } from 'playwright-core';
import { clickTrack, fakeMicrophoneArgs, WAV_RATE, writeWav } from '../e2e/fake_audio';
import type { RenderSample } from '../e2e/harness/control_harness';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';
import { percentile, worst } from './stats';

const CHUNK_SECONDS = Number(process.env.BENCH_MIC_SECONDS ?? 36);
const CLICK_SECONDS = Number(process.env.BENCH_CLICK_SECONDS ?? 26);
const TICKS = 1200;
const WARM_UP = 50;
const ID = DEFAULT_DEVICE_IDS.orvanta;

const f = (v: number) => `${v.toFixed(1)} ms`;

async function openHarness(page: Page, harnessUrl: string): Promise<void> {
  await page.goto(new URL('/harness/control.html', harnessUrl).href);
  await page.waitForFunction(() => window.controlHarness !== undefined);
  await page.evaluate(() => window.controlHarness!.connect());
}

/** Chooses a mode from the selector, agreeing to listening when asked. */
async function chooseMode(page: Page, mode: RegExp, consent: boolean): Promise<void> {
  await page.getByRole('button', { name: /^(自选|指划|响度|节拍)模式$/ }).click();
  await page.getByRole('menuitem', { name: mode }).click();
  // Asked once per browser profile.
  if (consent)
    await page
      .getByRole('button', { name: '同意并开启' })
      .click({ timeout: 2000 })
      .catch(() => undefined);
}

/** Click onsets in page time, from the chunks: the first loud sample after silence. */
function clickTimes(page: Page): Promise<number[]> {
  return page.evaluate((rate) => {
    const api = window.pulseSimulator!.channels;
    const events = api.events('pulse/listen_audio');
    const times = api.eventTimes('pulse/listen_audio');
    const out: number[] = [];
    let quietSince = 0;
    events.forEach((e, k) => {
      if (!Array.isArray(e)) return;
      const chunk = e as number[];
      for (let i = 0; i < chunk.length; i++) {
        const loud = Math.abs(chunk[i]!) > 0.2;
        if (!loud) {
          quietSince++;
          continue;
        }
        // A click after at least 200 ms of quiet: it sounded this long before its chunk arrived.
        if (quietSince > rate * 0.2) out.push(times[k]! - ((chunk.length - i) * 1000) / rate);
        quietSince = 0;
      }
    });
    return out;
  }, WAV_RATE);
}

async function intensityFrames(page: Page): Promise<{ t: number; v: number }[]> {
  const packets = await page.evaluate((id) => window.pulseSimulator!.device(id)!.received(), ID);
  return packets.filter((p) => p.wave).map((p) => ({ t: p.timeMs, v: Math.max(...p.wave!.intensitiesA) }));
}

/** For each click, the first frame after it whose intensity is above the one before the click. */
function riseLatencies(clicks: number[], frames: { t: number; v: number }[]): number[] {
  const out: number[] = [];
  for (const c of clicks) {
    const before = [...frames].reverse().find((fr) => fr.t <= c);
    if (!before) continue;
    const rise = frames.find((fr) => fr.t > c && fr.v > before.v);
    if (rise && rise.t - c < 1000) out.push(rise.t - c);
  }
  return out;
}

async function latencyRun(page: Page, mode: '响度模式' | '节拍模式'): Promise<void> {
  const plus = page
    .getByRole('group', { name: 'A通道' })
    .getByRole('button', { name: '增加强度，长按连续增加' });
  for (let i = 0; i < 10; i++) await plus.click();
  await chooseMode(page, new RegExp(`^${mode}`), true);
  await page.getByText('正在实时收音中...').waitFor();
  await page.getByRole('button', { name: 'A 开始' }).click();
  await page.waitForTimeout(CLICK_SECONDS * 1000);
  const clicks = await clickTimes(page);
  const frames = await intensityFrames(page);
  // The tracker needs a few beats to lock; count clicks after the first four.
  const lat = riseLatencies(clicks.slice(4), frames);
  console.log(
    `  click to rising frame, ${mode}: ${lat.length} clicks (the first 4 of ${clicks.length} left out)` +
      `   p50 ${f(percentile(lat, 50))}   worst ${f(worst(lat))}   best ${f(Math.min(...lat))}`,
  );
  await page.getByRole('button', { name: 'A 暂停' }).click();
}

async function renderRun(page: Page, label: string): Promise<void> {
  await page.evaluate((n) => window.controlHarness!.measureTicks(n), WARM_UP);
  const samples: RenderSample[] = await page.evaluate((n) => window.controlHarness!.measureTicks(n), TICKS);
  const ms = samples.map((s) => s.actualMs);
  const counts = samples.map((s) => s.rendered);
  console.log(
    `  ${label.padEnd(34)} ${samples.length} ticks   p50 ${percentile(ms, 50).toFixed(2)} ms   p99 ${percentile(ms, 99).toFixed(2)} ms` +
      `   worst ${worst(ms).toFixed(2)} ms   components per tick p50 ${percentile(counts, 50)}, most ${worst(counts)}`,
  );
}

export async function runMicrophoneBench(harnessUrl: string, chromiumPath: string): Promise<void> {
  console.log(`microphone path in Chromium (${chromiumPath}, headless, fake microphone):`);
  // One click a second: every click stands alone, and the beat tracker can lock on 60 BPM.
  const wavPath = writeWav(clickTrack(60, 8, 100));
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', ...fakeMicrophoneArgs(wavPath)],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['microphone']);

    // Gaps between chunks while capture runs on its own.
    const gapsPage = await context.newPage();
    await openHarness(gapsPage, harnessUrl);
    await gapsPage.evaluate(() => void window.pulseSimulator!.channels.events('pulse/listen_audio'));
    await gapsPage.waitForTimeout(CHUNK_SECONDS * 1000);
    const times = await gapsPage.evaluate(() =>
      window.pulseSimulator!.channels.eventTimes('pulse/listen_audio'),
    );
    // The first chunks come while the audio graph starts: leave out the first second.
    const steady = times.filter((t) => t - times[0]! > 1000);
    const gaps = steady.slice(1).map((t, i) => t - steady[i]!);
    console.log(
      `  chunk gaps: ${gaps.length} gaps   p50 ${f(percentile(gaps, 50))}   p99 ${f(percentile(gaps, 99))}   worst ${f(worst(gaps))}` +
        ` (chunks of 30 ms; the first second left out)`,
    );
    await gapsPage.close();

    for (const mode of ['响度模式', '节拍模式'] as const) {
      const page = await context.newPage();
      await openHarness(page, harnessUrl);
      await page.evaluate(() => void window.pulseSimulator!.channels.events('pulse/listen_audio'));
      await latencyRun(page, mode);
      if (mode === '节拍模式') {
        await page.getByRole('button', { name: 'A 开始' }).click();
        await renderRun(page, 'commit per tick, listen panel (beat)');
        await page.getByRole('button', { name: 'A 暂停' }).click();
        await chooseMode(page, /^指划模式/, false);
        await page.getByRole('button', { name: 'A 开始' }).click();
        await renderRun(page, 'commit per tick, swipe surface');
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}
