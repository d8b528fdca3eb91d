/*
 * Tests how a PulseDevice records what went wrong: bounded logs, one fault record per new problem
 * message, and the error report made from it. Most fault tests set a message through `problem` or
 * provoke one on the simulated device, move fake time on with `advance`, then check `lastFault` in
 * memory and the JSON that `storedFault` reads back. `reportsOn` replaces the upload with a spy,
 * so those tests see only the hand-over. The last group uploads to a server it starts itself and
 * returns to real timers for that. The shared `f` is reassigned by each test and disposed
 * afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/service';
import { setServiceBaseUrl } from '../platform/build_settings';
import { Preferences } from '../platform/preferences';
import { type FaultRecord, PulseDevice } from './pulse_device';
import { deviceFields } from './testing/device_fields';
import {
  advance,
  connectReady,
  type Fixture,
  frame,
  ORVANTA,
  setUp,
  startOutput,
} from './testing/device_fixture';

let f: Fixture;
afterEach(() => f?.dispose());

/**
 * One key holds one record, so a newer fault overwrites the older one in the preferences.
 */
const FAULT_KEY = 'pulse_last_fault_v1';
const ACK_TIMEOUT = 'Bad state: B1 强度反馈超时';

/**
 * Waits for the device's pending saves before it reads, as a read made too early could return the
 * previous record or none. Gives null when nothing was stored.
 */
async function storedFault(f: Fixture): Promise<FaultRecord | null> {
  await f.device.faultSavesIdle();
  const text = (await Preferences.getInstance()).getString(FAULT_KEY);
  return text === undefined ? null : (JSON.parse(text) as FaultRecord);
}

/**
 * The message has to be in place before the notification, because the device examines it for a new
 * fault when it notifies.
 */
function problem(d: PulseDevice, message: string): void {
  deviceFields(d).message = message;
  d.notifyListeners();
}

/**
 * A captured fault asks the platform for diagnostics once, so this count checks the number of
 * records independently of `lastFault`.
 */
function diagnosticsCalls(f: Fixture): number {
  return f.methods().filter((m) => m === 'diagnostics').length;
}

/** Switches automatic reports on and keeps `record` from uploading anything. */
async function reportsOn(f: Fixture) {
  await f.reports.setEnabled(true);
  return vi.spyOn(f.reports, 'record').mockResolvedValue(undefined);
}

describe('log and connection events', () => {
  it('keeps the newest 150 log lines first, each with the local time of day', async () => {
    f = setUp();
    await f.device.loaded;
    // Built from local date parts, so the expected 03:04:05.006 holds in whatever time zone the
    // test runs.
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 6));
    for (let i = 0; i <= 150; i++) f.device.log(`line ${i}`);
    const lines = f.device.packetLog;
    expect(lines).toHaveLength(150);
    expect([lines[0], lines.at(-1)]).toEqual(['03:04:05.006 line 150', '03:04:05.006 line 1']);
  });

  it('keeps the oldest-first last 300 connection events and logs each one', async () => {
    f = setUp();
    await f.device.loaded;
    // Emits 301 events for a list of 300, so e0 is dropped and e1 becomes the oldest. Only e300
    // carries a level, code and attempt; e299 shows the defaults the device fills in for the
    // others.
    for (let i = 0; i <= 300; i++) {
      const extra = i === 300 ? { level: 'warning', code: 'GATT_SLOW', attempt: 2 } : {};
      f.layer.ble.emitEvent({ type: 'diagnostic', stage: 'GATT', message: `e${i}`, ...extra });
    }
    await advance(0);
    const events = f.device.connectionEvents;
    // `slice(13)` below cuts the 12 characters of the time and the blank after it. The packet log
    // runs newest first, the opposite of this event list, so e300 comes before e299 there.
    expect(events).toHaveLength(300);
    expect([events[0]!.message, events.at(-2)!.message]).toEqual(['e1', 'e299']);
    expect(events.at(-2)).toMatchObject({ stage: 'GATT', attempt: 0, level: 'info', code: '' });
    expect(events.at(-1)).toMatchObject({ stage: 'GATT', attempt: 2, level: 'warning', code: 'GATT_SLOW' });
    expect(events.at(-1)!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);
    // An empty code leaves two blanks between stage and message.
    expect(f.device.packetLog.slice(0, 2).map((l) => l.slice(13))).toEqual([
      'warning GATT GATT_SLOW e300',
      'info GATT  e299',
    ]);
  });
});

