// The first start of the built app: the consent gate on a phone-sized touch screen.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, PHONE, useBrowser } from './browser';

/**
 * Drives the built app from its first screen, with the consent gate in the way unless a test seeds
 * a consent beforehand. A test opens its page through `openPhone`, acts on controls found by role
 * and accessible name, then checks the screen, localStorage or the requests sent. The browser is
 * shared by the whole file, but a page gets a context of its own, so no choice stored by one test
 * reaches the next. `page` is only a handle that the tests reassign; `useBrowser` closes the
 * context behind it.
 */
const session = useBrowser();
let page: Page;

/**
 * `prepare` runs before the navigation because routes and init scripts only affect what loads
 * after they are registered. Added after `goto`, they would miss the first document and the files
 * it asks for.
 */
async function openPhone(prepare?: (p: Page) => Promise<unknown>): Promise<Page> {
  const p = await session.page(PHONE);
  await prepare?.(p);
  await p.goto(baseUrl());
  return p;
}

/**
 * The callback runs inside the page and cannot see this file's variables, so the key travels as an
 * argument. A missing entry gives null, which keeps "never stored" apart from a stored false.
 */
const stored = (p: Page, key: string) =>
  p.evaluate((k) => {
    const text = localStorage.getItem(`pref:${k}`);
    return text === null ? null : (JSON.parse(text) as { value: unknown }).value;
  }, key);

/**
 * The level matters: the policy's name also matches headings in the document body, and a locator
 * that matches two elements fails when it is used.
 */
const consentTitle = (p: Page) => p.getByRole('heading', { level: 1, name: 'Orvanta 隐私政策' });
const mainLayout = (p: Page) => p.getByRole('tab', { name: '设备' });
const box = (p: Page, name: string | RegExp) => p.getByRole('checkbox', { name });
const privacyBox = (p: Page) => box(p, '我同意《Orvanta 隐私政策》');
const agreementBox = (p: Page) => box(p, '我同意《Orvanta 用户服务协议》');
const reportBox = (p: Page) => box(p, /同意自动发送脱敏错误信息（可选）/);
const acceptButton = (p: Page) => p.getByRole('button', { name: '同意并继续' });
const declineButton = (p: Page) => p.getByRole('button', { name: '不同意并退出' });

