// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceFields } from '../../device/testing/device_fields';
import { appLifecycle } from '../../platform/app_lifecycle';
import { nativeHost } from '../../platform/channels';
import { WaveEngine } from '../../wave/wave_engine';
import { type ControlFixture, setUpControl } from '../testing/control_fixture';
import { ControlPage } from './control_page';
import { GlassChannelCard, type GlassChannelCardProps } from './glass_channel_card';
import { RepeatStrengthButton } from './repeat_strength_button';

// React reads this global to decide whether `act` is supported here; left unset, it logs a warning
// for updates wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

// Each test gets its own host and root, so no state or markup carries over. The host hangs in the
// document because several tests search `document` instead of `host`, and one reads computed
// styles.
beforeEach(() => {
  // jsdom draws no canvas; the views then skip drawing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting inside `act` lets React finish its effect cleanups before the host goes. A group's
// own `afterEach` runs before this one, so the fixture is disposed while the page is still
// mounted.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const buttons = () => [...host.querySelectorAll('button')];
/**
 * Matches the whole aria-label or the whole text, never a part, and takes the first in document
 * order. It looks inside `host` only, so entries shown elsewhere in the document need their own
 * query; null means no such button.
 */
const button = (name: string) =>
  buttons().find((b) => b.getAttribute('aria-label') === name || b.textContent === name) ?? null;
const text = () => host.textContent ?? '';

/**
 * React goes by the event's type name, so a MouseEvent named `pointerdown` reaches pointer
 * handlers. It has to bubble, as React listens on the root container and not on the target.
 */
function pointer(target: Element, type: string) {
  act(() => {
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0 }));
  });
}

