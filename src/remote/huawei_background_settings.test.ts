/*
 * Runs HuaweiBackgroundSettingsModel against an in-memory phone, checking when its entry is
 * visible and what its dialog leads to. A shared setup wires a fake native channel, permission
 * service, lifecycle, scripted dialogs and a message recorder into the model, and logs native and
 * permission calls in one list. Tests first script the phone's answers, then mount the model,
 * because mounting starts a refresh at once. They let pending promises finish before asserting,
 * since that refresh is not awaited. Visibility comes first, then the dialog's choices, failures
 * and teardown in mid-request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle } from '../platform/app_lifecycle';
import { MethodChannel, NativeHost } from '../platform/channels';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { Events } from '../platform/events';
import type { MessageBarOptions, MessageBars } from '../platform/navigation/ports';
import { ScriptedDialogs } from '../platform/navigation/testing/scripted_navigation';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import { setUncaughtErrorHook } from '../platform/uncaught';
import {
  BACKGROUND_ADVICE_TEXT,
  BACKGROUND_ALLOWED_MESSAGE,
  BACKGROUND_GRANTED_TEXT,
  BACKGROUND_NOT_GRANTED_TEXT,
  BACKGROUND_SYSTEM_ADVICE,
  type BatteryPermissionService,
  HuaweiBackgroundSettingsModel,
} from './huawei_background_settings';

class Bars implements MessageBars {
  readonly shown: { text: string; durationMs: number | undefined }[] = [];
  show(text: string, options?: MessageBarOptions): void {
    this.shown.push({ text, durationMs: options?.durationMs });
  }
}

type Answer = () => unknown;
/**
 * Being an arrow function that only throws, its inferred return type is never, so it fits both an
 * Answer and a function that must return a PermissionStatus promise.
 */
const platformError = () => {
  throw new PlatformException('ERR', 'failed');
};
const missing = () => {
  throw new MissingPluginException('none');
};

