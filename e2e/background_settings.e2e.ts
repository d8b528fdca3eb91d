// The background-running entry in the built app: absent in a plain browser; on a simulated phone
// with the maker's power settings, its three placements, its dialog and each of its answers.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import { openPhone } from './phone';

const session = useBrowser();
let page: Page;

const FULL = '设置锁屏和后台运行';
const COMPACT = '设置后台用电';
const ALLOWED = '已允许后台用电，请在应用启动管理中同时允许后台活动。';

const panel = (p: Page, name: string) => p.getByRole('tabpanel', { name });
const dialog = (p: Page) => p.getByRole('dialog', { name: '锁屏和后台运行' });
const systemPrompt = (p: Page) => p.getByTestId('system-battery-prompt');

/** The app with the simulated phone's power settings switched on (they survive the reload). */
async function openPowerPhone(): Promise<Page> {
  const p = await openPhone(session, { remote_separate_consent_v1: true });
  await p.evaluate(() => window.pulseSimulator!.phone.setPowerSettings(true));
  await p.reload();
  await p.waitForFunction(() => window.pulseSimulator !== undefined);
  await p.getByRole('tab', { name: '设备' }).waitFor();
  return p;
}

/** The user leaves for the system's settings and comes back. */
async function leaveAndReturn(p: Page): Promise<void> {
  await p.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

const startupOpened = (p: Page) =>
  p.evaluate(() => window.pulseSimulator!.phone.snapshot().startupSettingsOpened);

describe('background-running entry', () => {
  it('is absent in a plain browser, in all three places', async () => {
    page = await openPhone(session, { remote_separate_consent_v1: true });
    await page.getByRole('tab', { name: '远程' }).tap();
    await page.getByRole('button', { name: '我为被控' }).waitFor();
    // Each placement has asked by now: the lobby is the last one built.
    await page.waitForTimeout(300);
    for (const name of [FULL, COMPACT]) expect(await page.getByRole('button', { name }).count()).toBe(0);
  });

  it('on a phone with the power settings: the dialog, each answer and the return from the settings', async () => {
    page = await openPowerPhone();
    const compact = panel(page, '控制').getByRole('button', { name: COMPACT });
    await page.getByRole('tab', { name: '控制' }).tap();
    await compact.waitFor();

    // Not exempted: the warning text and all three buttons; "打开应用启动管理" opens the settings.
    await compact.tap();
    await expect
      .poll(() => dialog(page).innerText())
      .toMatch(/^锁屏和后台运行\s+电池优化可能在切换应用或锁屏时暂停连接。/);
    expect(await dialog(page).innerText()).toContain(
      '在「应用启动管理」中找到 Orvanta，关闭自动管理，勾选「允许后台活动」。',
    );
    expect(await dialog(page).getByRole('button').allInnerTexts()).toEqual([
      '关闭',
      '打开应用启动管理',
      '允许后台用电',
    ]);
    await dialog(page).getByRole('button', { name: '打开应用启动管理' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await startupOpened(page)).toBe(1);

    // Refused in the system's dialog: no message bar, the compact button stays.
    await compact.tap();
    await dialog(page).getByRole('button', { name: '允许后台用电' }).tap();
    await systemPrompt(page).getByRole('button', { name: '拒绝' }).tap();
    await systemPrompt(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.getByText(ALLOWED).count()).toBe(0);
    expect(await compact.isVisible()).toBe(true);

    // Allowed: the message bar, and the compact button goes.
    await compact.tap();
    await dialog(page).getByRole('button', { name: '允许后台用电' }).tap();
    await systemPrompt(page).getByRole('button', { name: '允许' }).tap();
    await page.getByText(ALLOWED).waitFor();
    await compact.waitFor({ state: 'detached' });

    // The full entry still opens the dialog: the granted text, no "允许后台用电"; outside closes it.
    await page.getByRole('tab', { name: '设备' }).tap();
    await panel(page, '设备').getByRole('button', { name: FULL }).tap();
    await expect.poll(() => dialog(page).innerText()).toMatch(/系统已允许后台用电，仍需检查应用启动管理。/);
    expect(await dialog(page).getByRole('button').allInnerTexts()).toEqual(['关闭', '打开应用启动管理']);
    // Outside the dialog, on its backdrop (the top strip is the system's).
    await page.mouse.click(5, 100);
    await dialog(page).waitFor({ state: 'detached' });
    expect(await startupOpened(page)).toBe(1);

    // Exemption withdrawn and granted again in the system's settings: the compact button follows on return.
    await page.evaluate(() => window.pulseSimulator!.phone.setBatteryExempt(false));
    await leaveAndReturn(page);
    await page.getByRole('tab', { name: '控制' }).tap();
    await compact.waitFor();
    await page.evaluate(() => window.pulseSimulator!.phone.setBatteryExempt(true));
    await leaveAndReturn(page);
    await compact.waitFor({ state: 'detached' });

    // The lobby has its own; a failing system call there: the advice bar, the entry stays.
    await page.getByRole('tab', { name: '远程' }).tap();
    const lobbyEntry = panel(page, '远程').getByRole('button', { name: FULL });
    await lobbyEntry.waitFor();
    await page.evaluate(() => window.pulseSimulator!.phone.setFailing(true));
    await lobbyEntry.tap();
    await page.getByText('请在系统设置中搜索「应用启动管理」和「电池优化」。').waitFor();
    expect(await dialog(page).count()).toBe(0);
    expect(await lobbyEntry.isVisible()).toBe(true);
  });

  it('allowed from the device tab, the control page drops its compact entry at once', async () => {
    page = await openPowerPhone();
    await page.getByRole('tab', { name: '控制' }).tap();
    const compact = panel(page, '控制').getByRole('button', { name: COMPACT });
    await compact.waitFor();
    await page.getByRole('tab', { name: '设备' }).tap();
    await panel(page, '设备').getByRole('button', { name: FULL }).tap();
    await dialog(page).getByRole('button', { name: '允许后台用电' }).tap();
    await systemPrompt(page).getByRole('button', { name: '允许' }).tap();
    await page.getByText(ALLOWED).waitFor();
    await page.getByRole('tab', { name: '控制' }).tap();
    // No return to the front in between: the answer itself is news to every placement.
    await compact.waitFor({ state: 'detached', timeout: 2000 });
  });
});
