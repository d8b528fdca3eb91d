// Every screen a user meets, at both phone sizes: each control takes a tap on a 44 px square
// around its centre and lies inside the screen; every text is at least 11 px and 4.5:1; nothing
// makes the screen scroll sideways. A new screen joins by one row of the table.

import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, PHONE, SMALL_PHONE, useBrowser } from './browser';
import { connectAccepted, openConnectionPage, openPhone } from './phone';
import { pairPhones, requestPairing } from './remote_steps';
import {
  outsideViewport,
  ringFaults,
  sidewaysScrolled,
  textFaults,
  touchMisses,
  underSystem,
  withChineseWidths,
} from './screen_check';

// A fake microphone, for the screens that listen; a screen is refused it unless it grants it.
const session = withChineseWidths(useBrowser(() => launchBrowser(['--use-fake-device-for-media-stream'])));
/**
 * Set at the start of each test from what the row's open returns. A row that involves two phones
 * hands back only the one whose screen is to be checked.
 */
let page: Page;

/**
 * The full set of browser context options, not just a width and a height. The openers pass it on
 * untouched, so anything the phone presets set beyond the size reaches the page as well.
 */
type Viewport = BrowserContextOptions;

/**
 * A control is found as assistive technology finds it, by role and accessible name. A string must
 * match the whole name, so '同意' does not pick '不同意并断开'; a RegExp may match part of it. The role
 * separates equal names: '火力全开' is a button on the control page and a menuitem in the overflow
 * menu. Spaces count too: 'A通道' is a switch, 'A 通道' a button.
 */
type Control = [role: Parameters<Page['getByRole']>[0], name: string | RegExp];

interface Screen {
  /**
   * Becomes the test's title through '$screen', so it should tell this row from the others in a
   * failure report.
   */
  screen: string;
  /** From a fresh app with consent given (or, for the consent screens, none). */
  open: (viewport: Viewport) => Promise<Page>;
  /**
   * Must not be empty. The first entry is also the sign that the screen is ready: the test waits
   * for it before checking anything, so put first a control that is not already on the page the
   * opener came from.
   */
  controls: Control[];
  /** What must show whole as the screen opens, before anything is scrolled. */
  inView?: Control[];
}

/**
 * Goes through the bare session rather than openPhone, so no consent is set and the app stops at
 * its privacy policy. Waiting for the heading means callers can tap at once.
 */
async function freshApp(viewport: Viewport): Promise<Page> {
  const p = await session.page(viewport);
  await p.goto(baseUrl());
  await p.getByRole('heading', { level: 1, name: 'Orvanta 隐私政策' }).waitFor();
  return p;
}

/**
 * Returns right after the tap on the tab, without waiting for its content. The next tap of a
 * caller waits for its own target, and the test waits for the row's first control.
 */
async function controlTab(viewport: Viewport, safetyAccepted = true): Promise<Page> {
  const p = await openPhone(session, { device_safety_accepted_req5_v1: safetyAccepted }, viewport);
  await p.getByRole('tab', { name: '控制' }).tap();
  return p;
}

/** Output running on A: the output notification shows (with `microphone`, as it does while listening). */
async function playing(
  viewport: Viewport,
  extra: Record<string, boolean> = {},
  grant: string[] = [],
): Promise<Page> {
  // The extra flags are spread last, so a caller may add to the accepted safety notice or override
  // it.
  const p = await openPhone(session, { device_safety_accepted_req5_v1: true, ...extra }, viewport);
  // Output starts once the notification permission is answered; headless Chromium never answers.
  await p.context().grantPermissions(['notifications', ...grant]);
  // Connecting leaves the phone on a page with its own back button, so the route returns from
  // there before it can reach the tabs and start channel A.
  await connectAccepted(p);
  await p.getByRole('button', { name: '返回' }).tap();
  await p.getByRole('tab', { name: '控制' }).tap();
  await p.getByRole('button', { name: 'A 开始' }).tap();
  await p.getByRole('status', { name: '设备状态' }).getByText('实时输出').waitFor();
  // Anchored at the start only, so the longer text '后台运行中 · 麦克风' passes as well. The status line
  // alone is not enough: the notification must be on screen too, as it is part of what these rows
  // check.
  await p
    .getByTestId('native-notification')
    .getByText(/^后台运行中/)
    .waitFor();
  return p;
}

