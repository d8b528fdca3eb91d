// The Me tab in the built app against the service: its entries, the permission page, the device
// light of a simulated device, an update published to the service and the about page.

import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { publishUpdate } from '../server/publish_update';
import { baseUrl, PHONE, useBrowser } from './browser';
import { connectAccepted, ORVANTA, openPhone } from './phone';

const session = useBrowser();
let page: Page;

/**
 * Read on each call, not at import, and with no fallback: the clean-up below deletes recursively
 * under this folder, so an unset variable has to stop the run instead of resolving to some other
 * path.
 */
function appDataDir(): string {
  const dir = process.env.E2E_APP_DATA_DIR;
  if (!dir) throw new Error('E2E_APP_DATA_DIR is not set: run the browser tests with `node scripts/e2e.mjs`');
  return dir;
}

// `force` lets the removal succeed after tests that published nothing. Only `updates` goes; the
// uploaded package lies beside it and is removed by `publish` itself.
afterEach(async () => {
  // Every other test's app checks for updates at start: leave nothing published.
  await rm(join(appDataDir(), 'updates'), { recursive: true, force: true });
});

/**
 * Returns once the heading is visible, so callers may read the tab at once with calls that do not
 * wait, such as `allInnerTexts`. `exact` matters because Playwright otherwise matches names by
 * substring.
 */
async function openMeTab(extra: Record<string, boolean | string> = {}): Promise<Page> {
  const p = await openPhone(session, extra);
  await p.getByRole('tab', { name: '我的' }).tap();
  await p.getByRole('heading', { name: '我的', exact: true }).waitFor();
  return p;
}

/**
 * Limits a query to the tab's own panel. With the about page open the whole page holds two 检查更新
 * buttons, and Playwright refuses to tap a locator that matches more than one element.
 */
const me = (p: Page) => p.getByRole('tabpanel', { name: '我的' });

