/*
 * Drives a PulseDevice against a simulated radio and checks what it shows, stores and sends:
 * connecting, link loss, scanning, device events, battery reads, stored settings and disposal. A
 * test builds the shared fixture with setUp, installs any fault or delay, starts the device call
 * and then moves time with advance until the result is due. That order matters: a fault installed
 * after the call could miss the step it is meant to break. Long operations are started with void,
 * because they settle only while the test is moving time. Checks read the device's public state
 * beside the native call list and the frames the simulator received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/errors';
import { Preferences } from '../platform/preferences';
import { PulseDevice } from './pulse_device';
import { deviceFields } from './testing/device_fields';
import {
  advance,
  advanceUntil,
  connectReady,
  type Fixture,
  ORVANTA,
  record,
  setUp,
  startOutput,
  TAVREL,
} from './testing/device_fixture';

/**
 * Held outside the tests so that afterEach can dispose it and so that table rows can read it
 * through closures that run after setUp. The optional call covers tests that run before anything
 * was assigned, such as the brand filter rows.
 */
let f: Fixture;
afterEach(() => f?.dispose());

const FAILED = '连接失败 · 请重试';

describe('brand filter', () => {
  // The brand must open the trimmed name in any letter case, and a letter may not follow it
  // directly: "Orvanta2" and "Orvanta_x" pass, "Tavrelx" fails. A brand later in the name, as in
  // "My Orvanta", does not count.
  it.each([
    ['Tavrel', true],
    ['tavrel-01', true],
    ['ORVANTA (2)', true],
    ['Orvanta2', true],
    ['  Orvanta_x  ', true],
    ['Orvanta（蓝）', true],
    ['Tavrelx', false],
    ['My Orvanta', false],
    ['', false],
    ['未命名设备', false],
  ])('%j → %s', (name, ok) => {
    expect(PulseDevice.acceptsName(name)).toBe(ok);
  });
});

