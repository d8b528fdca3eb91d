// What the control tab tells a user about output, and what keyboard and screen-reader users meet
// over it: the device's status after a stop, a key pause and an unanswered strength change, the
// sync toggle during output, the full-screen notices that hold the focus, and a short dialog
// that fits the narrow phone.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, SMALL_PHONE, useBrowser } from './browser';
import { connectAccepted, ORVANTA, openConnectionPage, openPhone, simulate } from './phone';

/**
 * Follows output from the control tab's side: a test brings the page to a known state, acts by
 * tap, key or simulated device, and waits for the status text or the focus to follow. The helpers
 * from `./phone` open the page, connect and steer the device; `runningOnA` builds on them for the
 * tests that need live output. Status texts replace one another, so a step waits for its own text
 * before the next begins. The focus tests read `data-route` and `inert` to tell which layer holds
 * the keyboard.
 */
const session = useBrowser();
let page: Page;

const status = (p: Page) => p.getByRole('status', { name: '设备状态' });
const card = (p: Page, name: 'A通道' | 'B通道') => p.getByRole('group', { name });
/**
 * This is the strength the page shows, as attribute text, so it is compared with '3' and not 3.
 * What the device holds is read from the simulator instead.
 */
const strength = (p: Page, name: 'A通道' | 'B通道') =>
  card(p, name).getByRole('meter').getAttribute('aria-valuenow');

/** Connected, on the control tab, A raised to `level` and running. */
async function runningOnA(p: Page, level: number): Promise<void> {
  await connectAccepted(p);
  await p.getByRole('button', { name: '返回' }).tap();
  await p.getByRole('tab', { name: '控制' }).tap();
  const plus = card(p, 'A通道').getByRole('button', { name: '增加强度，长按连续增加' });
  // One tap is one step, so `level` is only reached when A starts at 0: three taps must show '3'.
  // The poll below waits for the last step before output starts.
  for (let i = 0; i < level; i++) await plus.tap();
  await expect.poll(() => strength(p, 'A通道')).toBe(String(level));
  await p.getByRole('button', { name: 'A 开始' }).tap();
  await status(p).getByText('实时输出').waitFor({ timeout: 10_000 });
}

describe('the control tab says what output does', () => {
  it('after a stop, a pause by the device key and a strength change the device never answers', async () => {
    // With this entry set, connecting leads on to the control tab. Tests that leave it out meet
    // the safety notice when they connect.
    page = await openPhone(session, { device_safety_accepted_req5_v1: true });
    await runningOnA(page, 2);

    await page.getByRole('button', { name: 'A 暂停' }).tap();
    await status(page).getByText('已确认归零 · 待机').waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: 'A 开始' }).tap();
    await status(page).getByText('实时输出').waitFor({ timeout: 10_000 });
    // The same key pauses and resumes: the first press zeroes the strength, the second brings the
    // output back without a tap on the page.
    await simulate(page, 'pressKey');
    await status(page).getByText('实体键已暂停 · 强度归零').waitFor({ timeout: 10_000 });
    await simulate(page, 'pressKey');
    await status(page).getByText('实时输出').waitFor({ timeout: 10_000 });

    // Answers are dropped only from here on, because connecting and starting above need them. The
    // strength change that follows is the first to go unanswered.
    await simulate(page, 'setAckMode', ['drop']);
    await card(page, 'A通道').getByRole('button', { name: '增加强度，长按连续增加' }).tap();
    await status(page).getByText('设备响应超时，请靠近设备后重试。').waitFor({ timeout: 10_000 });
    // The zero goes unanswered too: the link is dropped, and the page says the stop is unconfirmed.
    await status(page).getByText('未收到停止确认，请在设备上确认输出已停止。').waitFor({ timeout: 10_000 });
    await status(page).getByText('未连接').waitFor();
  });

  it('the sync toggle stops output, says so, and shows the strength B takes before any start', async () => {
    page = await openPhone(session, { device_safety_accepted_req5_v1: true });
    await runningOnA(page, 3);
    // A stands at 3 and B at 0, so the 3 that B shows later can only come from the toggle.
    expect(await strength(page, 'B通道')).toBe('0');

    // The toggle is ignored while a strength change waits for its answer: tap as a user would, again.
    const toggle = page.getByRole('button', { name: /^(异步模式|同步模式)$/ });
    await expect
      .poll(async () => {
        // The label names the current mode, and the tap happens only while it still reads async.
        // Once the switch has worked, a further round of the poll reads sync and leaves it alone;
        // an unconditional tap would switch it back.
        if ((await toggle.textContent()) === '异步模式') await toggle.tap();
        return toggle.textContent();
      })
      .toBe('同步模式');
    await status(page).getByText('已确认归零 · 待机').waitFor({ timeout: 10_000 });
    expect(await strength(page, 'B通道')).toBe('3');
    // The page already shows 3 for B, yet the device must hold 0 on both channels: the shown
    // strength is only a setting until output starts.
    const held = await page.evaluate((id) => {
      const s = window.pulseSimulator!.device(id)!.state();
      return [s.strengthA, s.strengthB];
    }, ORVANTA);
    expect(held).toEqual([0, 0]);
  });
});