describe('control screen views', () => {
  let f: ControlFixture;
  // Relies on each test having assigned `f` through `setUpControl`, since nothing here creates a
  // fixture for it.
  afterEach(() => f.dispose());

  it('shows only the lock text while this phone is controlled remotely', async () => {
    f = await setUpControl();
    act(() => root.render(<ControlPage model={f.model} />));
    // Seen here first, so that the missing buttons below can only come from the change to the
    // device.
    expect(button('A 开始')).not.toBeNull();
    act(() => {
      // The field is written directly, which tells nobody; `notifyListeners` is what makes the
      // mounted page draw again.
      deviceFields(f.device).remoteHosting = true;
      f.device.notifyListeners();
    });
    // Compares the complete text, so anything else still drawn next to the lock message fails the
    // test.
    expect(text()).toBe('远程被控中，本地控制已锁定。\n请到设备页进入被控，或断开远程连接。');
    expect(buttons()).toHaveLength(0);
  });

  it('of several lit waves marks the one the channel plays now, and says the device status', async () => {
    f = await setUpControl();
    act(() => root.render(<ControlPage model={f.model} />));
    act(() => f.model.toggleClassic(1));
    const current = () =>
      buttons()
        .filter((b) => b.getAttribute('aria-current') === 'true')
        .map((b) => b.textContent);
    // Two separate marks: `aria-pressed` says the wave is in the list, `aria-current` says it is
    // the one playing. Adding wave 1 makes it current while wave 0 stays pressed; toggling wave 1
    // again takes it out and hands the mark back to wave 0.
    expect(button(WaveEngine.classicWaves[0]!.name)?.getAttribute('aria-pressed')).toBe('true');
    expect(current()).toEqual([WaveEngine.classicWaves[1]!.name]);
    act(() => f.model.toggleClassic(1));
    expect(current()).toEqual([WaveEngine.classicWaves[0]!.name]);
    act(() => {
      deviceFields(f.device).status = '实体键已暂停 · 强度归零';
      f.device.notifyListeners();
    });
    expect(host.querySelector('[role="status"]')?.textContent).toBe('实体键已暂停 · 强度归零');
  });

  it('the controller view ignores its device being hosted and offers no editing', async () => {
    f = await setUpControl({ remote: true });
    // Set before the first render, so unlike in the lock test no notification is needed for the
    // page to see it.
    deviceFields(f.device).remoteHosting = true;
    act(() => root.render(<ControlPage model={f.model} />));
    expect(text()).toContain('点击选择波形');
    expect(text()).toContain('点击播放玩法');
    expect(button('新建玩法')).toBeNull();
    act(() => button('更多')!.click());
    // Read from the whole document, as a menu may be drawn outside `host`. Comparing the full list
    // also proves that no editing entry is left in it.
    const entries = [...document.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent);
    expect(entries).toEqual(['火力全开']);
  });

  it('in sync mode shows "通道控制" in place of the transports and a play button in the play bar', async () => {
    f = await setUpControl();
    act(() => root.render(<ControlPage model={f.model} />));
    expect(button('开始输出')).toBeNull();
    // The button is labelled with the mode in force, so pressing 异步模式 leaves a button called 同步模式
    // in its place.
    act(() => button('异步模式')!.click());
    expect(text()).toContain('通道控制');
    expect(button('A 开始')).toBeNull();
    expect(button('同步模式')).not.toBeNull();
    expect(button('开始输出')).not.toBeNull();
  });

  it('a channel switched off on its card cannot be started from its transport', async () => {
    f = await setUpControl();
    act(() => root.render(<ControlPage model={f.model} />));
    const switchB = host.querySelector('input[aria-label="B通道"]') as HTMLInputElement;
    act(() => switchB.click());
    expect(f.model.channels.switchedOn(1)).toBe(false);
    expect(button('B 开始')!.disabled).toBe(true);
    // Channel A is the control: switching B off must not disable its neighbour's transport.
    expect(button('A 开始')!.disabled).toBe(false);
  });

  it('lists the playlist in its sheet and takes it apart from there', async () => {
    f = await setUpControl();
    act(() => root.render(<ControlPage model={f.model} />));
    act(() => button('播放列表')!.click());
    const sheet = () => document.body.textContent ?? '';
    expect(sheet()).toContain('当前列表用于 A 通道。');
    act(() => f.model.toggleClassic(4));
    // The selector asks only that `aria-current` is present, whatever its value, so rows that
    // aren't playing must leave the attribute out entirely.
    const rows = () => [...document.querySelectorAll('li button[aria-current]')].map((b) => b.textContent);
    expect(rows()).toEqual(['蜂鸣']);
    const remove = [...document.querySelectorAll('button[aria-label="移出列表"]')] as HTMLButtonElement[];
    expect(remove).toHaveLength(2);
    // The buttons were collected once, while both rows existed. Removing the last row first leaves
    // the first row in its place, so the second click still hits what it was meant for.
    act(() => remove[1]!.click());
    act(() => remove[0]!.click());
    expect(f.model.playlists.items(0)).toEqual([]);
    expect(sheet()).toContain('尚未选择波形');
  });

  it('counts the play bar down to the next wave', async () => {
    f = await setUpControl();
    act(() => root.render(<ControlPage model={f.model} />));
    expect(text()).toContain('10 秒后切换');
    // One button steps through the orders and is renamed by each click: 顺序, then 随机, then 单曲循环.
    // That is why the second click looks it up under its new name.
    act(() => button('顺序')!.click());
    act(() => button('随机')!.click());
    expect(text()).toContain('单曲循环');
  });
});

describe('run-timer panel', () => {
  let f: ControlFixture;
  afterEach(() => f.dispose());

  const slider = (name: string) => host.querySelector(`[role="slider"][aria-label="${name}"]`) as HTMLElement;
  const key = (el: Element, k: string) =>
    act(() => {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    });

  it('opens from the play bar, edits its tab’s timers by keyboard and shows them in Chinese', async () => {
    f = await setUpControl();
    act(() => root.render(<ControlPage model={f.model} />));
    act(() => button('运行定时')!.click());
    expect(text()).toContain('定时启停');
    expect(text()).not.toContain('播放列表');
    act(() => (host.querySelector('[role="tab"]:nth-child(2)') as HTMLElement).click());
    const delay = slider('延迟时间');
    expect(delay.getAttribute('aria-valuetext')).toBe('1秒');
    key(delay, 'End');
    // The text and the stored number use different scales: End shows 10分钟 while `delayStartVal`
    // becomes 1. Tab 2 edits entry 1 only, so entry 0 keeps its 0.1.
    expect(slider('延迟时间').getAttribute('aria-valuetext')).toBe('10分钟');
    expect(f.model.runTimers.settings(1).delayStartVal).toBe(1);
    expect(f.model.runTimers.settings(0).delayStartVal).toBe(0.1);
    // The pause phase starts random.
    expect(text()).toContain('暂停: 4秒 - 2分钟');
    const stop = slider('运行时长');
    expect(stop.getAttribute('aria-valuetext')).toBe('23分钟');
    act(() => button('返回')!.click());
    expect(text()).toContain('播放列表');
  });

  it('a slider with no width reports nothing', async () => {
    f = await setUpControl();
    act(() => root.render(<ControlPage model={f.model} />));
    act(() => button('运行定时')!.click());
    const delay = slider('延迟时间');
    act(() => {
      // jsdom does no layout, so the slider's box is 0 wide and x = 30 can't be turned into a
      // share of it. The stored value must stay at 0.1 instead of becoming infinite or NaN.
      delay.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 30 }));
    });
    expect(f.model.runTimers.settings(0).delayStartVal).toBe(0.1);
  });
});

