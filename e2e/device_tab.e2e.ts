// The device tab, the connection page and the device watch in the built app, on a phone-sized
// touch screen, with the simulated radio provoking what a real device would do.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import { connectAccepted, openConnectionPage, openPhone, scanAndConnect, simulate } from './phone';

const session = useBrowser();
/**
 * Shared by the tests, but each one assigns a freshly opened page first, so none depends on what
 * another left behind.
 */
let page: Page;

describe('device tab and connection page', () => {
  it('scans, lists accepted devices in order, connects through the safety notice', async () => {
    page = await openPhone(session);
    // The app opens on the control tab.
    expect(await page.getByRole('tab', { name: '控制' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: '设备' }).tap();
    // The tap resolves before the tab's content has to be there, so the checks after it poll.
    await expect.poll(() => page.getByRole('heading', { name: '设备', exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('点击右侧箭头寻找设备').isVisible()).toBe(true);

    // Added before the scan, with one strong and one weak signal, so that `Tavrel-02` has to sort
    // between them.
    await page.evaluate(() => {
      window.pulseSimulator!.addDevice({ id: 'T3', name: 'Tavrel 3', rssi: -40 });
      window.pulseSimulator!.addDevice({ id: 'T4', name: 'Tavrel 4', rssi: -90 });
    });
    await openConnectionPage(page);
    expect(await page.getByRole('heading', { name: '连接设备管理' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '扫描设备' }).tap();
    const list = page.getByRole('list', { name: '扫描到的设备' }).getByRole('listitem');
    // Two added devices plus `Orvanta 01` and `Tavrel-02`. Waiting for the full count first keeps
    // the order check from reading a half-filled list.
    await expect.poll(() => list.count(), { timeout: 5000 }).toBe(4);
    // Target service first, then from the strongest signal down; other brands never.
    expect(await list.evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')))).toEqual([
      'Orvanta 01',
      'Tavrel 3',
      'Tavrel-02',
      'Tavrel 4',
    ]);
    expect(await page.getByText('Lumo Band').count()).toBe(0);
    expect(await list.first().getByText('广播包含目标服务').isVisible()).toBe(true);
    // The button is enabled again once the scan is over; the connection is started only after
    // that.
    await expect
      .poll(() => page.getByRole('button', { name: '扫描设备' }).isEnabled(), { timeout: 5000 })
      .toBe(true);

    await list.first().getByRole('button', { name: /^连接/ }).tap();
    await page.getByRole('heading', { name: '安全须知' }).waitFor({ timeout: 10_000 });
    // A locator is resolved anew at each use, so the pattern covers both labels and keeps finding
    // the button as the countdown turns into the consent label.
    const accept = page.getByRole('button', { name: /^请阅读（\d+ 秒）$|^同意$/ });
    const box = page.getByRole('checkbox', { name: '我已阅读并同意安全须知' });
    // Read without polling, so it has to happen while the first second of the countdown is still
    // showing.
    expect(await accept.textContent()).toBe('请阅读（10 秒）');
    expect(await accept.isDisabled()).toBe(true);
    expect(await box.isDisabled()).toBe(true);
    await expect.poll(() => accept.textContent(), { timeout: 3000 }).toBe('请阅读（9 秒）');
    // About nine seconds remain at this point; the timeout leaves some three seconds of slack.
    await expect.poll(() => accept.textContent(), { timeout: 12_000 }).toBe('同意');
    // The end of the countdown alone isn't enough: the button stays disabled until the box is
    // ticked too, and the box itself was locked at the start.
    expect(await accept.isDisabled()).toBe(true);
    await box.tap();
    await accept.tap();

    await page.getByTestId('device-status').getByText('已连接 · 待机').waitFor({ timeout: 5000 });
    // `exact` keeps longer texts that merely contain these words, such as the status line, from
    // matching.
    expect(await list.first().getByText('已连接', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: '安全须知' }).count()).toBe(0);
    // Back on the device tab the card names the connected device.
    await page.getByRole('button', { name: '返回' }).tap();
    // More than one element may begin with this text, and `isVisible` throws on several matches,
    // hence `first()`.
    await expect
      .poll(() =>
        page
          .getByText(/^已连接/)
          .first()
          .isVisible(),
      )
      .toBe(true);
  });

  it('offers "重试连接" after a failed connection, which connects again', async () => {
    // The stored consent spares this test the notice and its countdown.
    page = await openPhone(session, { device_safety_accepted_req5_v1: true });
    // Has to be set before connecting, since the missing acknowledgements are what makes the
    // attempt fail.
    await simulate(page, 'setAckMode', ['drop', { appliesTo: 'zero' }]);
    await openConnectionPage(page);
    await scanAndConnect(page);
    const dialog = page.getByRole('dialog', { name: '设备连接失败' });
    await dialog.waitFor({ timeout: 15_000 });
    // Acknowledgements must be back before the retry is tapped, or the second attempt would fail
    // like the first.
    await simulate(page, 'setAckMode', ['normal']);
    await dialog.getByRole('button', { name: '重试连接' }).tap();
    await page.getByTestId('device-status').getByText('已连接 · 待机').waitFor({ timeout: 10_000 });
    expect(await dialog.count()).toBe(0);
  });
});

describe('device watch', () => {
  // Both rows run the same steps; they differ in the simulator action and in the title of the
  // dialog it must raise.
  it.each([
    { what: 'a dropped link', action: 'dropLink', title: '设备连接已断开' },
    { what: 'a power-off notice', action: 'powerOff', title: '设备即将关机' },
  ])('shows the link-loss dialog after $what', async ({ action, title }) => {
    page = await openPhone(session, { device_safety_accepted_req5_v1: true });
    await connectAccepted(page);
    await simulate(page, action);
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor({ timeout: 5000 });
    await dialog.getByRole('button', { name: '我知道了' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('covers the screen while the device reports an alarm, until it is acknowledged', async () => {
    page = await openPhone(session, { device_safety_accepted_req5_v1: true });
    await connectAccepted(page);
    // Leaves the connection page for the one with the bottom bar, which the hit test below
    // measures.
    await page.getByRole('button', { name: '返回' }).tap();
    await simulate(page, 'alarm', [2, 0, 0]);
    const notice = page.getByRole('alertdialog', { name: '设备过热' });
    await notice.waitFor({ timeout: 5000 });
    expect(await notice.getByText('A 通道：正常').isVisible()).toBe(true);
    // The bottom bar lies under the notice: a touch there reaches the notice.
    const covered = await page.evaluate(() => {
      // Both calls work in viewport coordinates, so the bar's centre can be passed on without
      // correcting for scrolling.
      const bar = document.querySelector('[aria-label="主导航"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(bar.x + bar.width / 2, bar.y + bar.height / 2);
      return hit?.closest('[role="alertdialog"]') !== null;
    });
    expect(covered).toBe(true);
    // Back does nothing while the notice shows.
    await page.goBack();
    // That nothing happens can't be polled for, as a poll would succeed at once; the fixed wait
    // gives a wrong close time to show.
    await page.waitForTimeout(300);
    expect(await notice.isVisible()).toBe(true);
    const ack = notice.getByRole('button', { name: '已处理异常 · 从零重新开始' });
    // The button may be disabled when the notice appears, so the test waits for it before
    // acknowledging.
    await expect.poll(() => ack.isEnabled(), { timeout: 5000 }).toBe(true);
    await ack.tap();
    await expect.poll(() => notice.count()).toBe(0);
  });
});

describe('usage history page', () => {
  it('shows a stored record with a bad time and duration and still deletes it', async () => {
    // The time is no date, the duration is a word and there is no wave; only the name and the
    // strength are usable.
    const bad = [
      { id: '1', started_at: 'gestern', name: '潮汐', duration_ms: 'lang', max_strength: 12, wave: null },
    ];
    page = await openPhone(session, { usage_history_v1: JSON.stringify(bad) });
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.getByRole('button', { name: /使用历史记录/ }).tap();
    const card = page.getByRole('group', { name: '潮汐' });
    await card.waitFor();
    // The unreadable time shows as a dash, and below the duration falls back to 0 while the valid
    // strength 12 is kept.
    expect(await card.getByText('—', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByText('时长 0 分 0 秒 · 最高强度 12').isVisible()).toBe(true);
    // Without a stored wave there is nothing to replay, so the card must not offer it.
    expect(await card.getByRole('button', { name: '重播' }).count()).toBe(0);
    await card.getByRole('button', { name: '删除' }).tap();
    // The card and the dialog both have a button of this name, so each tap is scoped to its own
    // container.
    const dialog = page.getByRole('dialog', { name: '删除此条记录？' });
    await dialog.getByRole('button', { name: '删除' }).tap();
    await page.getByText('暂无使用记录。停止输出后会保存本次使用。').waitFor();
  });
});