describe('Me tab', () => {
  it('lists its entries in order, stores the report switch and opens each page', async () => {
    page = await openMeTab();
    // A selector list answers in document order, not buttons first and labels after, so the
    // comparison below checks the order of the rows as well as their titles.
    const rows = await me(page).locator('button, label').allInnerTexts();
    // Only the text before the first line break counts as the title; any secondary text under it
    // may change freely.
    const titles = rows.map((t) => t.split('\n')[0]);
    expect(titles).toEqual([
      '使用历史记录',
      '远程隐私设置',
      '自动发送错误信息',
      '权限检查',
      '安全须知',
      '设备灯光',
      '工具与帮助',
      '检查更新',
      '关于 APP',
    ]);

    const reports = page.getByRole('switch', { name: '自动发送错误信息' });
    expect(await reports.isChecked()).toBe(false);
    await reports.tap();
    // `isChecked` reads once, so it is polled until the tap takes effect. The storage read after
    // it is not polled: the preference must already be written when the switch shows on, as
    // exactly this string, key order included.
    await expect.poll(() => reports.isChecked()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('pref:auto_error_reports_v2'))).toBe(
      '{"kind":"bool","value":true}',
    );

    for (const [entry, heading] of [
      ['安全须知', '安全须知'],
      ['工具与帮助', '工具与帮助'],
      ['远程隐私设置', '远程隐私设置'],
    ]) {
      await page.getByRole('button', { name: entry }).tap();
      await page.getByRole('heading', { name: heading }).first().waitFor();
      await page.getByRole('button', { name: '返回' }).first().tap();
      // Waits for the entry to be back before the next round taps another one.
      await me(page).getByRole('button', { name: entry }).waitFor();
    }
  });

  it('permission page: browser kinds with their state, a grant seen on return to the page', async () => {
    page = await openMeTab();
    await page.context().grantPermissions(['notifications'], { origin: baseUrl() });
    await page.getByRole('button', { name: '权限检查' }).tap();
    const list = page.getByRole('list', { name: '权限' }).getByRole('listitem');
    // Polled because the states may arrive after the rows. The array fixes the number and order of
    // the rows; each pattern is anchored only at its start, so text after the state is allowed,
    // and `\s+` also spans a line break.
    await expect
      .poll(() => list.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^蓝牙扫描（Android 12 及以上）\s+未授权或不适用/),
        expect.stringMatching(/^蓝牙连接（Android 12 及以上）\s+未授权或不适用/),
        expect.stringMatching(/^定位（旧版 Android 扫描）\s+未授权或不适用/),
        expect.stringMatching(/^通知\s+已授权/),
        expect.stringMatching(/^麦克风（聆听模式）\s+未授权或不适用/),
        expect.stringMatching(/^忽略电池优化\s+未授权或不适用/),
      ]);
    const microphone = list.filter({ hasText: '麦克风' });
    await page.context().grantPermissions(['notifications', 'microphone'], { origin: baseUrl() });
    // The user comes back from the browser's site settings.
    await page.evaluate(() => {
      // The own property shadows the browser's getter, and defining it fires no event, so one is
      // dispatched by hand. Without `configurable` the second call would throw, as it redefines
      // the property with another value.
      const set = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // Hidden comes first so that the page sees a real change to visible, as on a return from
      // elsewhere.
      set('hidden');
      set('visible');
    });
    // The page is neither reloaded nor reopened, so the row can change only if the app reads the
    // permission again by itself. The locator is resolved anew at each poll.
    await expect.poll(() => microphone.innerText()).toMatch(/已授权/);

    await page.getByRole('button', { name: '打开应用设置' }).tap();
    await page.getByText('请点地址栏左侧的网站信息图标').waitFor();
  });

  it('device light: the selector follows only what the device confirms', async () => {
    page = await openPhone(session, { device_safety_accepted_req5_v1: true });
    await connectAccepted(page);
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('tab', { name: '我的' }).tap();
    await me(page).getByRole('button', { name: '设备灯光' }).tap();
    const on = page.getByRole('button', { name: '开灯' });
    const off = page.getByRole('button', { name: '关灯' });
    // Reads the simulated device's own state, not the page's, so the test can compare what the
    // selector shows with what the device holds.
    const light = () =>
      page.evaluate((id) => (window.pulseSimulator!.device(id)!.state() as { light: number }).light, ORVANTA);
    await expect.poll(() => on.isEnabled()).toBe(true);
    await on.tap();
    await expect.poll(() => on.getAttribute('aria-pressed')).toBe('true');
    // Read once, without polling: the selector may show 开灯 only after the device has confirmed, so
    // by now the device must already be lit.
    expect(await light()).toBe(1);
    // The light key on the device switches it off: the page follows the device's report.
    await page.evaluate((id) => window.pulseSimulator!.device(id)!.pressLightKey(), ORVANTA);
    await expect.poll(() => off.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '读取灯光状态' }).tap();
    await expect.poll(() => off.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('updates from the service', () => {
  // Starts with the ZIP signature an APK carries. All characters are ASCII, so the buffer has 28 +
  // 4096 = 4124 bytes.
  const PACKAGE = Buffer.from(`PK\x03\x04 Orvanta 1.2.0 build 23 ${'x'.repeat(4096)}`);

  // Publishes build 23, one above the app's own build 22, so the app counts it as newer. The
  // upload is deleted afterwards, so a later download cannot depend on it. The manifest path is
  // returned for tests that alter the manifest before opening the app.
  async function publish(): Promise<string> {
    const pkg = join(appDataDir(), 'upload.apk');
    await writeFile(pkg, PACKAGE);
    const done = await publishUpdate({
      packagePath: pkg,
      version: '1.2.0',
      build: '23',
      notes: '修复若干问题\n<b>不是标记</b>',
      baseUrl: baseUrl(),
      dataDir: appDataDir(),
    });
    await rm(pkg);
    return done.manifestPath;
  }

  // The prompt may open before the tab bar is drawn and then hides it: start-up waits for it.
  const updatePrompt = (p: Page) => p.getByRole('dialog', { name: '发现新版本 1.2.0' });

  it('a newer published build prompts at start, downloads, verifies and hands over the package', async () => {
    await publish();
    page = await openPhone(session, {}, PHONE, updatePrompt);
    const prompt = updatePrompt(page);
    // Release notes are text, never markup.
    await prompt.getByText('<b>不是标记</b>').waitFor();
    // Starts listening before the tap and is awaited after it; a quick download could otherwise
    // fire its event unheard.
    const download = page.waitForEvent('download');
    await prompt.getByRole('button', { name: '下载更新' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('orvanta-1.2.0-23.apk');
    // `path()` waits for the download to finish, so the complete bytes are compared.
    expect(await readFile((await file.path())!)).toEqual(PACKAGE);
    await expect.poll(() => prompt.isVisible()).toBe(false);
    await page.getByRole('tab', { name: '我的' }).tap();
    // Handing over the package installs nothing: the tab still offers 1.2.0 and still names the
    // running build.
    await me(page).getByText('可更新至 1.2.0').waitFor();
    expect(await me(page).getByText('版本 1.1.15 · 构建 22').isVisible()).toBe(true);
  });

  it('a manifest whose hash does not match is refused with its text, and nothing is handed over', async () => {
    const manifestPath = await publish();
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    // A well-formed SHA-256 of other bytes, so the refusal has to come from comparing hashes, not
    // from a malformed field.
    manifest.android.sha256 = createHash('sha256').update('another package').digest('hex');
    await writeFile(manifestPath, JSON.stringify(manifest));
    page = await openPhone(session, {}, PHONE, updatePrompt);
    let downloads = 0;
    page.on('download', () => downloads++);
    const prompt = updatePrompt(page);
    await prompt.getByRole('button', { name: '下载更新' }).tap();
    await prompt.getByText('安装包校验失败，请稍后重试。').waitFor();
    expect(await prompt.getByRole('button', { name: '继续安装' }).isEnabled()).toBe(true);
    await prompt.getByRole('button', { name: '稍后' }).tap();
    await expect.poll(() => prompt.isVisible()).toBe(false);
    // Counted only after the failure text has appeared and the prompt has closed, so the attempt
    // is over by then.
    expect(downloads).toBe(0);
    // A manual check ignores the snooze.
    await page.getByRole('tab', { name: '我的' }).tap();
    await me(page)
      .getByRole('button', { name: /检查更新/ })
      .tap();
    await prompt.waitFor();
  });

  // Relies on the clean-up after each test: a leftover manifest would bring up the prompt instead
  // of this text.
  it('a manual check with nothing published says so', async () => {
    page = await openMeTab();
    await me(page)
      .getByRole('button', { name: /检查更新/ })
      .tap();
    await page.getByText('暂未发布 Android 更新').waitFor();
  });

  it('a build written as a fraction is refused, though it reads as a whole number', async () => {
    const manifestPath = await publish();
    const text = await readFile(manifestPath, 'utf8');
    // Edited as text because `JSON.parse` turns 23.0 into 23 and `JSON.stringify` would write 23
    // back. The pattern needs the space after the colon; without a match the manifest stays valid
    // and the test fails at the expected text.
    await writeFile(manifestPath, text.replace('"build": 23', '"build": 23.0'));
    page = await openMeTab();
    await me(page)
      .getByRole('button', { name: /检查更新/ })
      .tap();
    await page.getByText('暂时无法检查更新，请检查网络后重试。').waitFor();
    // No prompt may be open either, neither from the check at start, which met the same manifest,
    // nor from the manual one.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('about page', () => {
  it('with the config answered: the update row, the legal rows and the packaged catalogue', async () => {
    page = await openMeTab();
    await me(page).getByRole('button', { name: '关于 APP' }).tap();
    await page.getByRole('heading', { name: 'Orvanta' }).waitFor();
    expect(await page.getByRole('button', { name: /检查更新/ }).count()).toBe(2);
    await page.getByRole('button', { name: '第三方 SDK 目录' }).tap();
    const dialog = page.getByRole('dialog', { name: '第三方 SDK 目录' });
    await dialog.getByText(/socket\.io-client：远程服务通信。/).waitFor();
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await page.getByRole('button', { name: '用户服务协议' }).tap();
    await page.getByRole('heading', { name: '用户服务协议' }).first().waitFor();
  });

  it('with the config failing: one bar with its text, and the catalogue still opens', async () => {
    page = await openMeTab();
    // Both routes are set after start-up and before the about page opens, so they catch the
    // requests that opening it causes.
    await page.route('**/api/v1/config', (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.route('**/assets/privacy_technical_review.json', (route) => route.fulfill({ status: 404 }));
    await me(page).getByRole('button', { name: '关于 APP' }).tap();
    await page.getByText('配置读取失败：HttpException: 服务器返回 500').waitFor();
    await page.getByRole('button', { name: '第三方 SDK 目录' }).tap();
    // The catalogue file answers 404 here, so this entry has to come from somewhere other than
    // that file.
    await page.getByRole('dialog').getByText('Android AudioRecord：聆听模式的本地声音输入。').waitFor();
  });
});