describe('listen panel', () => {
  let f: ControlFixture;
  afterEach(() => f.dispose());

  // The stored entry and the stream handler must be in place before the mode is selected. The
  // handler sends no events, so the panel is tested with no sound coming in. `act` is awaited
  // because selecting a mode may finish asynchronously.
  async function panel(mode: 2 | 3) {
    f = await setUpControl({ stored: { listen_consent_v1: true } });
    nativeHost.setStreamHandler('pulse/listen_audio', { onListen: () => {}, onCancel: () => {} });
    act(() => root.render(<ControlPage model={f.model} />));
    await act(() => f.model.selectMode(mode));
  }
  const slider = (name: string) => host.querySelector(`[role="slider"][aria-label="${name}"]`) as HTMLElement;

  it('loudness mode shows its three smoothing rows and no beat rows', async () => {
    await panel(2);
    expect(text()).toContain('正在实时收音中...');
    for (const t of ['高适应系数', '低适应系数', '迟滞系数', '收音增强', '范围']) expect(text()).toContain(t);
    expect(text()).not.toContain('起音灵敏度');
    expect(text()).toContain('0.9~2.5');
    act(() => {
      slider('收音增强').dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    });
    expect(f.model.listen.parameters().gain).toBe(5);
    expect(text()).toContain('5.00');
  });

  it('beat mode: the status waits for a tempo, and the game preset turns the lock off', async () => {
    await panel(3);
    expect(text()).toContain('自由触发');
    expect(text()).toContain('检测到稳定节奏后会自动锁定');
    expect(text()).not.toContain('迟滞系数');
    act(() => button('游戏预设')!.click());
    // `toMatchObject` checks only the weights and the lock; other parameters may hold any value.
    expect(f.model.listen.parameters()).toMatchObject({ weights: [0.6, 1.0, 0.9], lock: false });
    expect(text()).toContain('已关闭');
    expect(text()).toContain('手动开启');
    expect(text()).toContain('只响应实时击打');
  });

  it('a help card closes by itself after 10 s; one closed before is left alone by its timer', async () => {
    // Only the timeout functions are faked, so the rest of the clock stays real while `panel`
    // awaits its setup. The `finally` restores them even when an expectation fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await panel(2);
      const card = () => document.querySelector('[role="dialog"][aria-label="范围"]');
      act(() => button('范围说明')!.click());
      expect(card()?.textContent).toContain('设定参与输出的音量范围');
      // 9,900 ms is just short of the 10 s limit; the next 200 ms bring it to 10,100 and past it.
      act(() => vi.advanceTimersByTime(9_900));
      expect(card()).not.toBeNull();
      act(() => vi.advanceTimersByTime(200));
      expect(card()).toBeNull();
      act(() => button('范围说明')!.click());
      act(() => (document.querySelector('button[aria-label="关闭说明"]') as HTMLButtonElement).click());
      // The third card opens 5 s into the second card's 10 s. A timer left over from the second
      // would go off when the third is only 5 s old, within the 6 s that follow.
      act(() => vi.advanceTimersByTime(5_000));
      act(() => button('范围说明')!.click());
      // 11 s after the card closed early: its timer would have closed this one.
      act(() => vi.advanceTimersByTime(6_000));
      expect(card()).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('channel card strength steps', () => {
  // `over` is spread last, so a case's values replace these defaults.
  const props = (over: Partial<GlassChannelCardProps>): GlassChannelCardProps => ({
    title: 'A通道',
    switchedOn: true,
    locked: false,
    limit: 100,
    onSwitch: () => {},
    strength: 10,
    onDelta: () => {},
    color: '#18FFFF',
    ...over,
  });

  it.each([
    { switchedOn: true, locked: false, steps: [-1, 1] },
    { switchedOn: false, locked: false, steps: [] },
    { switchedOn: true, locked: true, steps: [] },
  ])('switched on $switchedOn, locked $locked: steps $steps', ({ switchedOn, locked, steps }) => {
    const onDelta = vi.fn();
    act(() => root.render(<GlassChannelCard {...props({ switchedOn, locked, onDelta })} />));
    for (const name of ['降低强度，长按连续降低', '增加强度，长按连续增加']) {
      const b = button(name)!;
      // Pressed and released at once, so a working button gives exactly one step and never starts
      // repeating. Down is pressed before up, hence the order -1, 1.
      pointer(b, 'pointerdown');
      pointer(b, 'pointerup');
    }
    expect(onDelta.mock.calls.map(([d]) => d)).toEqual(steps);
    // Strength and limit read the same in all three cases: switching off or locking blocks the
    // steps, not the display.
    expect(host.querySelector('[role="meter"]')!.textContent).toBe('10上限 100');
  });
});

describe('held strength button', () => {
  // Timers are faked before the button is rendered, so its repeats run on the fake clock.
  // `appLifecycle` is shared by the whole module, so it is reset on both sides to keep `paused`
  // from leaking into another test.
  beforeEach(() => {
    vi.useFakeTimers();
    appLifecycle.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
    appLifecycle.reset();
  });

  it('stops repeating when the app leaves the foreground, and when it is removed', () => {
    const onStep = vi.fn();
    act(() => root.render(<RepeatStrengthButton icon="plus" onStep={onStep} />));
    pointer(button('增加强度，长按连续增加')!, 'pointerdown');
    act(() => vi.advanceTimersByTime(360));
    // One step comes from the press itself and three from repeats within 360 ms. No `pointerup` is
    // ever sent, so only the lifecycle change can end this hold.
    expect(onStep).toHaveBeenCalledTimes(4);
    act(() => appLifecycle.set('paused'));
    act(() => vi.advanceTimersByTime(1000));
    expect(onStep).toHaveBeenCalledTimes(4);

    appLifecycle.set('resumed');
    pointer(button('增加强度，长按连续增加')!, 'pointerdown');
    // Rendering something else unmounts the button in mid-hold. The count of 5 is the earlier 4
    // plus the new press's immediate step, with no repeat after removal.
    act(() => root.render(<span />));
    act(() => vi.advanceTimersByTime(1000));
    expect(onStep).toHaveBeenCalledTimes(5);
  });
});

describe('wave editor points', () => {
  let f: ControlFixture;
  afterEach(() => f.dispose());

  // The height is v × 120 px: 1/120 gives 1px, 0.5 gives 60px and 1 gives 120px. The lowest step
  // checks that a tiny value is neither rounded away nor raised to a minimum.
  it.each([
    ['the lowest step', 1 / 120, '1px'],
    ['half', 0.5, '60px'],
    ['full', 1, '120px'],
  ])('draws a point at %s as that share of its 120 px bar', async (_what, v, height) => {
    f = await setUpControl();
    const measure = WaveEngine.createNewMeasure();
    // Every bar gets the same v, so it doesn't matter which of them the first point shows.
    measure.bars = measure.bars.map((b) => ({ ...b, v }));
    act(() => root.render(<ControlPage model={f.model} />));
    act(() => f.model.openEditorForEdit({ id: null, name: '导入波形', measures: [measure] }));
    const point = host.querySelector('[role="slider"][aria-label="第1点强度"]')!;
    // The track, the level, the knob.
    const level = point.children[1] as HTMLElement;
    // With no layout in jsdom this is the height set by the styles, not a measured one.
    expect(getComputedStyle(level).height).toBe(height);
  });
});
