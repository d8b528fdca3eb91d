// The output clock's Worker stops beating while output runs on A (paused in the debugger, as a
// hung Worker would be): the page's own watch stops output and the device ends at 0. And the
// whole page is frozen behind another tab, as mobile browsers freeze background tabs.

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CdpPipe } from '../bench/cdp_pipe';
import type { ReceivedPacket } from '../src/simulator/simulated_device';
import { useBrowser } from './browser';
import type { HarnessState } from './harness/device_harness';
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

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Polls `read` every 50 ms until `ok` holds; answers the last value. A read that fails (the
 * page has no context yet) counts as not yet.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T | undefined> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => undefined);
    if ((value !== undefined && ok(value)) || Date.now() > end) return value;
    await sleep(50);
  }
}

// Playwright keeps every page it drives visible, and Chromium freezes only hidden pages: this
// test drives its own Chromium over the DevTools pipe, on the device test page.
describe('the page is frozen behind another tab while output runs on A at 10', () => {
  // Whether the page hears the freeze event (a phone that suspends the browser says nothing).
  it.each<[string, boolean]>([
    ['told it will be frozen, it zeroes the device before it freezes', true],
    ['frozen without a word, it stops at a confirmed zero once it wakes', false],
  ])('%s', async (_, told) => {
    const base = process.env.E2E_HARNESS_URL;
    const chromium = process.env.CHROMIUM_PATH;
    if (!base || !chromium) throw new Error('run the browser tests with `node scripts/e2e.mjs`');
    const cdp = CdpPipe.launch(chromium);
    try {
      const tab = await cdp.openTab(new URL('/harness/device.html', base).href);
      const run = <T>(expression: string) => cdp.evaluate<T>(tab.sessionId, expression);
      await until(
        () => run<string>('typeof window.pulseHarness'),
        (t) => t === 'object',
        10_000,
      );
      await run('window.pulseHarness.connect()');
      await run('window.pulseHarness.start({ strengths: [10, 0] })');
      const frames = () =>
        run<ReceivedPacket[]>(`window.pulseSimulator.device(${JSON.stringify(ORVANTA)}).received()`).then(
          (r) => r.filter((p) => p.kind === 'wave'),
        );
      const heldA = async () =>
        (await run<{ strengthA: number }>(`window.pulseSimulator.device(${JSON.stringify(ORVANTA)}).state()`))
          .strengthA;
      expect(await until(heldA, (a) => a === 10, 5_000)).toBe(10);
      if (!told) {
        await run(
          `window.addEventListener('freeze', (e) => e.stopImmediatePropagation(), { capture: true })`,
        );
      }
      await cdp.openTab('about:blank');
      const visibility = () => run<string>('document.visibilityState');
      expect(await until(visibility, (v) => v === 'hidden', 5_000)).toBe('hidden');

      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' }, tab.sessionId);
      const frozenAt = Date.now();
      await sleep(5_000);
      const thawedAt = Date.now();
      await cdp.send('Page.setWebLifecycleState', { state: 'active' }, tab.sessionId);
      expect(await until(heldA, (a) => a === 0, 3_000)).toBe(0);
      const zeroAt = Date.now();

      const sent = await frames();
      const zero = sent.findLast(
        (p) => p.wave!.setStrength && p.wave!.strengthA === 0 && p.wave!.strengthB === 0,
      );
      expect(zero).toBeDefined();
      // Nothing reaches the device while the page is frozen.
      expect(sent.filter((p) => p.wallMs > frozenAt + 100 && p.wallMs < thawedAt)).toEqual([]);
      if (told) expect(zero!.wallMs).toBeLessThan(frozenAt + 100);
      else expect(zeroAt - thawedAt).toBeLessThan(1_500);

      const state = await until(
        () => run<HarnessState>('window.pulseHarness.state()'),
        (s) => s.status === '输出时钟中断 · 已归零',
        3_000,
      );
      expect([state?.playing, state?.connected, state?.message, state?.status]).toEqual([
        false,
        true,
        '输出时钟停止响应，已停止输出',
        '输出时钟中断 · 已归零',
      ]);
    } finally {
      await cdp.close();
    }
  });
});
