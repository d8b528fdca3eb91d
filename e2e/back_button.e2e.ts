// The browser's back on the control tab: every panel, sheet, card and menu drawn over the page
// closes first, as its own close does, and the app stays; during output the same back stops it.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, useBrowser } from './browser';
import { connectAccepted, ORVANTA, openPhone } from './phone';

/**
 * Opens each overlay of the control tab in turn, goes back once in the browser and checks that the
 * overlay is gone while what lay under it is there. The table supplies the steps and the locators,
 * and one test body runs them all. A separate test does the same during output and also reads the
 * simulated device, to see that the one back both closed the panel and stopped the output.
 */
const session = useBrowser();

async function controlTab(): Promise<Page> {
  const p = await openPhone(session, { device_safety_accepted_req5_v1: true, listen_consent_v1: true });
  await p.getByRole('tab', { name: '控制' }).tap();
  return p;
}

/**
 * Waits for the save button, so callers can go on inside the editor at once. The same button
 * proves the editor open in one row and still open in the next.
 */
async function newWaveEditor(p: Page): Promise<void> {
  await p.getByRole('button', { name: '更多' }).tap();
  await p.getByRole('menuitem', { name: '新建玩法' }).tap();
  await p.getByRole('button', { name: '保存' }).waitFor();
}

/**
 * The pattern is anchored at its start, so the item's name may go on after the mode. Waiting for
 * the menu to go keeps it from being the thing a later back closes.
 */
async function chooseMode(p: Page, mode: RegExp): Promise<void> {
  await p.getByRole('button', { name: '自选模式' }).tap();
  await p.getByRole('menuitem', { name: mode }).tap();
  await p.getByRole('menu').waitFor({ state: 'detached' });
}

/**
 * The locator in shown must match nothing once the panel is closed, because the test waits for it
 * to be detached.
 */
interface Row {
  panel: string;
  open: (p: Page) => Promise<void>;
  /** What only the open panel shows. */
  shown: (p: Page) => Locator;
  /** What the page under it shows again once back closed it. */
  under: (p: Page) => Locator;
}

const rows: Row[] = [
  {
    panel: 'the new wave editor',
    open: newWaveEditor,
    shown: (p) => p.getByRole('button', { name: '保存' }),
    under: (p) => p.getByRole('button', { name: '更多' }),
  },
  {
    panel: 'a help card over the editor, not the editor',
    open: async (p) => {
      await newWaveEditor(p);
      await p.getByRole('button', { name: '周期映射说明' }).tap();
    },
    shown: (p) => p.getByRole('dialog', { name: '周期映射' }),
    // Two layers are open here. A back that closed the editor along with the card would leave no
    // save button, and the wait would time out.
    under: (p) => p.getByRole('button', { name: '保存' }),
  },
  {
    panel: 'the swipe settings sheet',
    open: async (p) => {
      await chooseMode(p, /^指划模式/);
      await p.getByRole('button', { name: '指划设置' }).tap();
    },
    shown: (p) => p.getByRole('switch', { name: '显示指划轨迹' }),
    under: (p) => p.getByRole('button', { name: '指划设置' }),
  },
  {
    panel: 'the run-timer panel',
    open: (p) => p.getByRole('button', { name: '运行定时' }).tap(),
    shown: (p) => p.getByRole('switch', { name: '延时开始输出' }),
    under: (p) => p.getByRole('button', { name: '运行定时' }),
  },
  {
    panel: 'a help card of the listen panel',
    open: async (p) => {
      await chooseMode(p, /^响度模式/);
      // The browser refuses the microphone: its notice first.
      await p.getByRole('button', { name: '知道了' }).tap();
      // The notice has to be dismissed first, as this button belongs to the panel beneath it.
      await p.getByRole('button', { name: '收音增强说明' }).tap();
    },
    // The card and the slider have the same name, so the role tells them apart.
    shown: (p) => p.getByRole('dialog', { name: '收音增强' }),
    under: (p) => p.getByRole('slider', { name: '收音增强' }),
  },
  {
    panel: 'the playlist sheet',
    open: (p) => p.getByRole('button', { name: '播放列表' }).tap(),
    shown: (p) => p.getByRole('button', { name: '完成' }),
    under: (p) => p.getByRole('button', { name: '播放列表' }),
  },
  {
    panel: 'the menu',
    open: (p) => p.getByRole('button', { name: '更多' }).tap(),
    shown: (p) => p.getByRole('menuitem', { name: '新建玩法' }),
    under: (p) => p.getByRole('button', { name: '更多' }),
  },
];

describe('back on the control tab', () => {
  it.each(rows)('closes $panel and stays in the app', async (row) => {
    const p = await controlTab();
    await row.open(p);
    // Back must not be pressed before the panel is up, or it would act on the page itself.
    await row.shown(p).waitFor();
    await p.goBack();
    await row.shown(p).waitFor({ state: 'detached' });
    await row.under(p).waitFor();
    // A back that left the app would change the address, so the prefix is checked last.
    expect(p.url().startsWith(baseUrl())).toBe(true);
  });

  it('closes the fire panel during output and stops the output with the same back', async () => {
    const p = await openPhone(session, { device_safety_accepted_req5_v1: true });
    await connectAccepted(p);
    await p.getByRole('button', { name: '返回' }).tap();
    await p.getByRole('tab', { name: '控制' }).tap();
    await p.getByRole('button', { name: 'A 开始' }).tap();
    // The start button turning into a pause button shows that output runs before the fire panel is
    // opened.
    await p.getByRole('button', { name: 'A 暂停' }).waitFor();
    await p.getByRole('button', { name: '火力全开' }).tap();
    const dial = p.getByRole('slider', { name: 'A 火力转盘' });
    await dial.waitFor();
    await p.goBack();
    await dial.waitFor({ state: 'detached' });
    // The status line has to report the confirmed zero; up to ten seconds are allowed for it.
    await p
      .getByRole('status', { name: '设备状态' })
      .getByText('已确认归零 · 待机')
      .waitFor({ timeout: 10_000 });
    await p.getByRole('button', { name: 'A 开始' }).waitFor();
    // Reads the strengths from the simulated device and not from the page, so a display that
    // merely looks stopped would not pass.
    const state = await p.evaluate((id) => window.pulseSimulator!.device(id)!.state(), ORVANTA);
    expect([state.strengthA, state.strengthB]).toEqual([0, 0]);
  });
});