/** The control tab on a phone with the maker's power settings (the simulated phone's setting). */
async function powerSettingsPhone(viewport: Viewport): Promise<Page> {
  const p = await controlTab(viewport);
  // The setting is made in the page and followed by a reload, which starts the app again with it
  // in force. The reload also loses the chosen tab, hence the second tap on '控制'. Waiting for
  // '设置后台用电' then proves that the setting outlived the reload; without that wait a caller could go
  // on with an ordinary phone.
  await p.evaluate(() => window.pulseSimulator!.phone.setPowerSettings(true));
  await p.reload();
  await p.getByRole('tab', { name: '控制' }).tap();
  await p.getByRole('button', { name: '设置后台用电' }).waitFor();
  return p;
}

/**
 * The Control[] annotation does real work here: it makes the map yield role and name pairs, where
 * the bare arrow function would be inferred as returning string arrays. Spread this list into the
 * rows whose screen shows the tab bar.
 */
const NAVIGATION: Control[] = ['设备', '控制', '波形工坊', '远程', '我的'].map((n) => ['tab', n]);
/**
 * Keep 'A 开始' first. The row for running output takes slice(1) to drop it, because that button
 * then reads 'A 暂停'; with another entry in front, the wrong control would be dropped and 'A 开始'
 * looked for in vain.
 */
const CONTROL_PAGE: Control[] = [
  ['button', 'A 开始'],
  ['button', 'B 开始'],
  ['button', '异步模式'],
  ['switch', 'A通道'],
  ['switch', 'B通道'],
  ['button', '增加强度，长按连续增加'],
  ['button', '降低强度，长按连续降低'],
  ['button', 'A 通道'],
  ['button', 'B 通道'],
  ['button', '自选模式'],
  ['button', '火力全开'],
  ['button', '更多'],
  ['button', '喷泉'],
  ['button', '播放列表'],
  ['button', '顺序'],
  ['button', '10 秒'],
  ['button', '运行定时'],
  ['button', '模拟设备面板'],
  ...NAVIGATION,
];

/**
 * Each row walks the whole way to its screen by itself and relies on no other row. Many openers
 * end on a tap with no wait after it, since the test itself waits for the first control listed.
 */
