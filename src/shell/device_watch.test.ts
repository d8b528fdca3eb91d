/*
 * Checks the device watch against a simulated device and a fake navigator: the safety gate,
 * failure dialogs, message bars and link-loss dialogs, plus the countdown of the safety notice.
 * Tests of the watch build a scene with open, which attaches the watch to the device, then provoke
 * events on the simulator or write device fields directly. The watch defers its reactions to a
 * timer, so a test advances time before it looks at dialogs or the page stack. The scene stays in
 * a shared variable for the cleanup after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceAlarm } from '../device/pulse_device';
import { deviceFields } from '../device/testing/device_fields';
import { advance, type Fixture, ORVANTA, record, setUp } from '../device/testing/device_fixture';
import { Preferences } from '../platform/preferences';
import { DeviceWatch, SAFETY_ACCEPTED_KEY } from './device_watch';
import { SafetyNoticeModel } from './safety_notice_model';
import { type FakeNavigation, fakeNavigation } from './testing/fake_navigation';

interface Scene {
  f: Fixture;
  nav: FakeNavigation;
  watch: DeviceWatch;
  loadSafety: ReturnType<typeof vi.fn<() => Promise<unknown[]>>>;
}

let scene: Scene | null = null;

afterEach(() => {
  // The watch goes first, so that it takes its disconnect listener off a device not yet disposed.
  // The countdown test opens no scene, hence the optional calls.
  scene?.watch.dispose();
  scene?.f.dispose();
  scene = null;
});

/**
 * Keys in stored go without the prefix of the raw store. A second scene in one test would leave
 * the first without cleanup.
 */
function open(stored: Record<string, boolean> = {}): Scene {
  const f = setUp({ stored });
  const nav = fakeNavigation();
  const loadSafety = vi.fn(async () => [{ text: '安全' }]);
  const watch = new DeviceWatch({
    device: f.device,
    navigation: nav,
    loadSafetyDocument: loadSafety,
    // The page builds nothing: tests see its name on the stack and give its answer through pop.
    safetyPage: () => ({ name: 'safety_notice', build: () => null, onWillPop: () => false }),
    afterFrame: (cb) => setTimeout(cb, 0),
  });
  watch.attach();
  scene = { f, nav, watch, loadSafety };
  return scene;
}

/**
 * Drops the connect promise and reads the outcome from the device after 1500 ms. Without a stored
 * acceptance, the watch is by then waiting for the answer of the notice.
 */
async function connect(s: Scene): Promise<void> {
  const sim = s.f.sim(ORVANTA);
  void s.f.device.connect(record(ORVANTA, sim.name, { match: sim.match }));
  await advance(1500);
}

/**
 * Reads the raw store, prefix included, so that it shows whether anything was written without
 * going through Preferences.
 */
const accepted = (s: Scene) => s.f.prefs.getItem(`pref:${SAFETY_ACCEPTED_KEY}`) !== null;

