/*
 * Tests AppUpdates from its start through automatic and manual checks to the update prompt and the
 * install. Each test builds a fixture with setUp, which wires the class to fakes for the manifest,
 * native channel, navigator, preferences and clocks. Time moves only through advance, which keeps
 * both clocks in step with Vitest's fake timers, so a test sets a state, advances, and then looks
 * at calls, messages or the route stack. The installed build is 22 by default, so release(22)
 * means nothing new and release(23) means an update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { ChangeNotifier } from '../../platform/change_notifier';
import { MethodChannel, NativeHost } from '../../platform/channels';
import { MissingPluginException, PlatformException } from '../../platform/errors';
import { FIRST_ROUTE } from '../../platform/navigation/route_stack';
import { MemoryBackend, Preferences } from '../../platform/preferences';
import { type FakeNavigation, fakeNavigation } from '../testing/fake_navigation';
import {
  AppUpdates,
  CHECK_FAILED_TEXT,
  PROMPT_ROUTE,
  SNOOZED_BUILD_KEY,
  SNOOZED_UNTIL_KEY,
  type UpdateContext,
} from './app_updates';
import type { UpdateDialogModel } from './update_dialog_model';

const BASE = 'https://pulse.example.org';
/**
 * Two characters repeated 32 times give the 64 hex digits that AppRelease.parse requires.
 */
const HASH = 'ab'.repeat(32);
/**
 * release(23) has version 1.2.23 and an address on BASE under /updates/ ending in .apk, as
 * AppRelease.parse demands.
 */
const release = (build: number, version = `1.2.${build}`) => ({
  android: { version, build, url: `${BASE}/updates/o-${build}.apk`, sha256: HASH, notes: '' },
});

/**
 * The fields stay open to change after setUp: tests flip idle, swap native handlers and replace
 * the manifest's answer while AppUpdates is running.
 */
interface Fixture {
  updates: AppUpdates;
  nav: FakeNavigation;
  lifecycle: AppLifecycle;
  activity: ChangeNotifier;
  manifest: ReturnType<typeof vi.fn>;
  native: Record<string, (args: unknown) => unknown>;
  calls: string[];
  dialogs: UpdateDialogModel[];
  idle: { value: boolean };
  clock: { mono: number; wall: number };
  prefs: MemoryBackend;
  advance(ms: number): Promise<void>;
}

let f: Fixture;
/**
 * Stands for a page that is on the first route and stays mounted.
 */
const layout: UpdateContext = { routeName: FIRST_ROUTE, mounted: () => true };