describe('connect', () => {
  it('runs the start-up exchange in order and ends ready with the device remembered', async () => {
    f = setUp();
    // Not awaited: the exchange waits on answers that arrive only while advance moves time.
    void f.device.connect(record(ORVANTA, 'Orvanta 01', { rssi: -52 }));
    await advance(1500);
    // The two writes are the BF parameters and then the zero. The transport check comes last, once
    // the zero has been acknowledged, so a device that cannot confirm a zero never reaches it.
    expect(f.methods()).toEqual(['permissions', 'connect', 'write', 'write', 'confirmTransport']);
    const [bf, zero] = f.sim().received();
    // The header byte is followed by the six device parameters. With nothing stored these are the
    // defaults, 100, 100, 0, 0, 0, 0.
    expect(bf!.payload).toEqual([0xbf, 100, 100, 0, 0, 0, 0]);
    // The first sequence number is 1, because the engine counts from 0 as (0 % 15) + 1.
    // setStrength has to be true, or the frame would not set the strengths it carries.
    expect(zero!.wave).toMatchObject({ sequence: 1, setStrength: true, strengthA: 0, strengthB: 0 });
    // The fifth native call names the sequence of the zero just acknowledged, so the transport
    // check refers to that very frame.
    expect(f.calls[4]!.args).toEqual({ sequence: 1 });
    // arrayContaining accepts any order and further statuses between these. The order of the
    // exchange is proved by the method list above, not here.
    expect(f.statuses).toEqual(
      expect.arrayContaining(['检查连接权限', '写入设备参数 BF', '等待设备 B1 归零确认', '验证整帧归零传输']),
    );
    expect(f.statuses.at(-1)).toBe('已连接 · 待机');
    const d = f.device;
    // safetyConfirmed is still false at READY: the start-up zero being acknowledged does not set
    // it.
    expect([d.connected, d.connecting, d.stage, d.name, d.message, d.safetyConfirmed]).toEqual([
      true,
      false,
      'READY',
      'Orvanta 01',
      '',
      false,
    ]);
    // The id and the name go under separate keys, the same two that the auto-connect and retry
    // tests preload to stand for a remembered device.
    const prefs = await Preferences.getInstance();
    expect([prefs.getString('pulse_last_device'), prefs.getString('pulse_last_device_name')]).toEqual([
      ORVANTA,
      'Orvanta 01',
    ]);
    expect(d.connectionEvents.map((e) => e.message)).toContain('BF 初始化及 B1 归零确认完成');
    expect(d.connectionEvents[0]!.message).toBe(`连接 Orvanta 01 / ${ORVANTA}，扫描信号 -52 dBm`);
  });

  it('shows the native diagnostic with its attempt while connecting', async () => {
    f = setUp();
    f.layer.ble.connectAttempts = 2;
    void f.device.connect(record(ORVANTA, 'Orvanta 01'));
    await advance(2000);
    // The pattern is anchored at the end, so the attempt count has to close the status text. It is
    // looked for in the status history because the final status has replaced it by then.
    expect(f.statuses.some((s) => /（第 2\/2 次）$/.test(s))).toBe(true);
    expect(f.device.status).toBe('已连接 · 待机');
  });

  it('sends the stored device limits and reports compatibility mode', async () => {
    f = setUp({
      stored: { pulse_device_config_v1: '[50, 60.9, 1, 2, 3, 255]' },
      devices: [{ id: ORVANTA, name: 'Orvanta 01', match: true, mtu: 23 }],
    });
    void f.device.connect(record(ORVANTA, 'Orvanta 01'));
    await advance(1500);
    // The stored 60.9 goes out as 60: fractions are cut off, not rounded, which would give 61. The
    // other five values pass unchanged.
    expect(f.sim().received()[0]!.payload).toEqual([0xbf, 50, 60, 1, 2, 3, 255]);
    // An MTU of 23 is the Bluetooth LE minimum. The connect still succeeds, but its closing status
    // names the compatibility mode instead of the usual standby text.
    expect(f.device.status).toBe('已连接 · 兼容整帧传输已验证');
  });

  type Breaker = (f: Fixture) => void;
  // Each row gives the fault, how long to move time and the expected message. The waits must
  // outlast the limit that ends the step: 5000 ms covers the 4000 ms acknowledgement limit of the
  // start-up zero, and 6000 ms the 5 s transport check.
  it.each<[string, Breaker, number, RegExp]>([
    [
      'permissions refused',
      (f) => f.layer.ble.answerWith('permissions', false),
      100,
      /^连接失败 \[PERMISSIONS\]：Bad state: 蓝牙权限未授予$/,
    ],
    [
      'native connect fails',
      (f) => {
        // A native failure brings its own stage, and the message shows that one. In the next row
        // the call never answers, so no new stage arrives and the message still says PERMISSIONS.
        f.layer.ble.connectFailure = { code: 'SERVICES', message: 'no service', stage: 'SERVICES' };
      },
      1000,
      /^连接失败 \[SERVICES\]：PlatformException\(SERVICES, no service, /,
    ],
    [
      'native connect never answers',
      (f) => f.layer.ble.hang('connect'),
      95_000,
      /^连接失败 \[PERMISSIONS\]：TimeoutException after 0:01:35\.000000: Future not completed$/,
    ],
    [
      'parameter write fails',
      (f) => f.layer.ble.rejectWith('write', 'WRITE_FAILED', 'gatt busy', null, { times: 1 }),
      1000,
      /^连接失败 \[BF_INIT\]：PlatformException\(WRITE_FAILED, gatt busy, null, null\)$/,
    ],
    [
      'zero not acknowledged',
      (f) => f.sim().setAckMode('drop', { appliesTo: 'zero' }),
      5000,
      /^连接失败 \[ZERO_ACK\]：Bad state: B1 强度反馈超时$/,
    ],
    [
      'zero acknowledged with a strength left on',
      (f) => f.sim().setAckReport([5, 0]),
      1000,
      /^连接失败 \[ZERO_ACK\]：Bad state: 设备未确认双通道归零$/,
    ],
    [
      'transport check answers none',
      (f) => f.layer.ble.answerWith('confirmTransport', null),
      1000,
      /^连接失败 \[TRANSPORT_VERIFY\]：Bad state: 原生传输尚未通过验证$/,
    ],
    [
      'transport not proven',
      (f) => f.layer.ble.answerWith('confirmTransport', { proven: false, compatibilityMode: true }),
      1000,
      /^连接失败 \[TRANSPORT_VERIFY\]：Bad state: 原生传输尚未通过验证$/,
    ],
    [
      'transport check never answers',
      (f) => f.layer.ble.hang('confirmTransport'),
      6000,
      /^连接失败 \[TRANSPORT_VERIFY\]：TimeoutException after 0:00:05\.000000: Future not completed$/,
    ],
  ])('%s: ends with its message, the link dropped and the retry status', async (_, breakIt, wait, text) => {
    f = setUp();
    // The fault goes in before the connect starts, since the permission request is its first
    // native call.
    breakIt(f);
    void f.device.connect(record(ORVANTA, 'Orvanta 01'));
    await advance(wait);
    const d = f.device;
    expect(d.message).toMatch(text);
    expect([d.connected, d.connecting, d.status]).toEqual([false, false, FAILED]);
    expect(f.layer.ble.connectedId).toBeNull();
    // Every failed connect ends in a native disconnect, even where permissions were refused and no
    // native connect was attempted.
    expect(f.methods()).toContain('disconnect');
    // The message, the last connection event and the stored fault must carry the same text, so
    // that what the user reads can be found again in the log.
    expect(d.connectionEvents.at(-1)).toMatchObject({ level: 'error', message: d.message });
    expect(d.lastFault).toMatchObject({ message: d.message });
  });

  it('fails at the zero wait when the link drops during it', async () => {
    f = setUp();
    f.sim().setAckMode('drop', { appliesTo: 'zero' });
    void f.device.connect(record(ORVANTA, 'Orvanta 01'));
    // 600 ms is enough to reach the wait for the zero's answer and far short of its 4000 ms limit,
    // so the lost link ends the wait and not the time-out.
    await advance(600);
    expect(f.device.stage).toBe('ZERO_ACK');
    f.sim().dropLink();
    await advance(100);
    expect(f.device.message).toBe('连接失败 [ZERO_ACK]：Bad state: 设备已断开');
    // A link lost during a connect is reported as a failed connect only. The disconnect notice is
    // kept for a link that had been established.
    expect([f.device.status, f.news.disconnectNotices]).toEqual([FAILED, []]);
  });

  it.each<[string, string]>([
    ['ZERO_ACK', 'zero'],
    ['TRANSPORT_VERIFY', 'confirmTransport'],
  ])('an alarm at %s fails the connect with its reason, not as an unconfirmed stop', async (stage, held) => {
    f = setUp();
    // Each row holds the connect open at its stage: the zero's answer never comes, or the
    // transport check takes 1000 ms and is still pending when the alarm arrives at 600 ms.
    if (held === 'zero') f.sim().setAckMode('drop', { appliesTo: 'zero' });
    else f.delays.set(held, 1000);
    void f.device.connect(record(ORVANTA, 'Orvanta 01'));
    await advance(600);
    expect(f.device.stage).toBe(stage);
    f.sim().alarm(2, 0, 0);
    await advance(2000);
    const d = f.device;
    expect(d.message).toBe(`连接失败 [${stage}]：Bad state: 设备过热`);
    // busy is checked as well, because the alarm ends the connect from outside and a leftover busy
    // flag would block the next one.
    expect([d.connected, d.connecting, d.busy, d.status]).toEqual([false, false, false, FAILED]);
    expect(f.layer.ble.connectedId).toBeNull();
    expect(d.lastFault).toMatchObject({ message: d.message });
    // A stop the device did not confirm would be listed here. The alarm has to be the only cause
    // recorded.
    expect(d.lastFault?.priorStopFaults).toBeUndefined();
  });

  it.each<[string, string, (f: Fixture) => void]>([
    ['ZERO_ACK', 'its acknowledgement is lost', (f) => f.sim().dropNextAcks(1)],
    ['TRANSPORT_VERIFY', 'the transport check is slow', (f) => f.delays.set('confirmTransport', 4000)],
  ])(
    'a strength set on the device buttons at %s (%s) is gone within the acknowledgement time-out',
    async (stage, _, slow) => {
      f = setUp();
      // The start-up zero may wait 4000 ms for its answer and the transport check is delayed by
      // 4000 ms. Both outlast the 1550 ms window below, so the strength can return to zero in time
      // only through the reaction to the device's own report.
      slow(f);
      void f.device.connect(record(ORVANTA, 'Orvanta 01'));
      await advanceUntil(() => f.device.stage === stage);
      await advance(100);
      f.sim().changeStrength(30, 30);
      // Lets the strength change take its turn first. Otherwise the wait below could look at a
      // strength that is still 0 and pass at once.
      await advance(0);
      // A little over the 1.5 s: the native disconnect takes its own turn.
      await advanceUntil(() => f.sim().state().strengthA === 0, 1550);
      const d = f.device;
      expect(d.message).toBe(`连接失败 [${stage}]：Bad state: 设备强度与当前输出状态不一致，已请求归零`);
      expect([d.connected, d.connecting, d.busy, d.status]).toEqual([false, false, false, FAILED]);
    },
  );

  it('keeps its stage at ZERO_ACK against a WRITE diagnostic but takes any other stage', async () => {
    f = setUp();
    f.sim().setAckMode('drop', { appliesTo: 'zero' });
    void f.device.connect(record(ORVANTA, 'Orvanta 01'));
    await advance(600);
    // A WRITE diagnostic must not replace ZERO_ACK while the answer is outstanding, or a time-out
    // would be reported under the wrong stage.
    f.layer.ble.emitEvent({ type: 'diagnostic', stage: 'WRITE', message: 'w' });
    await advance(0);
    expect(f.device.stage).toBe('ZERO_ACK');
    f.layer.ble.emitEvent({ type: 'diagnostic', stage: 'GATT', message: 'g' });
    await advance(0);
    expect(f.device.stage).toBe('GATT');
  });

  it('cancelled during the native connect ends quietly with the cancel status', async () => {
    f = setUp();
    // The native connect answers at 5000 ms, long after the cancel at 200 ms. The later 6000 ms
    // advance lets that late answer arrive and shows that it does not revive the connection.
    f.layer.ble.connectDelayMs = 5000;
    void f.device.connect(record(ORVANTA, 'Orvanta 01'));
    await advance(200);
    await f.device.cancelConnection();
    await advance(6000);
    const d = f.device;
    expect([d.status, d.message, d.connecting, d.connected, d.stage]).toEqual([
      '连接已取消',
      '',
      false,
      false,
      'CANCELLED',
    ]);
    expect(f.layer.ble.connectedId).toBeNull();
    // No BF and no zero was written, so the start-up exchange did not begin after the cancel.
    expect(f.sim().received()).toEqual([]);
  });

  it('does nothing while busy', async () => {
    f = setUp();
    // Sets the flag directly, so the test depends on the flag alone and not on an operation that
    // happens to hold it.
    deviceFields(f.device).busy = true;
    await f.device.connect(record(ORVANTA, 'Orvanta 01'));
    expect(f.calls).toEqual([]);
  });

  // The last entry of a row reads the outer f and not a parameter. It is called only after setUp
  // has assigned the fixture.
  it.each<[string, (f: Fixture) => Promise<void>, () => boolean]>([
    [
      'a light request waits for its reply',
      async (g) => {
        g.sim().setLightMode('silent');
        void g.device.readDeviceLight();
        await advance(100);
      },
      () => f.device.lightBusy,
    ],
    [
      'output runs',
      async (g) => {
        await startOutput(g);
        await advance(100);
      },
      () => f.device.playing,
    ],
  ])('does nothing while %s', async (_, reach, holds) => {
    f = setUp();
    await connectReady(f);
    await reach(f);
    // Proves the blocking state is really there. Without this check the test would also pass if
    // the light request or the output had already ended.
    expect(holds()).toBe(true);
    // Connecting has already filled the call list, so the check compares its length instead of
    // expecting it to be empty.
    const before = f.calls.length;
    await f.device.connect(record(TAVREL, 'Tavrel-02'));
    expect(f.calls.length).toBe(before);
    expect(f.device.connectionTarget).toBe(ORVANTA);
  });

  // Two separate refusals: the first is by name, before even a permission request, and the second
  // by id, although that name passes the filter.
  it('ignores a record whose name fails the filter and the device already connected', async () => {
    f = setUp();
    await f.device.connect(record(ORVANTA, 'My Orvanta'));
    expect(f.calls).toEqual([]);
    await connectReady(f);
    const before = f.calls.length;
    await f.device.connect(record(ORVANTA, 'Orvanta 01'));
    expect(f.calls.length).toBe(before);
  });

  it('connecting another device first zeroes and drops the old link', async () => {
    f = setUp();
    await connectReady(f);
    void f.device.connect(record(TAVREL, 'Tavrel-02'));
    await advance(2000);
    expect(f.device.status).toBe('已连接 · 待机');
    expect(f.layer.ble.connectedId).toBe(TAVREL);
    // The old device is named explicitly, since the connection has moved to the other one.
    // Filtering on wave frames leaves out its BF write.
    const oldFrames = f
      .sim(ORVANTA)
      .received()
      .filter((p) => p.kind === 'wave');
    expect(oldFrames).toHaveLength(2); // the start-up zero and the stop's zero
    expect(f.device.name).toBe('Tavrel-02');
  });
});

describe('link loss', () => {
  it('while idle: tells the user, clears the link state and keeps the target', async () => {
    f = setUp();
    await connectReady(f);
    // Gives the level a value first, so that the null expected below shows it was cleared and not
    // merely never set.
    deviceFields(f.device).batteryLevel = 80;
    f.sim().dropLink();
    await advance(10);
    const d = f.device;
    expect([d.message, d.status, d.connected, f.news.disconnectNotices, d.powerOffNotice]).toEqual([
      '设备连接已断开',
      '未连接',
      false,
      [{ powerOff: false }],
      false,
    ]);
    // Readings of the lost device are cleared, but the target stays, so a retry still knows which
    // device to look for.
    expect([d.batteryLevel, d.reportedStrengthA, d.connectionTarget]).toEqual([null, null, ORVANTA]);
    expect(d.lightStatus).toBe('设备已断开，灯光状态未确认');
  });

  it('an app disconnect confirms the zero, drops the link and says nothing about a loss', async () => {
    f = setUp();
    await connectReady(f);
    // Marks where the connect's frames end, so the slice below holds only what the disconnect
    // sent: one frame with strength 0. A payload of another kind would add an undefined entry and
    // fail the comparison.
    const frames = f.sim().received().length;
    void f.device.disconnect();
    await advance(100);
    const d = f.device;
    expect(
      f
        .sim()
        .received()
        .slice(frames)
        .map((p) => p.wave?.strengthA),
    ).toEqual([0]);
    // An empty notice list and message separate a disconnect the user asked for from a lost link.
    // droppingLink must be false again once the link is gone.
    expect([d.message, d.status, f.news.disconnectNotices, d.droppingLink]).toEqual([
      '',
      '未连接',
      [],
      false,
    ]);
  });

  it('a failed event stream counts as a lost link', async () => {
    f = setUp();
    await connectReady(f);
    f.layer.ble.emitStreamError(new PlatformException('EVENT_STREAM', '蓝牙事件流中断'));
    await advance(0);
    // The message is the stream error's own text, not the general one for a dropped link, but the
    // connection state ends the same way.
    expect(f.device.message).toBe('PlatformException(EVENT_STREAM, 蓝牙事件流中断, null, null)');
    expect([f.device.connected, f.device.status]).toEqual([false, '未连接']);
  });
});

describe('scan', () => {
  it('lists accepted devices, ends with its status and keeps the connected record', async () => {
    f = setUp();
    await f.device.scan();
    // scan settles once the scan has started, not when it is over, so the scanning state can be
    // checked before time moves.
    expect([f.device.status, f.device.scanning]).toEqual(['正在扫描附近设备', true]);
    await advance(2000);
    expect([...f.device.devices.keys()]).toEqual([ORVANTA, TAVREL]);
    expect([f.device.status, f.device.scanning]).toEqual(['扫描完成', false]);
  });

  it('finds nothing on a radio without accepted devices', async () => {
    f = setUp({ devices: [{ id: 'X', name: 'Lumo Band' }] });
    await f.device.scan();
    await advance(2000);
    expect(f.device.status).toBe('未找到 Orvanta 或 Tavrel 设备');
  });

  it.each([
    [
      'a refused permission',
      (f: Fixture) => f.layer.ble.answerWith('permissions', null),
      /^扫描失败：Bad state: 蓝牙扫描权限未授予$/,
    ],
    [
      'a failed scan call',
      (f: Fixture) => f.layer.ble.rejectWith('scan', 'SCAN_FAILED', 'busy'),
      /^扫描失败：PlatformException\(SCAN_FAILED/,
    ],
  ])('reports %s', async (_, breakIt, text) => {
    f = setUp();
    breakIt(f);
    await f.device.scan();
    await advance(2000);
    expect(f.device.message).toMatch(text);
    // Both flags have to fall after a failure. A request left standing would make the screen show
    // a scan that is not running.
    expect([f.device.status, f.device.scanRequested, f.device.scanning]).toEqual([
      '扫描失败，请重试',
      false,
      false,
    ]);
  });

  it('a second request while scanning only updates what the scan end does', async () => {
    f = setUp();
    await f.device.scan();
    // Joins the running scan: no second native scan is started, but the end of the first one now
    // leads to a connect.
    await f.device.autoConnectLast();
    expect(f.methods().filter((m) => m === 'scan')).toHaveLength(1);
    await advance(3000);
    expect(f.device.status).toBe('已连接 · 待机');
  });

  // A remembered device is the only candidate, so with "GONE" stored nothing is connected although
  // a matching device is in range. With none remembered, exactly one match is needed: adding M2
  // makes two, and neither is chosen.
  it.each<[string, Record<string, string>, { id: string; name: string; match?: boolean }[], string | null]>([
    ['the one matching device when none is remembered', {}, [], ORVANTA],
    ['the remembered device', { pulse_last_device: TAVREL, pulse_last_device_name: 'Tavrel-02' }, [], TAVREL],
    [
      'nothing when the remembered device is not found, with no fallback',
      { pulse_last_device: 'GONE', pulse_last_device_name: 'Orvanta 9' },
      [],
      null,
    ],
    ['nothing when two devices match', {}, [{ id: 'M2', name: 'Tavrel 3', match: true }], null],
  ])('auto-connect after the scan picks %s', async (_, stored, extra, expected) => {
    f = setUp({ stored });
    for (const d of extra) f.radio.addDevice(d);
    await f.device.autoConnectLast();
    await advance(4000);
    expect(f.layer.ble.connectedId).toBe(expected);
    // Only the rows without a connect end in the scan's own status. In the others the connect has
    // replaced it.
    if (expected === null) expect(f.device.status).toBe('扫描完成');
  });

  it('a retry of a device that is not found says so and forgets the retry', async () => {
    f = setUp({ stored: { pulse_last_device: 'GONE', pulse_last_device_name: 'Orvanta 9' } });
    // The remembered device is read from storage asynchronously, and a retry before that would
    // have no target.
    await f.device.loaded;
    await f.device.retryLastConnection();
    await advance(2000);
    expect(f.device.status).toBe('未找到上次选择的设备，请确认设备已开启后重新扫描');
    // Both must be cleared, or the next ordinary scan would connect by itself once the device
    // turned up.
    expect([f.device.retryId, f.device.connectAfterScan]).toEqual([null, false]);
  });

  it('a retry connects a device already listed without scanning', async () => {
    f = setUp({ stored: { pulse_last_device: TAVREL, pulse_last_device_name: 'Tavrel-02' } });
    await f.device.scan();
    await advance(2000);
    void f.device.retryLastConnection();
    await advance(1500);
    // The one scan is the test's own. The retry found the device in the list and went straight to
    // connecting.
    expect(f.methods().filter((m) => m === 'scan')).toHaveLength(1);
    expect(f.layer.ble.connectedId).toBe(TAVREL);
  });

  it('turning auto-connect off is stored and cancels the connect after the scan', async () => {
    f = setUp();
    await f.device.autoConnectLast();
    // Comes after the scan was requested, so it has to cancel a connect that is already pending as
    // well as store the setting.
    await f.device.setAutoConnect(false);
    await advance(3000);
    expect(f.layer.ble.connectedId).toBeNull();
    expect((await Preferences.getInstance()).getBool('pulse_auto_connect')).toBe(false);
  });

  it('passes a store failure of the auto-connect switch to its caller', async () => {
    f = setUp();
    f.prefs.failWrites = true;
    // The failure reaches the caller as a rejection, so whoever flips the switch has to handle it.
    await expect(f.device.setAutoConnect(false)).rejects.toThrow('无法保存设置');
  });
});

describe('device events', () => {
  // Emits the events in order, lets them be handled and reduces the records to name and match, so
  // the tables need not list the other fields. No scan is running, which shows that device events
  // are taken outside one too.
  async function seen(f: Fixture, ...events: Record<string, unknown>[]) {
    for (const e of events) f.layer.ble.emitEvent({ type: 'device', ...e });
    await advance(0);
    return Object.fromEntries([...f.device.devices].map(([id, r]) => [id, { name: r.name, match: r.match }]));
  }

  // An empty or placeholder name counts as no news and keeps the record, while a real name that
  // fails the filter removes it. match only ever rises to true, and an id that is blank or not a
  // string is dropped.
  it.each<[string, Record<string, unknown>[], Record<string, { name: string; match: boolean }>]>([
    [
      'keeps the held name for an empty name',
      [
        { id: 'a', name: 'Orvanta 1' },
        { id: 'a', name: '' },
      ],
      { a: { name: 'Orvanta 1', match: false } },
    ],
    [
      'keeps the held name for 未命名设备',
      [
        { id: 'a', name: 'Orvanta 1' },
        { id: 'a', name: '未命名设备' },
      ],
      { a: { name: 'Orvanta 1', match: false } },
    ],
    ['adds nothing for a nameless new id', [{ id: 'a', name: '' }], {}],
    [
      'removes a record whose name stops passing',
      [
        { id: 'a', name: 'Orvanta 1' },
        { id: 'a', name: 'Other' },
      ],
      {},
    ],
    [
      'keeps match once set',
      [
        { id: 'a', name: 'Tavrel', match: true },
        { id: 'a', name: 'Tavrel', match: false },
      ],
      { a: { name: 'Tavrel', match: true } },
    ],
    ['trims names', [{ id: 'a', name: '  Tavrel 7 ' }], { a: { name: 'Tavrel 7', match: false } }],
    [
      'drops a blank id',
      [
        { id: '  ', name: 'Tavrel' },
        { id: 5, name: 'Tavrel' },
      ],
      {},
    ],
  ])('%s', async (_, events, want) => {
    f = setUp();
    expect(await seen(f, ...events)).toEqual(want);
  });

  it("never removes the connected device's record", async () => {
    f = setUp();
    await connectReady(f);
    expect(await seen(f, { id: ORVANTA, name: 'Something else' })).toMatchObject({
      [ORVANTA]: { name: 'Orvanta 01' },
    });
  });

  // Wrong types, a fraction, an error without its message and a byte above 255 are all refused as
  // malformed, before any listener is told.
  it.each([
    [{ type: 'battery', value: '50' }],
    [{ type: 'battery', value: 50.5 }],
    [{ type: 'error', code: 'X' }],
    [{ type: 'data', bytes: ['a'] }],
    [{ type: 'data', bytes: [256] }],
    ['not a map'],
  ])('a malformed event %j reaches the error hook and the stream goes on', async (event) => {
    f = setUp();
    // Waits for loading to finish, so that its own notifications are not counted below.
    await f.device.loaded;
    let notified = 0;
    f.device.addListener(() => notified++);
    f.layer.ble.emitEvent(event);
    await advance(0);
    expect(f.uncaught).toHaveLength(1);
    expect(notified).toBe(0);
    // A good event after the bad one shows that the subscription survived.
    f.layer.ble.emitEvent({ type: 'battery', value: 42 });
    await advance(0);
    expect(f.device.batteryLevel).toBe(42);
  });

  it('an error event sets the message and stage; a SCAN_ code cancels the connect after the scan', async () => {
    f = setUp();
    await f.device.autoConnectLast();
    f.layer.ble.emitEvent({
      type: 'error',
      code: 'SCAN_THROTTLED',
      stage: 'SCAN',
      message: '[SCAN_THROTTLED] 扫描太频繁',
    });
    await advance(3000);
    // The summary drops the bracketed code that the full message keeps.
    expect([f.device.message, f.device.issueSummary]).toEqual(['[SCAN_THROTTLED] 扫描太频繁', '扫描太频繁']);
    expect(f.layer.ble.connectedId).toBeNull();
  });

  it('an unrecognised payload is reported with its hex text', async () => {
    f = setUp();
    await connectReady(f);
    f.sim().sendPayload([0xb7, 1]);
    await advance(20);
    expect(f.device.message).toBe('未识别的设备反馈：B7 01');
    // Bytes are printed as two upper-case hex digits, so 1 becomes 01. The newest log entry is at
    // index 0.
    expect(f.device.packetLog[0]).toMatch(/ RX B7 01$/);
  });
});

describe('battery', () => {
  it('a read answers with the level as an event', async () => {
    f = setUp();
    await connectReady(f);
    f.sim().setBattery(64);
    void f.device.readBattery();
    await advance(100);
    expect([f.device.batteryLevel, f.device.status, f.device.busy, f.device.stage]).toEqual([
      64,
      '电量读取完成',
      false,
      'READY',
    ]);
  });

  // keptLink is the difference between the rows: a read without an answer, by either kind of
  // time-out, gives the connection up, while a plain native error leaves it usable.
  it.each<[string, (f: Fixture) => void, number, boolean, string]>([
    [
      'a time-out',
      (f) => f.layer.ble.hang('battery'),
      3000,
      false,
      '电量读取无响应，请重连；连接时不会自动读取电量',
    ],
    [
      'BATTERY_TIMEOUT',
      (f) => f.layer.ble.rejectWith('battery', 'BATTERY_TIMEOUT', 'no answer'),
      10,
      false,
      '电量读取无响应，请重连；连接时不会自动读取电量',
    ],
    [
      'another native error',
      (f) => f.layer.ble.rejectWith('battery', 'UNSUPPORTED', 'no service'),
      10,
      true,
      '电量不可用，设备连接可继续使用',
    ],
  ])('%s', async (_, breakIt, wait, keptLink, status) => {
    f = setUp();
    await connectReady(f);
    breakIt(f);
    void f.device.readBattery();
    await advance(wait);
    expect(f.device.message).toMatch(/^电量读取失败：/);
    expect([f.device.connected, f.device.status, f.device.busy]).toEqual([keptLink, status, false]);
  });

  // Whole numbers outside 0 to 100 are ignored and the held level stays. That differs from "50" or
  // 50.5, which are reported as malformed.
  it.each([101, -1])('ignores a battery event of %d', async (value) => {
    f = setUp();
    await f.device.loaded;
    deviceFields(f.device).batteryLevel = 50;
    f.layer.ble.emitEvent({ type: 'battery', value });
    await advance(0);
    expect(f.device.batteryLevel).toBe(50);
  });
});

describe('stored settings', () => {
  // Six entries are needed: two limits from 0 to 200 and four further bytes from 0 to 255. One bad
  // entry, such as 201, discards the whole set for the defaults, and no message is shown.
  it.each<[string, string, number[]]>([
    ['six good entries', '[10, 20, 0, 1, 2, 3]', [10, 20, 0, 1, 2, 3]],
    ['five entries', '[10, 20, 0, 1, 2]', [100, 100, 0, 0, 0, 0]],
    ['a limit of 201', '[201, 20, 0, 1, 2, 3]', [100, 100, 0, 0, 0, 0]],
    ['a further byte of 256', '[10, 20, 0, 1, 2, 256]', [100, 100, 0, 0, 0, 0]],
    ['a negative limit', '[-1, 20, 0, 1, 2, 3]', [100, 100, 0, 0, 0, 0]],
  ])('device parameters: %s', async (_, text, want) => {
    f = setUp({ stored: { pulse_device_config_v1: text } });
    await f.device.loaded;
    expect(f.device.deviceConfig).toEqual(want);
    expect(f.device.message).toBe('');
  });

  // Unlike a value out of range, text that is not JSON, a value that is not a list or an entry of
  // the wrong type counts as corrupt and is reported to the user.
  it.each([
    ['pulse_device_config_v1', '{oops'],
    ['pulse_device_config_v1', '["a", 1, 1, 1, 1, 1]'],
    ['pulse_device_config_v1', '{"a": 1}'],
    ['pulse_lab_presets_v1', '[1]'],
  ])('a corrupt %s ends in the load failure message', async (key, text) => {
    f = setUp({ stored: { [key]: text } });
    await f.device.loaded;
    expect(f.device.message).toMatch(/^本地数据读取失败：/);
    expect(f.device.lastFault).toMatchObject({ message: f.device.message });
  });

  it('still applies the stored limits when the unused presets are corrupt', async () => {
    f = setUp({ stored: { pulse_lab_presets_v1: 'nope', pulse_device_config_v1: '[30, 40, 0, 0, 0, 0]' } });
    await f.device.loaded;
    // Corrupt presets must not cost the user the stored limits: 30 and 40 apply although the load
    // as a whole reports a failure.
    expect(f.device.deviceConfig).toEqual([30, 40, 0, 0, 0, 0]);
    expect(f.device.message).toMatch(/^本地数据读取失败：/);
  });

  it('forgets a remembered device whose name fails the filter, in memory only', async () => {
    f = setUp({ stored: { pulse_last_device: 'X', pulse_last_device_name: 'Lumo Band' } });
    await f.device.loaded;
    expect([f.device.lastDeviceId, f.device.lastDeviceName, f.device.hasConnectionTarget]).toEqual([
      null,
      '',
      false,
    ]);
    // The stored entry is left as it was; only the loaded copy is dropped.
    expect((await Preferences.getInstance()).getString('pulse_last_device')).toBe('X');
  });

  it('loads the last fault record, or logs that it is corrupt', async () => {
    f = setUp({
      stored: { pulse_last_fault_v1: '{"id":"BLE-1","message":"old"}', pulse_auto_connect: false },
    });
    await f.device.loaded;
    expect(f.device.lastFault).toEqual({ id: 'BLE-1', message: 'old' });
    expect(f.device.autoConnect).toBe(false);
    // afterEach disposes only the fixture f holds at the end, so the first one has to be disposed
    // before f is assigned again.
    f.dispose();
    f = setUp({ stored: { pulse_last_fault_v1: '[1,2' } });
    await f.device.loaded;
    expect(f.device.lastFault).toBeNull();
    expect(f.device.packetLog[0]).toMatch(/旧故障记录损坏：/);
    // A corrupt fault record goes to the log only. It is an old diagnostic, and the settings are
    // still loaded.
    expect(f.device.message).toBe('');
  });
});

describe('disposal', () => {
  it('ignores events and ticks afterwards and notifies nobody', async () => {
    f = setUp();
    await connectReady(f);
    let notified = 0;
    f.device.addListener(() => notified++);
    f.device.dispose();
    f.layer.ble.emitEvent({ type: 'battery', value: 10 });
    await advance(100);
    // The count also covers disposal itself, which must not call listeners either. The level stays
    // null because the event came too late to be taken.
    expect([notified, f.device.batteryLevel]).toEqual([0, null]);
    expect(f.methods().at(-1)).toBe('disconnect');
  });

  it('a connect running at disposal ends quietly', async () => {
    f = setUp();
    f.layer.ble.connectDelayMs = 2000;
    void f.device.connect(record(ORVANTA, 'Orvanta 01'));
    await advance(100);
    f.device.dispose();
    // Runs past the native answer at 2000 ms, so the connect resumes on a disposed device. It must
    // then write nothing and leave no failure message.
    await advance(3000);
    expect(f.device.message).toBe('');
    expect(f.sim().received()).toEqual([]);
  });
});