describe('safety gate', () => {
  it('asks once on the first connection, then confirms every later connection silently', async () => {
    const s = open();
    await connect(s);
    expect(s.f.device.status).toBe('已连接 · 待机');
    expect(s.nav.navigator.names).toEqual(['safety_notice']);
    // The link is up, but the check still waits for the page to pop, so nothing is confirmed yet.
    expect(s.f.device.safetyConfirmed).toBe(false);
    s.nav.navigator.pop(true);
    await advance(10);
    expect(s.f.device.safetyConfirmed).toBe(true);
    expect(accepted(s)).toBe(true);
    expect(s.watch.safetyCheckRunning).toBe(false);

    void s.f.device.disconnect();
    await advance(100);
    await connect(s);
    await advance(10);
    // This check finds the stored acceptance and confirms before it would push a page.
    expect(s.nav.navigator.names).toEqual([]);
    expect(s.f.device.safetyConfirmed).toBe(true);
  });

  // The watch accepts nothing but a strict true, so false and undefined both take the branch that
  // disconnects and skips the write.
  it.each([
    { what: 'declined', answer: false },
    { what: 'closed without an answer', answer: undefined },
  ])('disconnects when the notice is $what, stores nothing and asks again next time', async ({ answer }) => {
    const s = open();
    await connect(s);
    s.nav.navigator.pop(answer);
    await advance(50);
    expect(s.f.device.connected).toBe(false);
    expect(accepted(s)).toBe(false);
    await connect(s);
    expect(s.nav.navigator.names).toEqual(['safety_notice']);
  });

  // The watch ignores the result of setBool and catches its rejection. Either way the user's
  // answer holds for this connection, but nothing is stored for the next.
  it.each([
    { what: 'answers that it did not write', breakStore: (s: Scene) => (s.f.prefs.failWrites = true) },
    {
      what: 'throws',
      // The spy sits on the prototype, so it catches the call on whichever instance getInstance
      // returns.
      breakStore: () => vi.spyOn(Preferences.prototype, 'setBool').mockRejectedValue(new Error('store gone')),
    },
  ])(
    'confirms this connection when the store $what, and asks again on the next one',
    async ({ breakStore }) => {
      const s = open();
      breakStore(s);
      await connect(s);
      s.nav.navigator.pop(true);
      await advance(10);
      expect(s.f.device.safetyConfirmed).toBe(true);
      expect(s.watch.safetyCheckRunning).toBe(false);

      void s.f.device.disconnect();
      await advance(100);
      await connect(s);
      expect(s.nav.navigator.names).toEqual(['safety_notice']);
    },
  );

  it('disconnects without a notice when the safety document cannot be read, and tries again next time', async () => {
    const s = open();
    // Just the first load fails. The check then disconnects and does not restart itself, so the
    // next attempt comes with the next connection.
    s.loadSafety.mockRejectedValueOnce(new Error('文档损坏'));
    await connect(s);
    await advance(50);
    expect(s.nav.navigator.names).toEqual([]);
    expect(s.f.device.connected).toBe(false);
    expect(s.watch.safetyCheckRunning).toBe(false);
    await connect(s);
    expect(s.nav.navigator.names).toEqual(['safety_notice']);
  });

  it('ignores the answer of a notice whose connection was replaced, and asks for the new one', async () => {
    const s = open();
    await connect(s);
    s.f.sim().dropLink();
    await advance(50);
    // The first check is still waiting for its answer and keeps the running flag set, so this
    // connection starts no check of its own.
    await connect(s);
    // This answers the first notice. Its generation no longer matches, so the check returns before
    // the write, and its cleanup starts a new check for the present connection.
    s.nav.navigator.pop(true);
    await advance(10);
    expect(accepted(s)).toBe(false);
    expect(s.f.device.connected).toBe(true);
    expect(s.nav.navigator.names).toEqual(['safety_notice']);
    s.nav.navigator.pop(true);
    await advance(10);
    expect(s.f.device.safetyConfirmed).toBe(true);
  });

  it('confirms at once when an earlier acceptance is stored', async () => {
    const s = open({ [SAFETY_ACCEPTED_KEY]: true });
    await connect(s);
    expect(s.nav.navigator.names).toEqual([]);
    expect(s.f.device.safetyConfirmed).toBe(true);
    // The stored acceptance ends the check before the document is loaded.
    expect(s.loadSafety).not.toHaveBeenCalled();
  });
});

describe('safety notice countdown', () => {
  it('counts 10 s in 1 s steps before the box and the accept button can be used', () => {
    vi.useFakeTimers();
    const m = new SafetyNoticeModel();
    m.start();
    // The label is taken once before the first tick and once after each of ten ticks, which makes
    // eleven: 10 down to 1, then the accept text.
    const labels = [m.acceptLabel];
    m.setAgreed(true);
    expect(m.agreed).toBe(false);
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(m.acceptLabel);
    }
    expect(labels).toEqual([...[10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `请阅读（${n} 秒）`), '同意']);
    // The tick set during the countdown was ignored, not kept for later, so the box must be ticked
    // again.
    expect(m.canAccept).toBe(false);
    m.setAgreed(true);
    expect(m.canAccept).toBe(true);
    // The countdown must end its own timer; this is checked before dispose, which could otherwise
    // hide a leftover.
    expect(vi.getTimerCount()).toBe(0);
    m.dispose();
    vi.useRealTimers();
  });
});

