// The control page in Chromium on a phone-sized touch screen, judged by what the simulated
// device received.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReceivedPacket } from '../src/simulator/simulated_device';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';
import { classicWaveTable } from '../src/wave/classic_waves';
import { useBrowser } from './browser';
import { openControlPage } from './harness/control_harness_open';

const ID = DEFAULT_DEVICE_IDS.orvanta;

/**
 * One browser serves the whole file, but a page opened through the session gets a context with its
 * own storage. Waves saved by one test are therefore absent in the next, which is why two tests
 * can each expect their first saved wave to be called 玩法1.
 */
const session = useBrowser();

/**
 * The callback runs inside the page and can't see this module's variables, so the id travels as an
 * argument and the packets come back as a serialised copy. The tests note the length of this list
 * before they act and slice from there, leaving out what arrived earlier.
 */
const received = (page: Page) =>
  page.evaluate((id) => window.pulseSimulator!.device(id)!.received(), ID) as Promise<ReceivedPacket[]>;

/**
 * The pair is ordered A then B and comes from the device's own state, not from what the page
 * displays.
 */
const simStrengths = (page: Page) =>
  page.evaluate((id) => {
    const s = window.pulseSimulator!.device(id)!.state();
    return [s.strengthA, s.strengthB];
  }, ID);

/**
 * Polls about every 100 ms and hands back the value that passed. The deadline is tested only after
 * a failed read, so there is at least one read even with `ms` at 0, and a slow read can run past
 * the limit. A read that rejects ends the wait at once.
 */