const SCREENS: Screen[] = [
  {
    screen: 'consent',
    open: freshApp,
    controls: [
      ['button', '阅读用户服务协议'],
      ['checkbox', '我同意《Orvanta 隐私政策》'],
      ['checkbox', '我同意《Orvanta 用户服务协议》'],
      ['checkbox', /同意自动发送脱敏错误信息/],
      ['button', '不同意并退出'],
      ['button', '同意并继续'],
    ],
  },
  {
    screen: 'user agreement',
    open: async (v) => {
      const p = await freshApp(v);
      await p.getByRole('button', { name: '阅读用户服务协议' }).tap();
      return p;
    },
    controls: [['button', '返回']],
  },
  { screen: 'control, idle', open: (v) => controlTab(v), controls: CONTROL_PAGE },
  {
    screen: 'control, phone with power settings',
    open: powerSettingsPhone,
    controls: [['button', '设置后台用电'], ...CONTROL_PAGE],
  },
  {
    screen: 'background-running dialog',
    open: async (v) => {
      const p = await powerSettingsPhone(v);
      await p.getByRole('button', { name: '设置后台用电' }).tap();
      return p;
    },
    controls: ['关闭', '打开应用启动管理', '允许后台用电'].map((n) => ['button', n]),
  },
  {
    screen: 'device tab, phone with power settings',
    open: async (v) => {
      const p = await powerSettingsPhone(v);
      await p.getByRole('tab', { name: '设备' }).tap();
      return p;
    },
    controls: [['button', '设置锁屏和后台运行'], ...NAVIGATION],
  },
  {
    screen: 'switch-interval dialog',
    // The page behind has a button '10 秒' and the dialog marks the current choice as '✓ 10 秒'.
    // Exact name matching keeps the two apart, so the row checks the dialog's entry.
    open: async (v) => {
      const p = await controlTab(v);
      await p.getByRole('button', { name: '10 秒' }).tap();
      return p;
    },
    controls: ['5 秒', '✓ 10 秒', '20 秒', '30 秒', '60 秒', '120 秒', '300 秒'].map((n) => ['button', n]),
  },
  {
    screen: 'playlist',
    open: async (v) => {
      const p = await controlTab(v);
      await p.getByRole('button', { name: '播放列表' }).tap();
      return p;
    },
    controls: [
      ['button', '置顶'],
      ['button', '移出列表'],
      ['button', '完成'],
    ],
  },
  {
    screen: 'overflow menu',
    open: async (v) => {
      const p = await controlTab(v);
      await p.getByRole('button', { name: '更多' }).tap();
      return p;
    },
    controls: ['从文件导入波形', '从剪贴板导入玩法', '新建玩法', '调节波形', '火力全开'].map((n) => [
      'menuitem',
      n,
    ]),
  },
  {
    screen: 'run timers',
    open: async (v) => {
      const p = await controlTab(v);
      // From the foot of the wave list: the panel still opens at its top.
      await p.getByRole('button', { name: '自驱演化' }).scrollIntoViewIfNeeded();
      // The back button and the staggered-run button are listed under inView as well, which is
      // what catches a panel that opens scrolled down: the checks of the controls alone would
      // scroll to them and pass.
      await p.getByRole('button', { name: '运行定时' }).tap();
      return p;
    },
    inView: [
      ['button', '返回'],
      ['button', '设为错峰运行 · A 先 B 后'],
    ],
    controls: [
      ['button', '返回'],
      ['button', '设为错峰运行 · A 先 B 后'],
      ['tab', 'A通道'],
      ['tab', 'B通道'],
      ['switch', '延时开始输出'],
      ['slider', '延迟时间'],
      ['switch', '随机间隔输出'],
      ['button', '固定时间'],
      ['slider', '输出时长'],
      ['button', '随机时间'],
      ['slider', '暂停时长下限'],
      ['slider', '暂停时长上限'],
      ['switch', '停止输出'],
      ['slider', '运行时长'],
    ],
  },
  {
    screen: 'momentary boost',
    open: async (v) => {
      const p = await controlTab(v);
      await p.getByRole('button', { name: '火力全开' }).tap();
      return p;
    },
    controls: [
      ['button', '返回'],
      ['slider', 'A 火力转盘'],
      ['slider', 'B 火力转盘'],
      ['slider', 'A 火力推杆'],
      ['slider', 'B 火力推杆'],
    ],
  },
  {
    screen: 'swipe mode',
    open: async (v) => {
      const p = await controlTab(v);
      await p.getByRole('button', { name: '自选模式' }).tap();
      // Matched by its beginning only, so further words in the menu entry do not matter. The later
      // rows choose loudness and beat mode in the same way.
      await p.getByRole('menuitem', { name: /^指划模式/ }).tap();
      // The menu fades out after the choice.
      await p.locator('[role="menu"]').waitFor({ state: 'detached' });
      return p;
    },
    controls: [
      ['button', '指划设置'],
      ['group', /^指划区域/],
      ['button', '指划模式'],
    ],
    inView: [['group', /^指划区域/]],
  },
  {
    screen: 'listen mode, microphone refused',
    // Listening consent is given in advance but the browser permission is not, so the app answers
    // with a dialog that '知道了' closes. The row then shows the page with '开始收音' on offer.
    open: async (v) => {
      const p = await openPhone(session, { listen_consent_v1: true }, v);
      await p.getByRole('tab', { name: '控制' }).tap();
      await p.getByRole('button', { name: '自选模式' }).tap();
      await p.getByRole('menuitem', { name: /^响度模式/ }).tap();
      await p.getByRole('button', { name: '知道了' }).tap();
      // Holds until neither a menu nor a dialog is left. Without first() the wait would fail
      // outright while both are still fading, as Playwright refuses a locator that matches two
      // elements.
      await p.locator('[role="menu"], [role="dialog"]').first().waitFor({ state: 'detached' });
      return p;
    },
    controls: [
      ['button', '开始收音'],
      ['button', '收音增强说明'],
      ['slider', '收音增强'],
      ['slider', '范围下限'],
      ['slider', '范围上限'],
      ['slider', '高适应系数'],
      ['slider', '低适应系数'],
      ['slider', '迟滞系数'],
    ],
  },
  {
    screen: 'beat mode, microphone refused',
    open: async (v) => {
      const p = await openPhone(session, { listen_consent_v1: true }, v);
      await p.getByRole('tab', { name: '控制' }).tap();
      await p.getByRole('button', { name: '自选模式' }).tap();
      await p.getByRole('menuitem', { name: /^节拍模式/ }).tap();
      await p.getByRole('button', { name: '知道了' }).tap();
      await p.locator('[role="menu"], [role="dialog"]').first().waitFor({ state: 'detached' });
      return p;
    },
    controls: [
      ['button', '开始收音'],
      ['button', /^频段权重/],
      ['button', '频段权重说明'],
    ],
  },
  {
    screen: 'wave editor',
    open: async (v) => {
      const p = await controlTab(v);
      await p.getByRole('button', { name: '更多' }).tap();
      await p.getByRole('menuitem', { name: '新建玩法' }).tap();
      return p;
    },
    controls: [
      ['button', '返回'],
      ['button', '保存'],
      ['button', '播放玩法'],
      ['button', '收起小节'],
      ['button', '预览小节'],
      ['button', '已启用'],
      ['button', '删除小节'],
      ['button', '恒定'],
      ['slider', '周期映射'],
      ['button', '添加点'],
      ['button', '第1点渐变'],
      ['slider', '第1点强度'],
      ['slider', '小节时长'],
      ['slider', '休息时长'],
    ],
  },
  {
    screen: 'control, output running',
    open: (v) => playing(v),
    controls: [['button', 'A 暂停'], ['button', '停止'], ...CONTROL_PAGE.slice(1)],
  },
  {
    screen: 'loudness mode, listening during output',
    open: async (v) => {
      // The microphone is granted before output starts, so choosing the mode leads straight to
      // listening, with no dialog to close as in the refused rows.
      const p = await playing(v, { listen_consent_v1: true }, ['microphone']);
      await p.getByRole('button', { name: '自选模式' }).tap();
      await p.getByRole('menuitem', { name: /^响度模式/ }).tap();
      await p.locator('[role="menu"]').waitFor({ state: 'detached' });
      await p.getByText('正在实时收音中...').waitFor();
      await p.getByTestId('native-notification').getByText('后台运行中 · 麦克风').waitFor();
      return p;
    },
    controls: [['button', '停止'], ['button', 'A 暂停'], ['button', '模拟设备面板'], ...NAVIGATION],
  },
  {
    screen: 'control, after a stop',
    open: async (v) => {
      const p = await playing(v);
      await p.getByRole('button', { name: 'A 暂停' }).tap();
      // The tap only asks for the stop. The status must report the confirmed zero and standby
      // before the page counts as idle again and the full CONTROL_PAGE list, with 'A 开始' back in
      // place, applies.
      await p.getByRole('status', { name: '设备状态' }).getByText('已确认归零 · 待机').waitFor();
      return p;
    },
    controls: CONTROL_PAGE,
  },
  {
    screen: 'device tab',
    open: async (v) => {
      const p = await openPhone(session, {}, v);
      await p.getByRole('tab', { name: '设备' }).tap();
      return p;
    },
    controls: [['button', /无设备/], ...NAVIGATION],
  },
  {
    screen: 'connection page, after a scan',
    open: async (v) => {
      const p = await openPhone(session, {}, v);
      await openConnectionPage(p);
      await p.getByRole('button', { name: '扫描设备' }).tap();
      await p.getByRole('button', { name: '连接 Orvanta 01' }).waitFor();
      return p;
    },
    controls: [
      ['button', '返回'],
      ['switch', '打开 APP 时自动连接'],
      ['button', '扫描设备'],
      ['button', '连接 Orvanta 01'],
    ],
  },
  {
    screen: 'safety notice',
    // No safety flag is passed here, unlike in controlTab, so connecting brings up the notice. The
    // longer timeout leaves room for the connection to be made first.
    open: async (v) => {
      const p = await openPhone(session, {}, v);
      await openConnectionPage(p);
      await p.getByRole('button', { name: '扫描设备' }).tap();
      await p.getByRole('button', { name: '连接 Orvanta 01' }).tap();
      await p.getByRole('heading', { name: '安全须知' }).waitFor({ timeout: 10_000 });
      return p;
    },
    controls: [
      ['checkbox', '我已阅读并同意安全须知'],
      ['button', '不同意并断开'],
      ['button', /请阅读（\d+ 秒）|同意/],
    ],
  },
  {
    screen: 'safety picture, enlarged',
    open: async (v) => {
      const p = await openPhone(session, {}, v);
      await openConnectionPage(p);
      await p.getByRole('button', { name: '扫描设备' }).tap();
      await p.getByRole('button', { name: '连接 Orvanta 01' }).tap();
      await p.getByRole('button', { name: '禁止放置电极的区域示意图，点按放大' }).tap({ timeout: 10_000 });
      return p;
    },
    controls: [['button', '关闭']],
  },
  {
    screen: 'Me tab',
    open: async (v) => {
      const p = await openPhone(session, {}, v);
      await p.getByRole('tab', { name: '我的' }).tap();
      return p;
    },
    controls: [
      ['button', /使用历史记录/],
      ['switch', '自动发送错误信息'],
      ['button', '权限检查'],
      ['button', '安全须知'],
      ['button', '设备灯光'],
      ['button', '工具与帮助'],
      ...NAVIGATION,
    ],
  },
  {
    screen: 'usage history',
    open: async (v) => {
      const p = await openPhone(session, {}, v);
      await p.getByRole('tab', { name: '我的' }).tap();
      await p.getByRole('button', { name: /使用历史记录/ }).tap();
      return p;
    },
    controls: [['button', '返回']],
  },
  {
    screen: 'tools and help',
    open: async (v) => {
      const p = await openPhone(session, {}, v);
      await p.getByRole('tab', { name: '我的' }).tap();
      await p.getByRole('button', { name: '工具与帮助' }).tap();
      return p;
    },
    controls: [['button', '返回']],
  },
  {
    screen: 'remote consent',
    // Without remote_separate_consent_v1 the tab opens on the consent form; the rows below pass
    // that flag to get past it.
    open: async (v) => {
      const p = await openPhone(session, {}, v);
      await p.getByRole('tab', { name: '远程' }).tap();
      return p;
    },
    controls: [
      ['checkbox', '我同意处理上述敏感信息'],
      ['checkbox', '我同意向连线对方提供上述信息'],
      ['button', '暂不开通'],
      ['button', '同意并开启远程控制'],
    ],
  },
  {
    screen: 'remote tab, pairing form',
    open: async (v) => {
      const p = await openPhone(session, { remote_separate_consent_v1: true }, v);
      await p.getByRole('tab', { name: '远程' }).tap();
      // The form is checked only once the service connection is up, so the texts measured are
      // those of the connected state.
      await p.getByText('远程服务已连接').waitFor({ timeout: 10_000 });
      return p;
    },
    controls: [
      ['button', '我为主控'],
      ['button', '我为被控'],
      ['textbox', '对方设备识别码'],
      ['button', '粘贴设备码'],
      ['textbox', '验证码'],
      ['button', '粘贴验证码'],
      ['button', '连接'],
      ...NAVIGATION,
    ],
  },
  {
    screen: 'remote tab, host entry',
    open: async (v) => {
      const p = await openPhone(session, { remote_separate_consent_v1: true }, v);
      await p.getByRole('tab', { name: '远程' }).tap();
      await p.getByText('远程服务已连接').waitFor({ timeout: 10_000 });
      await p.getByRole('button', { name: '我为被控' }).tap();
      return p;
    },
    controls: [['button', '复制本机设备码'], ['button', '开启被控'], ...NAVIGATION],
  },
  {
    screen: 'remote privacy settings',
    open: async (v) => {
      const p = await openPhone(session, { remote_separate_consent_v1: true }, v);
      await p.getByRole('tab', { name: '我的' }).tap();
      await p.getByRole('button', { name: '远程隐私设置' }).tap();
      return p;
    },
    controls: [
      ['button', '返回'],
      ['button', /撤回远程控制同意/],
      ['button', /删除服务器上的本机远程身份/],
    ],
  },
  {
    screen: 'pair request on the controlled phone',
    open: async (viewport) => (await requestPairing(session, { viewport })).target,
    controls: [
      ['button', '拒绝'],
      ['button', '同意'],
    ],
  },
  {
    screen: 'remote session, controlled phone',
    // This row and the next run the same pairing and differ only in which end they return: target
    // is the controlled phone, controller the one that steers it.
    open: async (viewport) => (await pairPhones(session, { viewport })).target,
    controls: [
      ['button', '返回'],
      ['button', '断开'],
      ['button', '停止并归零 · 断开远程'],
      ['slider', 'A 通道对方上限'],
      ['button', '模拟设备面板'],
    ],
  },
  {
    screen: 'remote session, controller',
    open: async (viewport) => (await pairPhones(session, { viewport })).controller,
    controls: [
      ['button', '返回'],
      ['button', '断开'],
      ['button', 'A 开始'],
      ['button', '增加强度，长按连续增加'],
      ['button', '降低强度，长按连续降低'],
      ['button', '喷泉'],
      ['button', '模拟设备面板'],
    ],
  },
];