describe('fault capture', () => {
  // Only a change of message counts as a new fault. A, A stays one record, while A, empty, A makes
  // two, because the cleared message lets the same text count again.
  it.each<[string, string[], number]>([
    ['the same text twice', ['A', 'A'], 1],
    ['the same text after it was cleared', ['A', '', 'A'], 2],
    ['another text', ['A', 'B'], 2],
  ])('%s gives %d record(s)', async (_, messages, count) => {
    f = setUp();
    await f.device.loaded;
    // A set compares records by identity, so two faults with equal text still count as two, and a
    // record seen again after a repeated notification counts once.
    const seen = new Set<FaultRecord>();
    for (const m of messages) {
      problem(f.device, m);
      if (f.device.lastFault) seen.add(f.device.lastFault);
    }
    await advance(10);
    expect([seen.size, diagnosticsCalls(f)]).toEqual([count, count]);
    expect(f.device.lastFault?.message).toBe(messages.at(-1));
  });

  // After disposal a notification reaches neither the listener nor the fault capture, so no
  // diagnostics are read and nothing is stored.
  it('a disposed device records nothing and tells nobody', async () => {
    f = setUp();
    await f.device.loaded;
    let told = 0;
    f.device.addListener(() => told++);
    f.device.dispose();
    problem(f.device, 'A');
    await advance(10);
    expect([f.device.lastFault, told, diagnosticsCalls(f), await storedFault(f)]).toEqual([null, 0, 0, null]);
  });

  it('a virtual device records nothing but still tells its listeners', async () => {
    f = setUp();
    await f.device.loaded;
    // Created beside the fixture's device and sharing its preferences, so an empty store proves
    // that the virtual one wrote nothing either.
    const virtual = new PulseDevice({ virtual: true });
    await virtual.loaded;
    let told = 0;
    virtual.addListener(() => told++);
    problem(virtual, 'A');
    await advance(10);
    expect([virtual.lastFault, told, diagnosticsCalls(f), await storedFault(f)]).toEqual([null, 1, 0, null]);
    virtual.dispose();
  });

  it('stores the record with its keys in order and then adds the native diagnostics', async () => {
    f = setUp();
    await connectReady(f);
    // The seeded value is merged with what the simulator reports itself, so `android` below holds
    // sdk 34 next to the manufacturer and the connection state.
    f.layer.ble.seedDiagnostics({ sdk: 34 });
    // Feedback the device does not recognise becomes a fault without ending the connection: the
    // record is taken at READY with `connectedAtCapture` true.
    f.sim().sendPayload([0xb7, 1]);
    await advance(20);
    const d = f.device;
    const stored = await storedFault(f);
    // `android` comes last because it is added once the native read has answered; the keys before
    // it are filled at capture. A change to this order changes the stored JSON.
    expect(Object.keys(stored!)).toEqual([
      'id',
      'time',
      'message',
      'stage',
      'attempt',
      'target',
      'connectedAtCapture',
      'playingAtCapture',
      'statusAtCapture',
      'events',
      'packets',
      'android',
    ]);
    expect(stored).toMatchObject({
      message: '未识别的设备反馈：B7 01',
      stage: 'READY',
      attempt: 1,
      target: ORVANTA,
      connectedAtCapture: true,
      playingAtCapture: false,
      statusAtCapture: '已连接 · 待机',
      android: { sdk: 34, manufacturer: 'Simulator', connected: true },
    });
    expect(stored!.id).toMatch(/^BLE-\d{16}$/);
    expect(stored!.time).toMatch(/Z$/);
    expect(stored!.events).toEqual(d.connectionEvents);
    expect((stored!.packets as string[])[0]).toMatch(/ RX B7 01$/);
    expect(stored!.id).toBe(d.lastFault!.id);
  });

  // The third column is the fake time to wait. A rejection is there within 20 ms, while a call
  // that hangs needs 3100 ms to get past the 3 s limit on reading diagnostics.
  it.each<[string, (f: Fixture) => void, number, string]>([
    [
      'fails',
      (f) => f.layer.ble.rejectWith('diagnostics', 'DIAG_FAILED', 'no data'),
      20,
      'Android 诊断读取失败：PlatformException(DIAG_FAILED, no data, null, null)',
    ],
    [
      'never answers',
      (f) => f.layer.ble.hang('diagnostics'),
      3100,
      'Android 诊断读取失败：TimeoutException after 0:00:03.000000: Future not completed',
    ],
  ])('when "diagnostics" %s the stored record carries a note instead', async (_, breakIt, wait, note) => {
    f = setUp();
    await f.device.loaded;
    breakIt(f);
    problem(f.device, 'A');
    await advance(wait);
    const stored = await storedFault(f);
    // The note takes the place of `android` as the last key, so a failed read still leaves a
    // complete fault record behind.
    expect(Object.keys(stored!).at(-1)).toBe('diagnosticNote');
    expect(stored).toMatchObject({ message: 'A', diagnosticNote: note });
    expect(stored!.android).toBeUndefined();
  });

  it('late diagnostics of an older fault never replace the newer stored record', async () => {
    f = setUp();
    await f.device.loaded;
    // Only the older fault's read gets the 2 s delay. `advance(0)` lets that call start with it
    // before the delay is removed for the newer fault.
    f.delays.set('diagnostics', 2000);
    problem(f.device, 'older');
    const older = f.device.lastFault!;
    await advance(0);
    f.delays.delete('diagnostics');
    problem(f.device, 'newer');
    await advance(100);
    expect(await storedFault(f)).toMatchObject({ message: 'newer', android: { manufacturer: 'Simulator' } });
    // Goes past the 2 s, so the older read finishes last. Its result is added to the older record
    // in memory, but storing it as well would put the old fault back over the new one.
    await advance(2500);
    expect(older.android).toBeDefined();
    expect(await storedFault(f)).toMatchObject({ message: 'newer', id: f.device.lastFault!.id });
  });
});