describe('first start: the consent gate', () => {
  it.each([
    { optIn: true, reports: true },
    { optIn: false, reports: false },
  ])(
    'accepting (report box ticked: $optIn) stores the choices and shows the app',
    async ({ optIn, reports }) => {
      // With one tap the report choice must end up true, so the box has to start unticked. The
      // second row taps twice and expects false, which covers a choice that was made and
      // withdrawn.
      page = await openPhone();
      await consentTitle(page).waitFor();
      await page.getByText('请阅读隐私政策和用户服务协议后继续。').waitFor();
      // The privacy policy is the body; the agreement only opens through its button.
      await page.getByRole('heading', { name: 'Orvanta 隐私政策' }).first().waitFor();
      await privacyBox(page).waitFor();
      expect(await acceptButton(page).isDisabled()).toBe(true);

      await reportBox(page).tap();
      // The optional box alone must not unlock the button, and neither may the first of the two
      // required boxes below.
      expect(await acceptButton(page).isDisabled()).toBe(true);
      if (!optIn) await reportBox(page).tap();
      await privacyBox(page).tap();
      expect(await acceptButton(page).isDisabled()).toBe(true);
      await agreementBox(page).tap();
      await acceptButton(page).tap();

      // `count()` reads at once without waiting, so the main layout has to be there before the
      // title's absence means anything.
      await mainLayout(page).waitFor();
      expect(await consentTitle(page).count()).toBe(0);
      expect(await stored(page, 'app_legal_consent_req9_v2')).toBe(true);
      expect(await stored(page, 'auto_error_reports_v2')).toBe(reports);

      // The next start goes straight to the app.
      await page.reload();
      // A reload stays in the same context and keeps its localStorage, which is what makes this a
      // second start.
      await mainLayout(page).waitFor();
      expect(await consentTitle(page).count()).toBe(0);
    },
  );

  it('declining stores nothing and shows that the app has closed', async () => {
    page = await openPhone();
    await declineButton(page).tap();
    await page.getByRole('heading', { name: 'Orvanta 已退出' }).waitFor();
    // Null means the key was never written; a stored false would fail here.
    expect(await stored(page, 'app_legal_consent_req9_v2')).toBeNull();
    expect(await consentTitle(page).count()).toBe(0);
  });

  it('a document that fails to load leaves only decline enabled', async () => {
    // Only the agreement is refused while the privacy policy loads as usual, so the checks below
    // show that one missing document locks the boxes of both.
    page = await openPhone((p) =>
      p.route('**/assets/legal/agreement.json', (r) => r.fulfill({ status: 404 })),
    );
    await page.getByText('文档加载失败，请重新打开应用。').waitFor();
    for (const control of [privacyBox(page), agreementBox(page), reportBox(page), acceptButton(page)]) {
      expect(await control.isDisabled()).toBe(true);
    }
    expect(await page.getByRole('button', { name: '阅读用户服务协议' }).isDisabled()).toBe(true);
    expect(await declineButton(page).isEnabled()).toBe(true);
  });

  it('a malformed block fails the load instead of showing a gap', async () => {
    // The first block is well formed and the second has no text. The whole document has to be
    // refused, so even the good paragraph must stay off the screen.
    page = await openPhone((p) =>
      p.route('**/assets/legal/privacy.json', (r) =>
        r.fulfill({ contentType: 'application/json', body: '[{"text":"第一段"},{"heading":true}]' }),
      ),
    );
    await page.getByText('文档加载失败，请重新打开应用。').waitFor();
    expect(await page.getByText('第一段').count()).toBe(0);
  });

  it('the user agreement opens as its own page, and the back button closes it', async () => {
    page = await openPhone();
    // Ticked before the agreement opens, to leave some state that could be lost on the way back.
    await privacyBox(page).tap();
    await page.getByRole('button', { name: '阅读用户服务协议' }).tap();
    // Without `exact` the name matches as a substring and would also find the document's own
    // heading, "Orvanta 用户服务协议".
    await page.getByRole('heading', { name: '用户服务协议', exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Orvanta 用户服务协议' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: '用户服务协议', exact: true }).waitFor({ state: 'hidden' });
    // The consent screen underneath kept its state.
    expect(await privacyBox(page).isChecked()).toBe(true);

    // The second round closes the page with its own button instead of the browser's history.
    await page.getByRole('button', { name: '阅读用户服务协议' }).tap();
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('heading', { name: '用户服务协议', exact: true }).waitFor({ state: 'hidden' });
    await consentTitle(page).waitFor();
  });

  it('the publisher privacy link says so when the page cannot be opened', async () => {
    page = await openPhone();
    // The browser build names no publisher page unless one is configured.
    await page.getByRole('button', { name: '查看发布者隐私政策网页' }).tap();
    await page.getByText('无法打开隐私政策网页').waitFor();
  });
});

describe('the consent screen before the app has arrived', () => {
  it('draws from the page itself, and its decline already closes the app', async () => {
    // The app's own chunk never arrives.
    page = await openPhone((p) => p.route(/\/assets\/app_start-[^/]*\.js$/, () => {}));
    // The route handler neither fulfils nor aborts, so the script's request stays pending and all
    // that follows works without that chunk.
    await consentTitle(page).waitFor();
    expect(await acceptButton(page).isDisabled()).toBe(true);
    expect(await privacyBox(page).isDisabled()).toBe(true);
    await declineButton(page).tap();
    await page.getByRole('heading', { name: 'Orvanta 已退出' }).waitFor();
    expect(await consentTitle(page).count()).toBe(0);
  });

  it('never shows for a consent stored earlier', async () => {
    page = await openPhone(async (p) => {
      // An init script runs before the page's own scripts, so the consent is already stored and
      // the observer already watching when the first markup is parsed.
      await p.addInitScript(() => {
        localStorage.setItem('pref:app_legal_consent_req9_v2', JSON.stringify({ kind: 'bool', value: true }));
        new MutationObserver(() => {
          const frame = document.getElementById('first-frame');
          // The flag is set once and never cleared. A frame that flashed up and vanished again is
          // still caught, which a look at the end would miss.
          if (frame && !frame.hidden) (window as { frameShown?: boolean }).frameShown = true;
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
    });
    await mainLayout(page).waitFor();
    expect(await page.evaluate(() => (window as { frameShown?: boolean }).frameShown ?? false)).toBe(false);
    expect(await page.locator('#first-frame').count()).toBe(0);
  });
});

describe('uncaught errors after consent', () => {
  it('become "app" reports with the type name and without the message', async () => {
    const bodies: string[] = [];
    page = await openPhone((p) =>
      p.route('**/api/v1/ble-diagnostics', async (route) => {
        const body = route.request().postData() ?? '';
        bodies.push(body);
        // The reply repeats the id of the request it answers, and the report never leaves the
        // test.
        const { report_id } = JSON.parse(body) as { report_id: string };
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ report_id }) });
      }),
    );
    await reportBox(page).tap();
    await privacyBox(page).tap();
    await agreementBox(page).tap();
    await acceptButton(page).tap();
    await mainLayout(page).waitFor();
    await page.evaluate(() => {
      // Thrown directly, the error would only reject this `evaluate` call. From a timer it reaches
      // the page as an uncaught error, while the promise below covers the unhandled rejection.
      setTimeout(() => {
        throw new TypeError('geheim-1');
      });
      void Promise.reject(new RangeError('geheim-2'));
    });
    // Running out of time raises nothing here; the comparison below then fails and shows which
    // reports did arrive.
    const deadline = Date.now() + 10_000;
    while (bodies.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const reports = bodies.map((b) => (JSON.parse(b) as { report: { source: string; code: string } }).report);
    // The two reports may arrive in either order, so they are sorted before comparing.
    expect(reports.map((r) => [r.source, r.code]).sort()).toEqual([
      ['app', 'RangeError'],
      ['app', 'TypeError'],
    ]);
    // Searches the raw bodies, so a message leaking into any field is found. Both messages start
    // with this word.
    expect(bodies.join('')).not.toContain('geheim');
  });
});

describe('the simulator panel', () => {
  it('opens from its corner button and adds and removes a simulated device', async () => {
    // Nothing is accepted in this test: the panel has to work while the consent gate is still up.
    page = await openPhone();
    await consentTitle(page).waitFor();
    await page.getByRole('button', { name: '模拟设备面板' }).tap();
    const panel = page.getByRole('complementary', { name: '模拟设备' });
    await panel.getByRole('region', { name: '模拟设备 Orvanta 01' }).waitFor();
    await panel.getByRole('textbox', { name: '新设备名称' }).fill('Orvanta 09');
    await panel.getByRole('button', { name: '添加设备' }).tap();
    const added = panel.getByRole('region', { name: '模拟设备 Orvanta 09' });
    await added.waitFor();
    // Asks the simulator itself, since the panel could list a device that was never added.
    expect(await page.evaluate(() => window.pulseSimulator!.devices().map((d) => d.name))).toContain(
      'Orvanta 09',
    );
    await added.getByRole('button', { name: '移除设备' }).tap();
    await added.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '收起模拟设备面板' }).tap();
    await panel.waitFor({ state: 'detached' });
  });
});