async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end)
      throw new Error(`${what}: not seen within ${ms} ms (last ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const cardA = (page: Page) => page.getByRole('group', { name: 'A通道' });
const meterA = (page: Page) => cardA(page).getByRole('meter');

describe('control page output', () => {
  it('plays a chosen classic wave on A at the chosen strength and stops with a confirmed zero', async () => {
    const page = await openControlPage(session);
    const index = classicWaveTable().findIndex((w) => w.name === '蜂鸣');
    // Bar values are fractions while packets carry whole percentages, so 0.2 becomes 20. A name
    // missing from the table gives index -1, and this line then throws on undefined.
    const levels = new Set(classicWaveTable()[index]!.measure.bars.map((p) => Math.round(p.v * 100)));

    await page.getByRole('button', { name: '蜂鸣' }).tap();
    await expect
      .poll(() => page.getByRole('button', { name: '蜂鸣' }).getAttribute('aria-pressed'))
      .toBe('true');
    const plus = cardA(page).getByRole('button', { name: '增加强度，长按连续增加' });
    // Each tap is one step, so five taps from 0 give the 5 awaited on the meter.
    for (let i = 0; i < 5; i++) await plus.tap();
    await expect.poll(() => meterA(page).getAttribute('aria-valuenow')).toBe('5');

    // Taken before the start tap, so the slice also covers the very first packets of the run.
    const before = (await received(page)).length;
    await page.getByRole('button', { name: 'A 开始' }).tap();
    await page.getByRole('button', { name: 'A 暂停' }).waitFor();
    await until(
      'frames at strength 5',
      () => received(page),
      (r) => r.slice(before).filter((p) => p.wave?.strengthA === 5).length >= 10,
    );
    // Only A was started, so B must still be at 0.
    expect(await simStrengths(page)).toEqual([5, 0]);

    // A step of the stepper while running goes out flagged and the device acknowledges it.
    await plus.tap();
    await until(
      'acknowledged 6',
      () => simStrengths(page),
      (s) => s[0] === 6,
    );
    await expect.poll(() => meterA(page).getAttribute('aria-valuenow')).toBe('6');

    await page.getByRole('button', { name: 'A 暂停' }).tap();
    // The log may be read only once this text is shown: by then the zeroing packet has arrived and
    // is the last one of the run.
    await expect
      .poll(() => page.locator('output[aria-label="设备状态"]').textContent())
      .toBe('已确认归零 · 待机');
    await page.getByRole('button', { name: 'A 开始' }).waitFor();

    // From the start tap on, each packet is expected to carry a wave; one without would make the
    // checks below throw.
    const run = (await received(page)).slice(before).map((p) => p.wave!);
    // Leaves out the closing zero packet, which is checked by itself at the end.
    const playing = run.slice(0, -1);
    const atFive = playing.filter((w) => w.strengthA === 5);
    expect(atFive.length).toBeGreaterThan(0);
    // Every intensity on A is one of the wave's own levels; B is silent and stays at 0.
    for (const w of playing) {
      expect(w.intensitiesA.every((v) => levels.has(v))).toBe(true);
      expect(w.intensitiesB).toEqual([0, 0, 0, 0]);
      expect(w.strengthB).toBe(0);
    }
    // More than three different levels show that the wave's shape is played, not one constant
    // value drawn from its set.
    expect(new Set(playing.flatMap((w) => w.intensitiesA)).size).toBeGreaterThan(3);
    expect(playing.some((w) => w.setStrength && w.strengthA === 6)).toBe(true);
    expect(run.at(-1)).toMatchObject({ setStrength: true, strengthA: 0, strengthB: 0 });
  });
});

describe('sync mode', () => {
  it('plays a saved wave on both channels alike at strengths set once for both', async () => {
    const page = await openControlPage(session);
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '新建玩法' }).tap();
    await page.getByRole('button', { name: '保存' }).tap();
    await page.getByRole('button', { name: '返回' }).tap();

    // The button is named after the current mode, so tapping it changes its name. Waiting for the
    // new name makes sure the switch is done before the absence of A's own start button is
    // checked.
    await page.getByRole('button', { name: '异步模式' }).tap();
    await page.getByRole('button', { name: '同步模式' }).waitFor();
    expect(await page.getByRole('button', { name: 'A 开始' }).count()).toBe(0);
    const plus = cardA(page).getByRole('button', { name: '增加强度，长按连续增加' });
    for (let i = 0; i < 3; i++) await plus.tap();
    // Only A's stepper was tapped; B's meter reaching 3 shows that the strength is shared.
    await expect
      .poll(() => page.getByRole('group', { name: 'B通道' }).getByRole('meter').getAttribute('aria-valuenow'))
      .toBe('3');

    const before = (await received(page)).length;
    // A saved wave tapped while nothing plays starts output.
    await page.getByRole('button', { name: '玩法1' }).tap();
    await page.getByRole('button', { name: '暂停输出' }).waitFor();
    await until(
      'frames on both',
      () => received(page),
      (r) => r.slice(before).filter((p) => p.wave?.strengthB === 3).length >= 10,
    );
    await page.getByRole('button', { name: '暂停输出' }).tap();
    await expect
      .poll(() => page.locator('output[aria-label="设备状态"]').textContent())
      .toBe('已确认归零 · 待机');

    // The slice ends before the last packet, the one that zeroes the output.
    const playing = (await received(page)).slice(before, -1).map((p) => p.wave!);
    expect(playing.filter((w) => w.strengthA === 3 && w.strengthB === 3).length).toBeGreaterThan(5);
    for (const w of playing) expect(w.intensitiesB).toEqual(w.intensitiesA);
    // The new wave's default measure rises and falls between 20 and 100, then rests at 0.
    const all = playing.flatMap((w) => w.intensitiesA);
    expect(Math.max(...all)).toBeGreaterThan(60);
    expect(all.every((v) => v === 0 || v >= 20)).toBe(true);
  });
});

describe('saved waves', () => {
  it('exports a saved wave to the clipboard and imports it back as a new wave', async () => {
    const page = await openControlPage(session);
    // The list keeps earlier messages, so a text shown briefly between two polls is still found.
    const messages = () => page.evaluate(() => window.controlHarness!.state().messages);

    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '新建玩法' }).tap();
    await page.getByRole('button', { name: '保存' }).tap();
    await until('saved', messages, (m) => m.includes('已保存：玩法1'));

    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '复制完整玩法 JSON' }).tap();
    await until('copied', messages, (m) => m.includes('完整玩法 JSON 已复制，可从菜单导入'));
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    expect(copied).toMatchObject({ format: 'velmora-wave-v1', name: '玩法1' });
    expect(copied.measures).toHaveLength(1);

    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '从剪贴板导入玩法' }).tap();
    // The import opens as a new, unsaved wave: saving it adds a second entry, keeping its name.
    await page.getByRole('button', { name: '保存' }).tap();
    // The first save left the same text in the list, so a plain `includes` would pass before the
    // second save. Counting to 2 waits for the new one.
    await until('saved again', messages, (m) => m.filter((t) => t === '已保存：玩法1').length === 2);
    await page.getByRole('button', { name: '返回' }).tap();
    // Names match by substring unless `exact` is set, and a longer name containing 玩法1 would then
    // be counted too.
    await expect.poll(() => page.getByRole('button', { name: '玩法1', exact: true }).count()).toBe(2);

    // Both entries hold the same measures: the round trip through the clipboard lost nothing
    // (an imported measure starts with its first point selected).
    const stored = await page.evaluate(() => localStorage.getItem('pref:tamsin_my_waves'));
    type Stored = { id: string; measures: Record<string, unknown>[] };
    // The entry is encoded twice: an outer object whose `value` is a string, itself the JSON of
    // the wave array.
    const waves = JSON.parse(JSON.parse(stored!).value) as Stored[];
    const shape = (w: Stored) => w.measures.map(({ selectedBar: _, ...m }) => m);
    expect(waves).toHaveLength(2);
    expect(waves[1]!.id).not.toBe(waves[0]!.id);
    expect(shape(waves[1]!)).toEqual(shape(waves[0]!));
  });

  it('renames a saved wave through its dialog and deletes it after the confirmation', async () => {
    const page = await openControlPage(session);
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '新建玩法' }).tap();
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '重命名' }).tap();
    const field = page.getByRole('textbox', { name: '玩法名称' });
    // A wave not yet saved carries this placeholder name. Renaming it before the first save means
    // it is stored under the chosen name instead of 玩法1.
    expect(await field.inputValue()).toBe('新玩法');
    await field.fill('  晨练  ');
    await page.getByRole('button', { name: '确定' }).tap();
    await page.getByRole('button', { name: '保存' }).tap();
    await page.getByRole('button', { name: '返回' }).tap();
    const wave = page.getByRole('button', { name: '晨练' });
    await wave.waitFor();

    // A long press on a saved wave opens it in the editor, which takes the grids' place.
    await wave.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true });
    await page.getByText('波形编辑器 晨练').waitFor();

    // A rename of a saved wave outlives leaving the editor without "保存".
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '重命名' }).tap();
    await page.getByRole('textbox', { name: '玩法名称' }).fill('晚间放松');
    await page.getByRole('button', { name: '确定' }).tap();
    await page.getByRole('button', { name: '返回' }).tap();
    const renamed = page.getByRole('button', { name: '晚间放松' });
    await renamed.waitFor();
    // Counted once without polling, which is sound because the list with the new name is already
    // on screen.
    expect(await page.getByRole('button', { name: '晨练' }).count()).toBe(0);

    await renamed.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true });
    await page.getByText('波形编辑器 晚间放松').waitFor();
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '删除玩法' }).tap();
    await page.getByRole('dialog', { name: '删除当前玩法？' }).waitFor();
    await page.getByRole('button', { name: '删除' }).tap();
    // Deleting closes the editor: the grids are back, without the wave.
    await page.getByRole('button', { name: '喷泉' }).waitFor();
    expect(await page.getByRole('button', { name: '晚间放松' }).count()).toBe(0);
    const stored = await page.evaluate(() => localStorage.getItem('pref:tamsin_my_waves'));
    // The last deletion leaves an empty array under the key. Were the key itself gone, `getItem`
    // would give null and reading `value` would throw.
    expect(JSON.parse(JSON.parse(stored!).value)).toEqual([]);
  });
});