/** A phone whose native answers, permission state and system dialog the test sets. */
function setUp() {
  const host = new NativeHost();
  const calls: string[] = [];
  // The handlers below look these functions up on each call, so a test can swap one after mounting
  // and the next call already uses it.
  const phone = {
    has: (() => true) as Answer,
    open: (() => null) as Answer,
    status: (async () => 'denied') as () => Promise<PermissionStatus>,
    /** What the system's dialog does with a request. */
    request: (async () => {
      // The state changes before the request resolves, because the model ignores the returned
      // value and reads the status again to learn the outcome.
      phone.status = async () => 'granted';
      return 'granted';
    }) as () => Promise<PermissionStatus>,
  };
  host.setMethodHandler('pulse/app', (method) => {
    calls.push(method);
    if (method === 'hasHuaweiPowerSettings') return phone.has();
    if (method === 'openHuaweiStartupSettings') return phone.open();
    throw new MissingPluginException(method);
  });
  const answered = new Events<PermissionKind>();
  const permissions: BatteryPermissionService = {
    status: (kind) => {
      calls.push(`status ${kind}`);
      return phone.status();
    },
    request: async (kind) => {
      calls.push(`request ${kind}`);
      try {
        return await phone.request();
      } finally {
        // Emitted in finally, so listeners hear of a request that failed as well as one that was
        // answered; after a grant the status they re-read is already the new one.
        answered.emit(kind);
      }
    },
    onAnswered: (listener) => answered.on(listener),
  };
  const lifecycle = new AppLifecycle();
  const dialogs = new ScriptedDialogs();
  const messages = new Bars();
  const model = new HuaweiBackgroundSettingsModel({
    dialogs,
    messages,
    app: new MethodChannel('pulse/app', host),
    permissions,
    lifecycle,
  });
  // Both forms read the same model: available and not granted gives true/true, available and
  // granted gives full true and compact false, and not available gives false/false.
  const forms = () => ({ full: model.shown(false), compact: model.shown(true) });
  /** Another placement of the entry, on the same phone. */
  const placement = () =>
    new HuaweiBackgroundSettingsModel({
      dialogs,
      messages,
      app: new MethodChannel('pulse/app', host),
      permissions,
      lifecycle,
    });
  return { model, phone, calls, lifecycle, dialogs, messages, forms, placement };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so refreshes started
 * without an await are finished by then, unless a test holds an answer back.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The hook is global to the module, so a collector left installed would go on receiving errors
// from later tests.
afterEach(() => setUncaughtErrorHook(null));

describe('HuaweiBackgroundSettingsModel refresh', () => {
  // Where the first answer is not exactly true, the status is 'granted' yet nothing shows, because
  // refresh returns before asking for it. The last row shows that a positive first answer alone
  // writes nothing: availability is set only after both answers have arrived.
  it.each<[string, Answer, () => Promise<PermissionStatus>, { full: boolean; compact: boolean }]>([
    ['settings, not exempted', () => true, async () => 'denied', { full: true, compact: true }],
    ['settings, exempted', () => true, async () => 'granted', { full: true, compact: false }],
    ['answer false', () => false, async () => 'granted', { full: false, compact: false }],
    ['answer not a bool', () => 'true', async () => 'granted', { full: false, compact: false }],
    ['no native method', missing, async () => 'granted', { full: false, compact: false }],
    ['native platform error', platformError, async () => 'granted', { full: false, compact: false }],
    ['permission platform error', () => true, async () => platformError(), { full: false, compact: false }],
  ])('%s', async (_name, has, status, expected) => {
    const t = setUp();
    t.phone.has = has;
    t.phone.status = status;
    const uncaught: unknown[] = [];
    setUncaughtErrorHook((e) => uncaught.push(e));
    t.model.mount();
    await settle();
    expect(t.forms()).toEqual(expected);
    // Platform failures must be swallowed inside refresh; if they escaped, mounting would pass
    // them to this hook.
    expect(uncaught).toEqual([]);
  });

  it('passes on an error that is not the platform’s', async () => {
    const t = setUp();
    t.phone.has = () => {
      throw new TypeError('bug');
    };
    // A direct call rejects to its caller, while the refresh started by mount below has no caller
    // waiting and so ends in the hook. The throw comes before the mounted check, so this works
    // unmounted.
    await expect(t.model.refresh()).rejects.toThrow('bug');
    const uncaught: unknown[] = [];
    setUncaughtErrorHook((e) => uncaught.push(e));
    t.model.mount();
    await settle();
    expect(uncaught).toEqual([expect.any(TypeError)]);
  });

  it('refreshes on each return to the front: an exemption granted in the settings hides the compact form', async () => {
    const t = setUp();
    t.model.mount();
    await settle();
    expect(t.forms()).toEqual({ full: true, compact: true });
    t.phone.status = async () => 'granted';
    t.lifecycle.set('paused');
    await settle();
    // The status is already 'granted' here, so a refresh triggered by 'paused' would have hidden
    // the compact form; only 'resumed' triggers one.
    expect(t.model.shown(true)).toBe(true);
    t.lifecycle.set('resumed');
    await settle();
    expect(t.forms()).toEqual({ full: true, compact: false });
  });

  it('stays available once reported, and a built-down placement asks nothing more', async () => {
    const t = setUp();
    const unmount = t.model.mount();
    await settle();
    // A later false makes refresh return early without resetting the flag, so the entry does not
    // vanish once it has been shown.
    t.phone.has = () => false;
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await settle();
    expect(t.model.available).toBe(true);

    unmount();
    const before = t.calls.length;
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await settle();
    expect(t.calls.length).toBe(before);
  });

  it('lets only the newest of overlapping refreshes write, also when an older one answers last', async () => {
    const t = setUp();
    const answers: ((s: PermissionStatus) => void)[] = [];
    t.phone.status = () => new Promise((resolve) => answers.push(resolve));
    t.model.mount();
    const newer = t.model.refresh();
    await settle();
    // Index 0 belongs to the refresh from mount, index 1 to the explicit one. The wait is needed
    // because the status is asked only after the native answer has come back.
    expect(answers).toHaveLength(2);
    answers[1]!('granted');
    await newer;
    // The older refresh holds generation 1 while the counter stands at 2, so its 'denied' is
    // dropped and the earlier 'granted' remains.
    answers[0]!('denied');
    await settle();
    expect(t.model.granted).toBe(true);
  });

  it('writes nothing after the placement was built down', async () => {
    const t = setUp();
    let answer: (s: PermissionStatus) => void = () => {};
    t.phone.status = () => new Promise((resolve) => (answer = resolve));
    const unmount = t.model.mount();
    // Without this wait the status would not have been asked yet, and answer would still be the
    // empty placeholder.
    await settle();
    unmount();
    answer('denied');
    await settle();
    expect(t.model.available).toBe(false);
  });
});

describe('HuaweiBackgroundSettingsModel dialog', () => {
  async function opened(status: PermissionStatus, answer: unknown) {
    const t = setUp();
    t.phone.status = async () => status;
    t.model.mount();
    await settle();
    t.dialogs.answers.push(answer);
    // Drops the calls made by mounting, so the log holds just what open() caused.
    t.calls.length = 0;
    await t.model.open();
    return t;
  }

  // The allow button is offered only while the exemption is missing; the advice follows in both
  // cases, since app-startup management still needs checking.
  it.each<[PermissionStatus, string, string[]]>([
    ['denied', BACKGROUND_NOT_GRANTED_TEXT, ['关闭', '打开应用启动管理', '允许后台用电']],
    ['granted', BACKGROUND_GRANTED_TEXT, ['关闭', '打开应用启动管理']],
  ])('exemption %s: its text, then the advice, and its buttons', async (status, text, labels) => {
    const t = await opened(status, null);
    const shown = t.dialogs.shown[0]!;
    expect(shown.title).toBe('锁屏和后台运行');
    expect(shown.body).toBe(text + BACKGROUND_ADVICE_TEXT);
    expect(shown.actions.map((a) => a.label)).toEqual(labels);
    expect(shown.dismissible).toBe(true);
  });

  it('closed or tapped outside (both answer no choice): nothing happens', async () => {
    const t = await opened('denied', null);
    expect(t.calls).toEqual(['status ignoreBatteryOptimizations']);
    expect(t.messages.shown).toEqual([]);
  });

  it('opens app-startup management', async () => {
    const t = await opened('denied', 'settings');
    expect(t.calls).toEqual(['status ignoreBatteryOptimizations', 'openHuaweiStartupSettings']);
    expect(t.messages.shown).toEqual([]);
  });

  it('asks for the exemption; once granted, says so for 4 s and the compact form goes', async () => {
    const t = await opened('denied', 'battery');
    // The log also holds the status reads of the refreshes that follow the request, hence a
    // containment check instead of an exact list.
    expect(t.calls).toContain('request ignoreBatteryOptimizations');
    expect(t.messages.shown).toEqual([{ text: BACKGROUND_ALLOWED_MESSAGE, durationMs: 4000 }]);
    expect(t.forms()).toEqual({ full: true, compact: false });
  });

  it('granted from one placement: the others read it again at once, with no return to the front', async () => {
    const t = setUp();
    const compact = t.placement();
    t.model.mount();
    const unmount = compact.mount();
    await settle();
    expect(compact.shown(true)).toBe(true);
    t.dialogs.answers.push('battery');
    await t.model.open();
    // open() awaits only its own model's refresh; the other placement's starts from the answered
    // event and needs this extra turn.
    await settle();
    expect(compact.shown(true)).toBe(false);
    unmount();
  });

  it('refused in the system dialog: no message, the compact form stays', async () => {
    const t = setUp();
    // This replacement leaves the status at 'denied', so the re-read after the request finds no
    // grant and the message is withheld.
    t.phone.request = async () => 'denied';
    t.model.mount();
    await settle();
    t.dialogs.answers.push('battery');
    await t.model.open();
    expect(t.messages.shown).toEqual([]);
    expect(t.forms()).toEqual({ full: true, compact: true });
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => void, unknown]>([
    ['reading the exemption', (t) => (t.phone.status = async () => platformError()), null],
    ['opening the settings', (t) => (t.phone.open = platformError), 'settings'],
    ['opening settings that are not there', (t) => (t.phone.open = missing), 'settings'],
    ['requesting the exemption', (t) => (t.phone.request = async () => platformError()), 'battery'],
  ])('a platform error %s shows the advice for 4 s; the entry stays', async (_name, fail, answer) => {
    const t = setUp();
    t.model.mount();
    await settle();
    // Applied after the first refresh has succeeded, so the entry is already visible and the test
    // can show that a failure does not remove it. In the first row the status read fails before
    // any dialog opens, so the queued null goes unused.
    fail(t);
    t.dialogs.answers.push(answer);
    await t.model.open();
    expect(t.messages.shown).toEqual([{ text: BACKGROUND_SYSTEM_ADVICE, durationMs: 4000 }]);
    expect(t.forms()).toEqual({ full: true, compact: true });
  });

  it('passes on an error that is not the platform’s, without advice', async () => {
    const t = setUp();
    t.model.mount();
    await settle();
    t.phone.open = () => {
      throw new TypeError('bug');
    };
    t.dialogs.answers.push('settings');
    // Only platform failures are turned into advice; anything else is rethrown to the caller of
    // open().
    await expect(t.model.open()).rejects.toThrow('bug');
    expect(t.messages.shown).toEqual([]);
  });

  it('built down meanwhile: no dialog, and no message after the request', async () => {
    const t = setUp();
    const unmount = t.model.mount();
    await settle();
    let answer: (s: PermissionStatus) => void = () => {};
    t.phone.status = () => new Promise((resolve) => (answer = resolve));
    const open = t.model.open();
    // No wait is needed before this: open() runs synchronously up to its status read, so answer
    // already holds the real resolver. The mounted check after that read then stops the dialog.
    unmount();
    answer('denied');
    await open;
    expect(t.dialogs.shown).toEqual([]);

    const u = setUp();
    const unmountU = u.model.mount();
    await settle();
    u.phone.request = async () => {
      // Unmounting inside the request means the following refresh may not write and the success
      // message is skipped, although the phone now reports 'granted'.
      unmountU();
      u.phone.status = async () => 'granted';
      return 'granted';
    };
    u.dialogs.answers.push('battery');
    await u.model.open();
    expect(u.messages.shown).toEqual([]);
  });
});
