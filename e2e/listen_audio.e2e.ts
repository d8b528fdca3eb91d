// The browser's microphone capture behind pulse/listen_audio, fed by Chromium's fake microphone.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, useBrowser } from './browser';
import { clickTrack, launchWithMicrophone, writeWav } from './fake_microphone';

/**
 * Runs the page's microphone stream against a generated click track, once with the permission
 * granted and once without. Each test opens its own page, waits for the simulator object and reads
 * the channel through it. The first read starts the recording, and later reads return what has
 * gathered since.
 */
const CHANNEL = 'pulse/listen_audio';
/**
 * 120 clicks a minute are the two a second that the peak check relies on.
 */
const session = useBrowser(() => launchWithMicrophone(writeWav(clickTrack(120, 4))));

async function open(grant: boolean): Promise<Page> {
  const page = await session.page();
  if (grant) await page.context().grantPermissions(['microphone'], { origin: baseUrl() });
  await page.goto(baseUrl());
  await page.waitForFunction(() => window.pulseSimulator !== undefined);
  return page;
}

const events = (page: Page) =>
  page.evaluate((c) => window.pulseSimulator!.channels.events(c) as unknown[], CHANNEL);

describe('pulse/listen_audio in Chromium', () => {
  it('delivers mono chunks of 30 ms at 48 kHz that carry the clicks', async () => {
    const page = await open(true);
    // The result is dropped: this call starts the recording that the next 2.5 s fill.
    await events(page);
    await page.waitForTimeout(2500);
    const list = await events(page);
    const chunks = list.filter((e): e is number[] => Array.isArray(e));
    expect(list.filter((e) => !Array.isArray(e))).toEqual([]);
    // 2500 ms hold about 83 chunks of 30 ms, so 40 leaves room for a slow start.
    expect(chunks.length).toBeGreaterThan(40);
    // 48,000 samples a second × 0.03 s = 1440; the set shows up a chunk of another length.
    expect(new Set(chunks.map((c) => c.length))).toEqual(new Set([1440]));
    const peaks = chunks.map((c) => Math.max(...c.map(Math.abs)));
    // Clicks twice a second, silence between.
    expect(peaks.filter((p) => p > 0.3).length).toBeGreaterThanOrEqual(3);
    expect(peaks.filter((p) => p < 0.01).length).toBeGreaterThan(chunks.length / 2);
  });

  it('a refused microphone ends the stream with the permission error', async () => {
    const page = await open(false);
    await events(page);
    await page.waitForFunction(
      (c) =>
        window.pulseSimulator!.channels.events(c).some((e) => (e as { streamDone?: boolean }).streamDone),
      CHANNEL,
    );
    const list = (await events(page)) as { streamError?: string }[];
    // The error has to be the first entry, so no sound was delivered before it.
    expect(list[0]!.streamError).toMatch(/^PlatformException\(MIC_PERMISSION,/);
  });
});