// A page behind the one on top is inert: its controls are not the ones a finger meets.
const control = (p: Page, [role, name]: Control): Locator =>
  p
    .getByRole(role, { name, exact: typeof name === 'string' })
    .and(p.locator(':not([inert] *)'))
    .first();

// The first item of each pair serves only the title through '%s'; the second is what the openers
// receive. Each row therefore runs twice, once per size.
describe.each([
  ['390 × 844', PHONE],
  ['320 × 568', SMALL_PHONE],
])('every screen at %s', (_size, viewport) => {
  it.each(SCREENS)('$screen', async ({ open, controls, inView = [] }) => {
    page = await open(viewport);
    await control(page, controls[0]!).waitFor({ timeout: 10_000 });
    // Faults are gathered under a key for the control and the check instead of failing at the
    // first one, so a single run shows everything wrong with a screen.
    const faults: Record<string, unknown> = {};
    // Texts as the screen opens (once its dialogs have faded in; a spinner never ends), and again
    // once every control was scrolled to.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
    const openingTexts = await textFaults(page);
    // Has to stay ahead of the loop over the controls. That loop scrolls, and a control cut off at
    // opening could look fine afterwards.
    for (const c of inView) {
      const cut = await outsideViewport(control(page, c), false);
      if (cut) faults[`${c[0]} ${c[1]}: not in view`] = cut;
    }
    for (const c of controls) {
      const found = control(page, c);
      const misses = await touchMisses(found);
      if (misses.length > 0) faults[`${c[0]} ${c[1]}: touch`] = misses;
      const outside = await outsideViewport(found);
      if (outside) faults[`${c[0]} ${c[1]}: outside`] = outside;
    }
    const seen = new Set<string>();
    // Drops what both passes found. Set.add returns the set, which is truthy, so one expression
    // records a new key and keeps its entry. With 3 faults at opening and 3 later, 2 of them the
    // same, 4 remain. Two elements with the same text and the same fault also count as one.
    const texts = [...openingTexts, ...(await textFaults(page))].filter((t) => {
      const key = `${t.text} ${t.fault}`;
      return !seen.has(key) && seen.add(key);
    });
    if (texts.length > 0) faults.texts = texts;
    // A control inside another is neither valid markup nor reachable on its own.
    const nested = await page.locator('button button, button a[href], a[href] button').count();
    if (nested > 0) faults.nested = nested;
    // From here on the checks look at the whole page as the controls loop left it, scrolled, and
    // not as it opened.
    const rings = await ringFaults(page);
    if (rings.length > 0) faults.rings = rings;
    const covered = await underSystem(page);
    if (covered.length > 0) faults.covered = covered;
    const sideways = await sidewaysScrolled(page);
    if (sideways.length > 0) faults.sideways = sideways;
    // An entry is made only when a check found something, so no keys means no faults. The names
    // alone are compared, while the message carries the details of each.
    expect(Object.keys(faults), JSON.stringify(faults, null, 1)).toEqual([]);
  });
});