function setUp(manifest: unknown = release(23)): Fixture {
  const host = new NativeHost();
  const calls: string[] = [];
  const native: Fixture['native'] = {
    installedVersion: () => ({ version: '1.1.15', build: 22 }),
    prepareUpdate: () => null,
    installUpdate: () => true,
  };
  host.setMethodHandler('pulse/app', (method, args) => {
    // Recorded before the handler is looked up, so a call without a handler is in the list too.
    calls.push(method);
    // Looked up on each call, which lets a test replace a handler after setUp.
    const handler = native[method];
    if (!handler) throw new MissingPluginException(method);
    return handler(args);
  });
  const prefs = new MemoryBackend();
  Preferences.setBackend(() => prefs);
  const nav = fakeNavigation();
  const lifecycle = new AppLifecycle();
  const activity = new ChangeNotifier();
  const idle = { value: true };
  // Elapsed time and calendar time are kept apart with unrelated start values, so code that mixed
  // them up would fail.
  const clock = { mono: 1_000_000, wall: Date.UTC(2026, 0, 1) };
  const dialogs: UpdateDialogModel[] = [];
  const fetchManifest = vi.fn(async () => manifest);
  const updates = new AppUpdates({
    activity: (l) => activity.addListener(l),
    // A closure over the object, so setting idle.value takes effect at the next question without
    // any notification.
    canPrompt: () => idle.value,
    navigator: nav.navigator,
    messages: nav.messages,
    // Nothing is rendered; the model is kept so that tests can drive it.
    promptView: (dialog) => {
      dialogs.push(dialog);
      return null;
    },
    fetchManifest,
    app: new MethodChannel('pulse/app', host),
    lifecycle,
    clock: { monotonicMs: () => clock.mono, wallMs: () => clock.wall },
    // The next frame becomes a timer of 0 ms, so advance(0) is enough to reach it.
    afterFrame: (cb) => setTimeout(cb, 0),
    serviceBase: () => BASE,
  });
  return {
    updates,
    nav,
    lifecycle,
    activity,
    manifest: fetchManifest,
    native,
    calls,
    dialogs,
    idle,
    clock,
    prefs,
    // The clocks jump to the end before the timers run: during advance(9000) a timer due at 3000
    // already reads the time 9000 ms on. With 0 it only runs timers that are due and lets promises
    // settle.
    async advance(ms) {
      clock.mono += ms;
      clock.wall += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

/** Builds the open prompt's view, as the navigator would, and answers its model. */
function prompt(): UpdateDialogModel | undefined {
  // Without an open prompt nothing is built, and the result is the last recorded model or
  // undefined. Check promptShown to learn whether one is open.
  const page = f.nav.navigator.stack.find((e) => e.page.name === PROMPT_ROUTE)?.page;
  page?.build();
  return f.dialogs.at(-1);
}
const promptShown = () => f.nav.navigator.names.includes(PROMPT_ROUTE);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposed while the fake timers are still in place. The optional chaining covers a first test
  // that failed before f was set.
  f?.updates.dispose();
  vi.useRealTimers();
  // Drops the test's backend so that stored snoozes don't reach the next test.
  Preferences.setBackend(null);
});

describe('AppUpdates automatic checks', () => {
  it('checks after the first frame and on a resume only once 900 s have passed', async () => {
    f = setUp(release(22));
    f.updates.start(layout);
    await f.advance(0);
    expect(f.manifest).toHaveBeenCalledTimes(1);
    expect(f.updates.installed).toBe('版本 1.1.15 · 构建 22');
    // Each row advances further from the first check: 600 s, then 899 s, then 900 s. Only the last
    // reaches the limit, and the expected count is a running total.
    for (const [after, checks] of [
      [600_000, 1],
      [299_000, 1],
      [1000, 2],
    ] as const) {
      f.lifecycle.set('paused');
      await f.advance(after);
      f.lifecycle.set('resumed');
      await f.advance(0);
      expect(f.manifest).toHaveBeenCalledTimes(checks);
    }
    // Automatic checks that find nothing new stay silent.
    expect(f.nav.messages.shown).toEqual([]);
  });

  it('a failed check leaves the last check where it was, so the next resume checks again', async () => {
    f = setUp(release(22));
    f.updates.start(layout);
    await f.advance(0);
    // Rejects the next fetch only; later ones get the fixture's manifest again.
    f.manifest.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await f.advance(900_000);
    f.lifecycle.set('paused');
    f.lifecycle.set('resumed');
    await f.advance(0);
    expect(f.manifest).toHaveBeenCalledTimes(2);
    // No time passes between the two resumes, so the third fetch can only come from the failed
    // check not counting.
    f.lifecycle.set('paused');
    f.lifecycle.set('resumed');
    await f.advance(0);
    expect(f.manifest).toHaveBeenCalledTimes(3);
    expect(f.nav.messages.shown).toEqual([]);
  });

  it('a newer build found while busy waits, retried every 3 s, and shows once idle', async () => {
    f = setUp();
    f.idle.value = false;
    f.updates.start(layout);
    await f.advance(0);
    // The version is known at once, even though the prompt has to wait.
    expect(f.updates.availableVersion).toBe('1.2.23');
    await f.advance(9000);
    expect(promptShown()).toBe(false);
    // No listener is notified, so only the 3 s retry can notice the change.
    f.idle.value = true;
    await f.advance(3000);
    expect(promptShown()).toBe(true);
    expect(prompt()?.release.build).toBe(23);
  });

  it('a waiting prompt retries no more in the background and comes back on the next resume', async () => {
    f = setUp();
    f.idle.value = false;
    f.updates.start(layout);
    await f.advance(0);
    f.lifecycle.set('paused');
    // Idle from here on, so a retry still running would open the prompt within the 30 s.
    f.idle.value = true;
    await f.advance(30_000);
    expect(promptShown()).toBe(false);
    f.lifecycle.set('resumed');
    await f.advance(0);
    expect(promptShown()).toBe(true);
    // The 30 s are far below 900 s, so the prompt comes from the release already found, not from a
    // second fetch.
    expect(f.manifest).toHaveBeenCalledTimes(1);
  });

  it('activity withdraws the prompt without a snooze, and it returns when idle again', async () => {
    f = setUp();
    f.updates.start(layout);
    await f.advance(0);
    expect(promptShown()).toBe(true);
    f.idle.value = false;
    // Changing idle alone says nothing; the notification makes AppUpdates ask canPrompt again and
    // close the prompt.
    f.activity.notifyListeners();
    await f.advance(0);
    expect(promptShown()).toBe(false);
    // Read from the backend itself, where the keys carry a pref: prefix. Null means no snooze was
    // written.
    expect(f.prefs.getItem(`pref:${SNOOZED_BUILD_KEY}`)).toBeNull();
    f.activity.notifyListeners();
    f.idle.value = true;
    await f.advance(3000);
    expect(promptShown()).toBe(true);
  });

  it('"稍后" snoozes the build for the automatic check for 24 h, not a newer one', async () => {
    f = setUp();
    f.updates.start(layout);
    await f.advance(0);
    // Closing the prompt without a result counts as putting it off.
    f.nav.navigator.pop();
    await f.advance(0);
    const prefs = await Preferences.getInstance();
    expect(prefs.getInt(SNOOZED_BUILD_KEY)).toBe(23);
    // The clock has only been advanced by 0, so the end is exactly 24 h after the current wall
    // time.
    expect(prefs.getInt(SNOOZED_UNTIL_KEY)).toBe(f.clock.wall + 86_400_000);
    const resumeAfter = async (ms: number) => {
      f.lifecycle.set('paused');
      await f.advance(ms);
      f.lifecycle.set('resumed');
      await f.advance(0);
    };
    await resumeAfter(900_000);
    // The second fetch took place, but build 23 is still snoozed and no prompt opened.
    expect([f.manifest.mock.calls.length, promptShown()]).toEqual([2, false]);
    // The snooze is tied to build 23, so 24 is offered within the same 24 h.
    f.manifest.mockResolvedValue(release(24));
    await resumeAfter(900_000);
    expect(prompt()?.release.build).toBe(24);
  });

  // A snooze lasts 24 h, so an end further ahead than that doesn't fit the current clock, as after
  // the clock was set back. It is ignored instead of hiding the update for longer.
  it.each([
    ['ends within the day', 3_600_000, false],
    ['has ended', -1, true],
    ['lies more than a day ahead', 86_400_000 + 60_000, true],
  ])('a stored snooze that %s (%i ms ahead): prompt shown %s', async (_name, ahead, shown) => {
    f = setUp();
    const prefs = await Preferences.getInstance();
    await prefs.setInt(SNOOZED_BUILD_KEY, 23);
    await prefs.setInt(SNOOZED_UNTIL_KEY, f.clock.wall + ahead);
    f.updates.start(layout);
    await f.advance(0);
    expect(promptShown()).toBe(shown);
  });

  it('nothing runs after dispose', async () => {
    f = setUp();
    f.idle.value = false;
    f.updates.start(layout);
    await f.advance(0);
    f.updates.dispose();
    f.idle.value = true;
    f.lifecycle.set('paused');
    f.lifecycle.set('resumed');
    // Longer than both the 3 s retry and the 900 s limit, so a leftover timer would show up.
    await f.advance(1_000_000);
    expect([f.manifest.mock.calls.length, promptShown()]).toEqual([1, false]);
  });
});

describe('AppUpdates manual checks', () => {
  const me: UpdateContext = layout;

  const installed = { version: '1.1.15', build: 22 };
  // Columns are the case name, the manifest, the native answer to installedVersion, whether a
  // prompt may open, and the expected message. Build 0 is refused on either side, and a build
  // given as text is not converted.
  it.each<[string, unknown, unknown, boolean, string]>([
    ['no Android release', { android: null }, installed, true, '暂未发布 Android 更新'],
    ['the same build', release(22), installed, true, '已经是最新版本'],
    ['no "android" key', { ios: null }, installed, true, CHECK_FAILED_TEXT],
    ['a refused entry', release(0), installed, true, CHECK_FAILED_TEXT],
    ['the installed build as text', release(23), { version: '1.1.15', build: '22' }, true, CHECK_FAILED_TEXT],
    ['installed build 0', release(23), { version: '1.1.15', build: 0 }, true, CHECK_FAILED_TEXT],
    ['no installed version', release(23), { build: 22 }, true, CHECK_FAILED_TEXT],
    [
      'a newer build while busy',
      release(23),
      installed,
      false,
      '发现新版本 1.2.23，请在设备和远程会话空闲时更新。',
    ],
  ])('%s tells its text', async (_name, manifest, answer, idle, text) => {
    f = setUp(manifest);
    f.native.installedVersion = () => answer;
    f.idle.value = idle;
    f.updates.start(layout);
    // Lets the automatic check finish first, so the manual one below isn't refused as a second
    // run.
    await f.advance(0);
    await f.updates.check(me);
    expect(f.nav.messages.last).toBe(text);
    expect(f.updates.checking).toBe(false);
  });

  it('a manual check ignores the snooze and prompts', async () => {
    f = setUp();
    f.updates.start(layout);
    await f.advance(0);
    // Snoozes build 23, which would keep an automatic check quiet.
    f.nav.navigator.pop();
    await f.advance(0);
    await f.updates.check(me);
    expect(promptShown()).toBe(true);
  });

  it('is refused while another runs or the prompt is open, and from a page that has gone', async () => {
    f = setUp();
    f.updates.start(layout);
    await f.advance(0);
    expect(promptShown()).toBe(true);
    await f.updates.check(me);
    // Still the one automatic fetch: the open prompt refused the manual check before it reached
    // the network.
    expect(f.manifest).toHaveBeenCalledTimes(1);
    f.nav.navigator.pop();
    await f.advance(0);
    let live = true;
    const about: UpdateContext = { routeName: 'about', mounted: () => live };
    // The page goes away while its fetch is under way. The answer would otherwise be told as being
    // up to date, so the empty message list shows that mounted is asked again afterwards.
    f.manifest.mockImplementationOnce(async () => {
      live = false;
      return release(22);
    });
    await f.updates.check(about);
    expect(f.nav.messages.shown).toEqual([]);
  });
});

describe('the update prompt', () => {
  async function opened(): Promise<UpdateDialogModel> {
    f = setUp();
    f.updates.start(layout);
    await f.advance(0);
    return prompt()!;
  }

  it('prepares, installs and closes, saying the package was handed over; the close snoozes the build', async () => {
    const d = await opened();
    await d.update();
    // Only the last two calls count here, as the check has already asked for installedVersion.
    expect(f.calls.slice(-2)).toEqual(['prepareUpdate', 'installUpdate']);
    await f.advance(0);
    expect(promptShown()).toBe(false);
    expect(f.nav.messages.shown).toEqual(['安装包已校验，请在系统页面确认安装。']);
    // Closing after the handover stores the same snooze as putting the prompt off.
    expect((await Preferences.getInstance()).getInt(SNOOZED_BUILD_KEY)).toBe(23);
  });

  it.each<[string, Partial<Record<string, (args: unknown) => unknown>>, string]>([
    [
      'install refused by the system',
      { installUpdate: () => false },
      '请在系统设置中允许 Orvanta 安装应用，返回后点继续安装。',
    ],
    [
      'verification failed',
      {
        prepareUpdate: () => {
          throw new PlatformException('SHA256_MISMATCH', '安装包校验失败');
        },
      },
      '安装包校验失败',
    ],
    [
      'a platform error without a message',
      {
        prepareUpdate: () => {
          throw new PlatformException('X');
        },
      },
      '无法打开更新，请重试。',
    ],
    ['no native handler', { prepareUpdate: undefined }, '更新失败，请检查网络后重试。'],
  ])('%s keeps the prompt with its text', async (_name, override, text) => {
    const d = await opened();
    Object.assign(f.native, override);
    // The cases that leave out prepareUpdate read as undefined too; the test with in tells them
    // apart, so they keep the default handler.
    if (override.prepareUpdate === undefined && 'prepareUpdate' in override) delete f.native.prepareUpdate;
    await d.update();
    // Busy is false again, so the prompt can be used for another try.
    expect([d.message, d.busy, promptShown()]).toEqual([text, false, true]);
  });

  it('"继续安装" prepares the package again before installing', async () => {
    const d = await opened();
    f.native.installUpdate = () => false;
    await d.update();
    f.native.installUpdate = () => true;
    await d.update();
    // Two tries make two full pairs: the package prepared the first time isn't installed without
    // preparing it again.
    expect(f.calls.filter((c) => c !== 'installedVersion')).toEqual([
      'prepareUpdate',
      'installUpdate',
      'prepareUpdate',
      'installUpdate',
    ]);
  });

  it('a page pushed over the prompt during the download stops before the installer', async () => {
    const d = await opened();
    f.native.prepareUpdate = () => {
      // Pushed from inside the handler, so the prompt is already covered when prepareUpdate
      // answers.
      void f.nav.navigator.push({ name: 'cover', build: () => null });
      return null;
    };
    await d.update();
    expect(d.message).toBe('安装包已校验。返回应用后请点继续安装。');
    expect(f.calls).not.toContain('installUpdate');
  });
});
