// What a newcomer does in the built app: connect from the device tab, see the device in the
// hub, play a classic wave from the control tab, and stop it with the back button.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReceivedPacket } from '../src/simulator/simulated_device';
import { classicWaveTable } from '../src/wave/classic_waves';
import { useBrowser } from './browser';
import { connectAccepted, ORVANTA, openConnectionPage, openPhone } from './phone';

const session = useBrowser();
let page: Page;

/**
 * The callback runs inside the page and cannot see this module's variables, so the device id is
 * passed as an argument.
 */
const received = (p: Page) =>
  p.evaluate((id) => window.pulseSimulator!.device(id)!.received(), ORVANTA) as Promise<ReceivedPacket[]>;

describe('the app from the device tab to output and back', () => {
  it('connects, shows the battery in the hub, plays on A and stops on back with a confirmed zero', async () => {
    page = await openPhone(session, { device_safety_accepted_req5_v1: true });
    await connectAccepted(page);
    await page.getByRole('button', { name: '刷新电量' }).tap();
    await page.getByTestId('device-status').getByText('电量读取完成').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.getByText(/已连接 · 电量 \d+%/).isVisible(), { timeout: 10_000 }).toBe(true);

    await page.getByRole('tab', { name: '控制' }).tap();
    const card = page.getByRole('group', { name: 'A通道' });
    await page.getByRole('button', { name: '蜂鸣' }).tap();
    const plus = card.getByRole('button', { name: '增加强度，长按连续增加' });
    for (let i = 0; i < 4; i++) await plus.tap();
    // Four taps from zero must give 4. The same number later picks out the packets that carry this
    // output.
    await expect.poll(() => card.getByRole('meter').getAttribute('aria-valuenow')).toBe('4');

    // Remembers how many packets came before the start, so that the checks below look only at what
    // this playback sent.
    const before = (await received(page)).length;
    await page.getByRole('button', { name: 'A 开始' }).tap();
    await page.getByRole('button', { name: 'A 暂停' }).waitFor();
    // The wave's bar values scaled to whole percent, so 0.5 becomes 50. These are the only
    // intensities the device should receive while the wave plays.
    const levels = new Set(
      classicWaveTable()
        .find((w) => w.name === '蜂鸣')!
        .measure.bars.map((p) => Math.round(p.v * 100)),
    );
    await expect
      .poll(async () => (await received(page)).slice(before).filter((p) => p.wave?.strengthA === 4).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(5);

    // The first back stops output and the app stays.
    await page.goBack();
    await page.getByRole('button', { name: 'A 开始' }).waitFor({ timeout: 10_000 });
    expect(await page.getByRole('tab', { name: '控制' }).getAttribute('aria-selected')).toBe('true');
    await openConnectionPage(page);
    // Waiting for the confirmed zero also makes sure the stop packet has arrived before the log is
    // read.
    await page.getByTestId('device-status').getByText('已确认归零 · 待机').waitFor({ timeout: 10_000 });

    const run = (await received(page)).slice(before).map((p) => p.wave!);
    // The last packet is left out because it is the stop, which is checked on its own in the next
    // line.
    for (const w of run.slice(0, -1)) expect(w.intensitiesA.every((v) => levels.has(v))).toBe(true);
    expect(run.at(-1)).toMatchObject({ setStrength: true, strengthA: 0, strengthB: 0 });
    // The packets show what was sent; the device's own state shows that both channels really ended
    // at zero.
    const state = await page.evaluate((id) => window.pulseSimulator!.device(id)!.state(), ORVANTA);
    expect([state.strengthA, state.strengthB]).toEqual([0, 0]);
  });
});