describe('full-screen layers hold the focus', () => {
  /** Every stop of the Tab key for `presses` presses, as the route layer it lies in. */
  const tabStops = (p: Page, presses: number) =>
    (async () => {
      const stops: (string | null)[] = [];
      for (let i = 0; i < presses; i++) {
        await p.keyboard.press('Tab');
        stops.push(
          await p.evaluate(() => {
            const el = document.activeElement;
            // Null stands for focus on no element of the page. Callers filter it out, since it is
            // not a stop behind the layer.
            if (!el || el === document.body) return null;
            // An element outside any route layer is returned as "behind:" with its tag and label,
            // so a failed comparison names the control that let the focus out.
            return (
              el.closest('[data-route]')?.getAttribute('data-route') ??
              `behind: ${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent}`
            );
          }),
        );
      }
      return stops;
    })();

  it('the safety notice takes the focus, keeps Tab inside, hides the control page and gives the focus back', async () => {
    page = await openPhone(session);
    await openConnectionPage(page);
    await page.getByRole('button', { name: '扫描设备' }).tap();
    const connect = page.getByRole('button', { name: '连接 Orvanta 01' });
    // Opened by keyboard, so the focus sits on a known control of the connection page before the
    // notice takes it.
    await connect.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '安全须知' }).waitFor({ timeout: 10_000 });

    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-route]')?.getAttribute('data-route')),
    ).toBe('safety_notice');
    const stops = await tabStops(page, 40);
    // An empty list means no stop in forty presses lay outside the notice.
    expect(stops.filter((s) => s !== null && s !== 'safety_notice')).toEqual([]);
    // Nothing of the main layout is reachable behind it.
    for (const behind of [page.getByRole('tab', { name: '控制' }), page.getByRole('tab', { name: '设备' })]) {
      expect(await behind.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    }

    await page.getByRole('button', { name: '不同意并断开' }).tap();
    // Reading the focus does not wait, so the page underneath has to be back first.
    await page.getByRole('heading', { name: '连接你的设备' }).waitFor();
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-route]')?.getAttribute('data-route')),
    ).toBe('connected_device');
  });

  it("the consent's user agreement holds the focus and hands it back to the button that opened it", async () => {
    page = await session.page({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await page.goto(baseUrl());
    const open = page.getByRole('button', { name: '阅读用户服务协议' });
    // Usable once the documents have loaded.
    await expect.poll(() => open.isEnabled(), { timeout: 10_000 }).toBe(true);
    // A disabled button cannot take the focus, which is why the poll above comes first.
    await open.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '返回' }).waitFor();
    const stops = await tabStops(page, 12);
    expect(stops.filter((s) => s !== null && !s.startsWith('legal-'))).toEqual([]);
    // The consent screen stays in the document under the agreement, but an inert ancestor takes
    // its controls out of reach.
    expect(
      await page.getByRole('button', { name: '同意并继续' }).evaluate((el) => el.closest('[inert]') !== null),
    ).toBe(true);

    await page.getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    // Polled, because the focus may return a moment after the key press. The button is recognised
    // by its text.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('阅读用户服务协议');
  });
});

describe('the safety picture', () => {
  it('opens enlarged under its own name and closes with its own button', async () => {
    page = await openPhone(session);
    await openConnectionPage(page);
    await page.getByRole('button', { name: '扫描设备' }).tap();
    await page.getByRole('button', { name: '连接 Orvanta 01' }).tap();
    await page.getByRole('button', { name: '禁止放置电极的区域示意图，点按放大' }).tap({ timeout: 10_000 });
    // The small picture's button carries the same words plus a hint to enlarge; `exact` holds the
    // dialog and its image to the bare name.
    const zoomed = page.getByRole('dialog', { name: '禁止放置电极的区域示意图', exact: true });
    await zoomed.getByRole('img', { name: '禁止放置电极的区域示意图', exact: true }).waitFor();
    await zoomed.getByRole('button', { name: '关闭' }).tap();
    await zoomed.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '安全须知' }).waitFor();
  });
});

describe('the narrow phone', () => {
  it('takes a tap on every switch interval, here 20 s, and shows it in the play bar', async () => {
    page = await openPhone(session, {}, SMALL_PHONE);
    await page.getByRole('tab', { name: '控制' }).tap();
    await page.getByRole('button', { name: '10 秒' }).tap();
    // The choice is looked up inside the dialog, and `exact` keeps a longer label such as "120 秒"
    // from matching "20 秒".
    await page
      .getByRole('dialog', { name: '波形切换间隔' })
      .getByRole('button', { name: '20 秒', exact: true })
      .tap();
    // With the dialog gone, the "20 秒" found next can only be the one on the page itself.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '20 秒', exact: true }).waitFor();
  });
});

describe('the first load', () => {
  it('asks for nothing the service does not have, its own icon included', async () => {
    page = await session.page({ viewport: { width: 390, height: 844 } });
    const failed: string[] = [];
    // The listeners are attached before the navigation so that the very first request counts. A
    // 404 is recorded here; a request that gets no response at all goes to the second listener.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
    await page.goto(baseUrl());
    await page.getByRole('heading', { level: 1, name: 'Orvanta 隐私政策' }).waitFor();
    // Fetched explicitly, so the check does not depend on whether the browser asks for the icon by
    // itself.
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
      const r = await fetch(href);
      return [r.status, r.headers.get('content-type')];
    });
    expect(icon[0]).toBe(200);
    expect(icon[1]).toMatch(/^image\/svg\+xml/);
    // Checked last, so that the icon's request is covered as well.
    expect(failed).toEqual([]);
  });
});