describe('error reports of faults', () => {
  it('with reports off a fault is recorded and stored but not reported', async () => {
    f = setUp();
    await f.device.loaded;
    // Spied on without a replacement, since the device must not call it at all while reports are
    // off.
    const record = vi.spyOn(f.reports, 'record');
    problem(f.device, 'A');
    await advance(20);
    expect(await storedFault(f)).toMatchObject({ message: 'A' });
    expect(record).not.toHaveBeenCalled();
  });

  it('with reports on hands over the code, the diagnostics, the state and the event codes newest first', async () => {
    f = setUp();
    await connectReady(f);
    const record = await reportsOn(f);
    // Gives the newest event a known code. The fault that follows adds no event of its own, so
    // LAST_CODE must come first in the report.
    f.layer.ble.emitEvent({ type: 'diagnostic', stage: 'READY', message: 'x', code: 'LAST_CODE' });
    f.sim().sendPayload([0xb7, 1]);
    await advance(20);
    expect(record).toHaveBeenCalledTimes(1);
    const [source, code, options] = record.mock.calls[0]!;
    const stored = await storedFault(f);
    expect([source, code]).toEqual(['ble', 'UNKNOWN_FEEDBACK']);
    expect(options).toMatchObject({
      stage: 'READY',
      native: stored!.android,
      state: { connected: true, playing: false, attempt: 1, foreground: true },
    });
    // The stored events run oldest first and the report wants them newest first, hence the
    // reversal before the comparison.
    const codes = (stored!.events as { code: string }[]).map((e) => e.code);
    expect([...options!.events!]).toEqual(codes.reverse());
    expect([...options!.events!][0]).toBe('LAST_CODE');
  });

  it('an output fault followed by an unconfirmed zero marks that fault and reports STOP_UNCONFIRMED', async () => {
    f = setUp();
    await connectReady(f);
    const record = await reportsOn(f);
    // Drops the acknowledgement of zero writes too. The first 1600 ms bring the output timeout,
    // the second 1600 ms the timeout of the stop that it set off.
    f.sim().setAckMode('drop');
    await startOutput(f, () => frame(20, 20));
    await advance(1600);
    const cause = f.device.lastFault!;
    expect(cause.message).toBe(ACK_TIMEOUT);
    await advance(1600);
    const d = f.device;
    const unconfirmed = `归零未确认：${ACK_TIMEOUT}`;
    expect(d.message).toBe(unconfirmed);
    // The stop's own message was booked on the cause: a later notification adds no record.
    d.notifyListeners();
    await advance(20);
    // Compared by identity: the failed stop is a consequence, so it is added to the record of its
    // cause instead of replacing it. The reports still name both, ACK_TIMEOUT first.
    expect(d.lastFault).toBe(cause);
    const stored = await storedFault(f);
    expect(stored).toMatchObject({
      id: cause.id,
      message: ACK_TIMEOUT,
      stopConfirmationFailure: { message: unconfirmed },
    });
    expect((stored!.stopConfirmationFailure as { time: string }).time).toMatch(/Z$/);
    expect(record.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['ble', 'ACK_TIMEOUT'],
      ['ble', 'STOP_UNCONFIRMED'],
    ]);
  });

  it.each([
    [`归零未确认：${ACK_TIMEOUT}`, '未收到停止确认，请在设备上确认输出已停止。'],
    [ACK_TIMEOUT, '设备响应超时，请靠近设备后重试。'],
  ])('%s shows no message bar but a summary', async (message, summary) => {
    f = setUp();
    await f.device.loaded;
    // Set without a notification, as the two texts are worked out from the message when they are
    // read.
    deviceFields(f.device).message = message;
    expect([f.device.issueSnackBarText, f.device.issueSummary]).toEqual([null, summary]);
  });
});

