// The output clock's Worker stops beating while output runs on A (paused in the debugger, as a
// hung Worker would be): the page's own watch stops output and the device ends at 0.

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReceivedPacket } from '../src/simulator/simulated_device';
import { useBrowser } from './browser';
import { connectAccepted, ORVANTA, openConnectionPage, openPhone } from './phone';

const session = useBrowser();

const deviceState = (p: Page) => p.evaluate((id) => window.pulseSimulator!.device(id)!.state(), ORVANTA);
const received = (p: Page) =>
  p.evaluate((id) => window.pulseSimulator!.device(id)!.received(), ORVANTA) as Promise<ReceivedPacket[]>;

/** Pauses the dedicated Worker whose script URL contains `name`, through the DevTools protocol. */
async function pauseWorker(cdp: CDPSession, name: string): Promise<void> {
  const attached = new Promise<string>((resolve) => {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker' && event.targetInfo.url.includes(name)) resolve(event.sessionId);
    });
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const sessionId = await attached;
  let id = 0;
  const send = (method: string) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method }) });
  await send('Debugger.enable');
  await send('Debugger.pause');
}

describe('the output clock stops beating', () => {
  it('output on A ends at a confirmed zero within a second, and the app says why', async () => {
    const page = await openPhone(session, { device_safety_accepted_req5_v1: true });
    await connectAccepted(page);
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('tab', { name: '控制' }).tap();
    const card = page.getByRole('group', { name: 'A通道' });
    await page.getByRole('button', { name: '蜂鸣' }).tap();
    const plus = card.getByRole('button', { name: '增加强度，长按连续增加' });
    for (let i = 0; i < 6; i++) await plus.tap();
    await page.getByRole('button', { name: 'A 开始' }).tap();
    await expect.poll(async () => (await deviceState(page)).strengthA, { timeout: 10_000 }).toBe(6);

    const cdp = await page.context().newCDPSession(page);
    const from = (await received(page)).length;
    await pauseWorker(cdp, 'output_clock_worker');
    await expect.poll(async () => (await deviceState(page)).strengthA, { timeout: 5_000 }).toBe(0);
    // Judged on the device's own arrival times, not on how fast this runner polls a loaded
    // machine: 500 ms without a beat and one check of 100 ms after the last beat, then the zero.
    const all = await received(page);
    const zero = all.findIndex((r, i) => i >= from && r.wave?.setStrength === true && r.wave.strengthA === 0);
    const lastBeat = all
      .slice(0, zero)
      .filter((r) => r.wave)
      .at(-1);
    expect(zero).toBeGreaterThan(0);
    expect(all[zero]!.timeMs - lastBeat!.timeMs).toBeLessThan(1000);

    await page.getByRole('button', { name: 'A 开始' }).waitFor({ timeout: 5_000 });
    await page.getByRole('alert').getByText('输出时钟停止响应，已停止输出').waitFor({ timeout: 5_000 });
    await openConnectionPage(page);
    await page.getByTestId('device-status').getByText('输出时钟中断 · 已归零').waitFor({ timeout: 5_000 });
    await cdp.detach();
  });
});