describe('failure watch', () => {
  it('shows nothing while a scan runs and the dialog once the scan ended; retry scans again', async () => {
    const s = open({ [SAFETY_ACCEPTED_KEY]: true });
    // The rejection applies to one scan, so the scan started by the retry gets through.
    s.f.layer.ble.rejectWith('scan', 'SCAN_FAILED', '扫描器忙', null, { times: 1 });
    void s.f.device.scan();
    await advance(3000);
    expect(s.f.device.message).toMatch(/^扫描失败：/);
    expect(s.watch.failureDialog).toMatchObject({ scan: true, retry: true, text: s.f.device.issueSummary });
    // Counted before the answer, so that the assertion sees just the scan that the retry adds.
    const scans = s.f.methods().filter((m) => m === 'scan').length;
    s.watch.answerFailure(true);
    await advance(10);
    expect(s.f.methods().filter((m) => m === 'scan').length).toBe(scans + 1);
    expect(s.watch.failureDialog).toBeNull();
  });

  it('opens "设备连接失败" with retry once the connect has ended, and retry connects again', async () => {
    const s = open({ [SAFETY_ACCEPTED_KEY]: true });
    s.f.sim().setAckMode('drop', { appliesTo: 'zero' });
    const sim = s.f.sim();
    void s.f.device.connect(record(ORVANTA, sim.name));
    await advance(1000);
    // The watch opens no failure dialog while the device is connecting. It does not mark the
    // message as seen either, so a later notification can still open the dialog.
    expect(s.watch.failureDialog).toBeNull();
    await advance(5000);
    expect(s.f.device.message).toMatch(/^连接失败 \[ZERO_ACK\]/);
    expect(s.watch.failureDialog).toMatchObject({ scan: false, retry: true });
    // Acknowledgements must work again before the answer, because the answer starts the new
    // connection.
    s.f.sim().setAckMode('normal');
    s.watch.answerFailure(true);
    await advance(3000);
    expect(s.f.device.status).toBe('已连接 · 待机');
  });

  it('offers only "关闭" for a connection failure with no target and no remembered device', async () => {
    const s = open({ [SAFETY_ACCEPTED_KEY]: true });
    await s.f.device.loaded;
    // The failure is written by hand, so there was no connection attempt to leave a target. Retry
    // is offered for a scan or when a target exists; here neither holds.
    deviceFields(s.f.device).message = '连接失败 [PERMISSIONS]：Bad state: 蓝牙权限未授予';
    s.f.device.notifyListeners();
    await advance(10);
    expect(s.watch.failureDialog).toMatchObject({ scan: false, retry: false });
  });

  it('drops a retry when an alarm arrived while the dialog was open', async () => {
    const s = open({ [SAFETY_ACCEPTED_KEY]: true });
    s.f.layer.ble.rejectWith('scan', 'SCAN_FAILED', '扫描器忙', null, { times: 1 });
    void s.f.device.scan();
    await advance(3000);
    const d = s.f.device;
    // An alarm does not close the failure dialog, so it can still be answered. The watch looks at
    // the alarm again after the answer, and that look must stop the scan.
    deviceFields(d).alarm = new DeviceAlarm(2, 0, 0);
    const scans = s.f.methods().filter((m) => m === 'scan').length;
    s.watch.answerFailure(true);
    await advance(10);
    expect(s.f.methods().filter((m) => m === 'scan').length).toBe(scans);
  });

  it('gives one message bar per message, none for a link loss, and again after an empty message', async () => {
    const s = open({ [SAFETY_ACCEPTED_KEY]: true });
    const d = s.f.device;
    const say = async (message: string) => {
      deviceFields(d).message = message;
      d.notifyListeners();
      // The bar is shown in a deferred callback that drops it if the message has changed, so each
      // message needs its turn before the next one.
      await advance(10);
    };
    await say('电量读取失败：PlatformException(X, y, null, null)');
    await say('电量读取失败：PlatformException(X, y, null, null)');
    await say('设备连接已断开');
    await say('');
    await say('电量读取失败：PlatformException(X, y, null, null)');
    const expected = d.issueSnackBarText;
    expect(expected).toBeTruthy();
    // Of five messages two give a bar. The second equals the last one seen, the link loss is left
    // to its own dialog, and the empty one clears the memory, so the final message counts as new.
    expect(s.nav.messages.shown).toEqual([expected, expected]);
  });
});

describe('link-loss watch', () => {
  it.each([
    { what: 'a dropped link', provoke: (s: Scene) => s.f.sim().dropLink(), powerOff: false },
    { what: 'a power-off notice', provoke: (s: Scene) => s.f.sim().powerOff(), powerOff: true },
  ])('opens the link-loss dialog after $what', async ({ provoke, powerOff }) => {
    const s = open({ [SAFETY_ACCEPTED_KEY]: true });
    await connect(s);
    provoke(s);
    await advance(1500);
    expect(s.watch.disconnectDialog).toEqual({ powerOff });
    // The messages of a link loss and a power-off are kept out of the bars, so the user is not
    // told twice.
    expect(s.nav.messages.shown).toEqual([]);
    s.watch.closeDisconnectDialog();
    await advance(10);
    expect(s.watch.disconnectDialog).toBeNull();
  });

  it('closes on an alarm and counts the losses during the alarm as seen', async () => {
    const s = open({ [SAFETY_ACCEPTED_KEY]: true });
    await connect(s);
    s.f.sim().dropLink();
    await advance(50);
    expect(s.watch.disconnectDialog).not.toBeNull();
    await connect(s);
    s.f.sim().alarm(2, 0, 0);
    await advance(500);
    expect(s.f.device.alarm).not.toBeNull();
    expect(s.watch.disconnectDialog).toBeNull();
    // The loss is marked as pending, but the watch clears that mark while an alarm is present, so
    // no dialog is left over for later.
    s.f.sim().dropLink();
    await advance(500);
    expect(s.watch.disconnectDialog).toBeNull();
  });

  it('gives one more dialog for losses counted while it was open', async () => {
    const s = open({ [SAFETY_ACCEPTED_KEY]: true });
    await connect(s);
    s.f.sim().dropLink();
    await advance(50);
    await connect(s);
    s.f.sim().dropLink();
    await advance(50);
    await connect(s);
    s.f.sim().dropLink();
    await advance(50);
    // The second and third loss set the same boolean mark while the dialog was open. Closing it
    // runs the check again, which opens one dialog for both and clears the mark; the next close
    // finds nothing pending.
    s.watch.closeDisconnectDialog();
    await advance(10);
    expect(s.watch.disconnectDialog).not.toBeNull();
    s.watch.closeDisconnectDialog();
    await advance(10);
    expect(s.watch.disconnectDialog).toBeNull();
  });
});