describe('a fault on a simulated device, end to end', () => {
  let service: RunningServer | null = null;
  let dataDir = '';

  afterEach(async () => {
    setServiceBaseUrl(null);
    await service?.close();
    service = null;
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Spreads the envelope next to the time of receipt, so that `report` can be read directly from
  // each entry.
  async function uploaded(): Promise<Record<string, unknown>[]> {
    return service!.store.reports().map((r) => ({ received_at: r.received_at, ...r.envelope }));
  }

  it('a dropped acknowledgement leaves a stored record with diagnostics and exactly one uploaded report', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'device-faults-'));
    // Port 0 lets the system pick a free port, so the address is known only from `service.url`
    // after the start.
    service = await startServer({ port: 0, dataDir, distDir: dataDir });
    setServiceBaseUrl(service.url);
    f = setUp();
    const prefs = await Preferences.getInstance();
    await f.reports.start(prefs);
    await f.reports.setEnabled(true);
    await connectReady(f);
    // Zero writes are still acknowledged here. The stop after the timeout is therefore confirmed,
    // and the message stays the plain timeout without the unconfirmed prefix.
    f.sim().setAckMode('drop', { appliesTo: 'nonZero' });
    await startOutput(f, () => frame(30, 30));
    await advance(2000);
    expect([f.device.message, f.device.status, f.device.connected]).toEqual([
      ACK_TIMEOUT,
      '已确认归零 · 待机',
      true,
    ]);
    const stored = await storedFault(f);
    expect(stored).toMatchObject({ message: ACK_TIMEOUT, playingAtCapture: false });
    expect(stored!.android).toMatchObject({ manufacturer: 'Simulator' });

    // The upload is real HTTP: let real time run for it.
    vi.useRealTimers();
    const deadline = Date.now() + 5000;
    let lines = await uploaded();
    // Waits for both ends: the report has reached the server and the outbox key is gone. After 5 s
    // the loop gives up, and the expectations below fail instead of the test hanging.
    while ((lines.length === 0 || prefs.containsKey('error_outbox_v2')) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      await f.reports.flush();
      lines = await uploaded();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]!.report).toMatchObject({ source: 'ble', code: 'ACK_TIMEOUT' });
    expect(prefs.getStringList('error_outbox_v2')).toBeUndefined();
    // With the outbox empty a further flush has nothing to send, which shows that the report is
    // not uploaded twice.
    await f.reports.flush();
    expect(await uploaded()).toHaveLength(1);
  });
});
