/*
 * Tests the light requests of a PulseDevice, which are sent as B4 and answered by B5 with the same
 * sequence number. One request runs at a time: it clears the known state, waits, and ends in a
 * confirmation or a warning, while key reports from the device may arrive at any point. Most tests
 * connect through `ready`, choose how the simulator answers, start a request without awaiting it
 * and move fake time on. They then check the busy flag, the state and the text, often with the
 * LIGHT events as well. A null `lightOn` means the state is unknown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceFields } from './testing/device_fields';
import { advance, connectReady, type Fixture, setUp, startOutput } from './testing/device_fixture';

let f: Fixture;
afterEach(() => f?.dispose());

const TIMEOUT_TEXT = '灯光未确认：2 秒内未收到 B5 回应，请确认工厂已更新固件';

async function ready(): Promise<Fixture> {
  f = setUp();
  await connectReady(f);
  return f;
}

/**
 * Other stages write to the same event list, so their events are left out before the last entries
 * are compared.
 */
function lightEvents(f: Fixture) {
  return f.device.connectionEvents.filter((e) => e.stage === 'LIGHT');
}

/** The B4 requests the simulated device received, as [sequence, operation]. */
function requests(f: Fixture): number[][] {
  return f
    .sim()
    .received()
    .filter((p) => p.kind === 'light')
    .map((p) => [p.light!.sequence, p.light!.operation]);
}

/** What a refused request must leave exactly as it was. */
function lightState(f: Fixture) {
  // The sequence is included because a refused request must not use up a number, and the count of
  // requests shows that nothing was sent.
  const d = f.device;
  return [d.lightOn, d.lightBusy, d.lightStatus, d.lightSequence, requests(f).length];
}

describe('confirmed requests', () => {
  // After the action come the operation sent (2 reads, 1 switches on, 0 switches off), the text
  // while waiting, and the confirmed state with its word.
  it.each<[string, boolean, (f: Fixture) => Promise<void>, number, string, boolean, string]>([
    [
      'reading an unlit light',
      false,
      (f) => f.device.readDeviceLight(),
      2,
      '正在读取灯光状态…',
      false,
      '关闭',
    ],
    ['reading a lit light', true, (f) => f.device.readDeviceLight(), 2, '正在读取灯光状态…', true, '开启'],
    ['switching on', false, (f) => f.device.setDeviceLight(true), 1, '等待设备确认灯光操作…', true, '开启'],
    ['switching off', true, (f) => f.device.setDeviceLight(false), 0, '等待设备确认灯光操作…', false, '关闭'],
  ])('%s', async (_, litBefore, act, op, waiting, on, word) => {
    await ready();
    if (litBefore) {
      // Lights the lamp on the device itself, which leaves the sequence untouched, so the request
      // that follows still has number 1.
      f.sim().pressLightKey();
      await advance(20);
    }
    // Kept as a promise and awaited only after the time has moved on; awaiting it here would
    // block, since the reply needs fake time to pass.
    const done = act(f);
    // The old state is dropped as soon as the request starts, even for a plain read of a light
    // already known to be on.
    expect([f.device.lightBusy, f.device.lightOn, f.device.lightStatus]).toEqual([true, null, waiting]);
    await advance(100);
    await done;
    const d = f.device;
    expect([d.lightBusy, d.lightOn, d.lightStatus]).toEqual([false, on, `设备已确认：灯光${word}`]);
    expect(f.sim().state().light).toBe(on ? 1 : 0);
    expect(requests(f)).toEqual([[1, op]]);
    expect(lightEvents(f).slice(-2)).toMatchObject([
      { message: `发送灯光操作 ${op}，序列号 1`, code: 'LIGHT_REQUEST', level: 'info' },
      { message: `设备已确认：灯光${word}`, code: 'LIGHT_CONFIRMED', level: 'info' },
    ]);
    expect(d.pendingLightSequence).toBeNull();
  });

  it('the sequence runs to 255 and then starts at 1 again', async () => {
    await ready();
    // Uses up 1 to 254, so the two requests after the loop get 255 and 1. Zero is skipped because
    // a B5 with sequence 0 is a report of the light key. The 100 ms let each request finish, as
    // one started during another would be refused.
    for (let i = 0; i < 254; i++) {
      void f.device.readDeviceLight();
      await advance(100);
    }
    void f.device.readDeviceLight();
    await advance(100);
    void f.device.readDeviceLight();
    await advance(100);
    expect(requests(f).slice(-2)).toEqual([
      [255, 2],
      [1, 2],
    ]);
    expect([f.device.lightSequence, f.device.lightStatus]).toEqual([1, '设备已确认：灯光关闭']);
  });
});

describe('failed requests', () => {
  type Step = (f: Fixture) => void;
  const none: Step = () => {};
  // `before` prepares the fault, `during` acts 20 ms into the request, and the number is the time
  // waited after that: 2100 ms passes the 2 s limit for a reply, 5100 ms the 5 s limit for a
  // write.
  it.each<[string, Step, Step, number, string, string]>([
    [
      'result 1',
      (f) => f.sim().setLightMode('unsupported'),
      none,
      100,
      '灯光操作未确认：Bad state: 固件不支持灯光指令',
      'LIGHT_FAILED',
    ],
    [
      'result 2',
      (f) => f.sim().setLightMode('invalid'),
      none,
      100,
      '灯光操作未确认：Bad state: 指令参数无效',
      'LIGHT_FAILED',
    ],
    [
      'result 3',
      (f) => f.sim().setLightMode('failed'),
      none,
      100,
      '灯光操作未确认：Bad state: 设备灯光执行失败',
      'LIGHT_FAILED',
    ],
    [
      'a reply with the other state',
      (f) => f.sim().setLightMode('mismatch'),
      none,
      100,
      '灯光操作未确认：Bad state: 设备回报状态与目标不一致',
      'LIGHT_FAILED',
    ],
    ['no reply', (f) => f.sim().setLightMode('silent'), none, 2100, TIMEOUT_TEXT, 'LIGHT_ACK_TIMEOUT'],
    [
      'a failed write',
      (f) => f.layer.ble.rejectWith('write', 'WRITE_FAILED', 'gatt busy', null, { times: 1 }),
      none,
      100,
      '灯光操作未确认：PlatformException(WRITE_FAILED, gatt busy, null, null)',
      'LIGHT_FAILED',
    ],
    [
      // A hung write is not a missing B5: the firmware hint would send the user the wrong way.
      'a write that never answers',
      (f) => f.layer.ble.hang('write', { times: 1 }),
      none,
      5100,
      '灯光操作未确认：TimeoutException after 0:00:05.000000: Future not completed',
      'LIGHT_FAILED',
    ],
    [
      'a stop during the request',
      (f) => f.sim().setLightMode('silent'),
      (f) => void f.device.stop(),
      100,
      '灯光操作未确认：Bad state: 输出操作取消了灯光请求',
      'LIGHT_FAILED',
    ],
  ])('%s: clears the state and records the warning', async (_, before, during, wait, text, code) => {
    await ready();
    // Reads the light first so that `lightOn` is known to be false. The null expected at the end
    // then shows that the failure cleared it, not that it was unset all along.
    void f.device.readDeviceLight();
    await advance(100);
    expect(f.device.lightOn).toBe(false);
    before(f);
    void f.device.setDeviceLight(true);
    await advance(20);
    during(f);
    await advance(wait);
    const d = f.device;
    expect([d.lightBusy, d.lightOn, d.lightStatus]).toEqual([false, null, text]);
    expect(lightEvents(f).at(-1)).toMatchObject({ message: text, level: 'warning', code });
    // With no sequence pending, a reply that arrives after the failure cannot confirm anything.
    expect(d.pendingLightSequence).toBeNull();
  });

  it('waits the whole 2 s for a reply', async () => {
    await ready();
    f.sim().setLightMode('silent');
    void f.device.readDeviceLight();
    await advance(1900);
    expect([f.device.lightBusy, f.device.lightStatus]).toEqual([true, '正在读取灯光状态…']);
    await advance(200);
    expect([f.device.lightBusy, f.device.lightStatus]).toEqual([false, TIMEOUT_TEXT]);
  });

  it('link loss first says the state is unknown, then ends the request with the cancellation', async () => {
    await ready();
    f.sim().setLightMode('silent');
    const seen: string[] = [];
    f.device.addListener(() => {
      // Notifications also come for other changes, so a text is noted only when it differs from
      // the last one.
      if (seen.at(-1) !== f.device.lightStatus) seen.push(f.device.lightStatus);
    });
    void f.device.readDeviceLight();
    await advance(50);
    // Two texts follow from one loss: the disconnect writes its own first, then the waiting
    // request is cancelled and replaces it.
    f.sim().dropLink();
    await advance(50);
    expect(seen).toEqual([
      '正在读取灯光状态…',
      '设备已断开，灯光状态未确认',
      '灯光操作未确认：Bad state: 设备已断开',
    ]);
    expect([f.device.lightBusy, f.device.lightOn]).toEqual([false, null]);
    expect(lightEvents(f).at(-1)).toMatchObject({ code: 'LIGHT_FAILED', level: 'warning' });
  });
});

describe('key reports', () => {
  it('a key report right after the reply wins over the confirmation', async () => {
    await ready();
    f.sim().setLightMode('silent');
    void f.device.setDeviceLight(true);
    await advance(50);
    // Both arrive in one notification, before the request resumes.
    f.sim().sendPayloads([
      [0xb5, 1, 1, 0],
      [0xb5, 0, 0, 0],
    ]);
    await advance(20);
    const d = f.device;
    expect([d.lightBusy, d.lightOn, d.lightStatus]).toEqual([false, false, '设备按键上报：灯光关闭']);
    expect(lightEvents(f).map((e) => e.code)).toEqual(['LIGHT_REQUEST', 'LIGHT_DEVICE_REPORT']);
  });

  it('a key report during a request that then times out keeps its state and text', async () => {
    await ready();
    f.sim().setLightMode('silent');
    void f.device.readDeviceLight();
    await advance(50);
    // A key report carries sequence 0, so it sets the state without answering the request, which
    // goes on waiting for its own reply.
    f.sim().pressLightKey();
    await advance(20);
    expect([f.device.lightOn, f.device.lightStatus]).toEqual([true, '设备按键上报：灯光开启']);
    await advance(2100);
    const d = f.device;
    expect([d.lightBusy, d.lightOn, d.lightStatus]).toEqual([false, true, '设备按键上报：灯光开启']);
    // The timeout is still recorded under its own code, but with the text of the key report,
    // because the state is known by then.
    expect(lightEvents(f).at(-1)).toMatchObject({
      code: 'LIGHT_ACK_TIMEOUT',
      level: 'warning',
      message: '设备按键上报：灯光开启',
    });
  });

  it('a key report while idle sets the state', async () => {
    await ready();
    f.sim().pressLightKey();
    await advance(20);
    expect([f.device.lightOn, f.device.lightStatus]).toEqual([true, '设备按键上报：灯光开启']);
    expect(lightEvents(f).at(-1)).toMatchObject({
      code: 'LIGHT_DEVICE_REPORT',
      message: '设备按键上报：灯光开启',
    });
  });
});

describe('ignored replies', () => {
  it('a reply to an older request is logged as stale and the current one still completes', async () => {
    await ready();
    f.sim().setLightMode('silent');
    void f.device.readDeviceLight();
    // Lets request 1 time out, so the next one has sequence 2 and the reply with 1 below comes too
    // late for either.
    await advance(2100);
    void f.device.readDeviceLight();
    await advance(20);
    f.sim().sendPayload([0xb5, 1, 1, 0]);
    await advance(20);
    expect(f.device.lightBusy).toBe(true);
    expect(lightEvents(f).at(-1)).toMatchObject({
      message: '忽略过期或不匹配的灯光反馈 B5 01 01 00',
      code: 'LIGHT_STALE_REPLY',
      level: 'info',
    });
    f.sim().sendPayload([0xb5, 2, 1, 0]);
    await advance(20);
    expect([f.device.lightBusy, f.device.lightStatus]).toEqual([false, '设备已确认：灯光开启']);
  });

  it('a reply while nothing is pending is stale', async () => {
    await ready();
    f.sim().sendPayload([0xb5, 9, 1, 0]);
    await advance(20);
    expect(f.device.lightOn).toBeNull();
    expect(lightEvents(f).at(-1)).toMatchObject({ code: 'LIGHT_STALE_REPLY' });
  });

  // In order: too short, a state other than 0 or 1, a result above 3, state 255, and a key report
  // whose result is not 0. All of them are rejected even where the sequence matches the pending
  // request.
  it.each([
    [[0xb5, 1, 1], 'B5 01 01'],
    [[0xb5, 1, 7, 0], 'B5 01 07 00'],
    [[0xb5, 1, 1, 4], 'B5 01 01 04'],
    [[0xb5, 1, 255, 0], 'B5 01 FF 00'],
    [[0xb5, 0, 1, 1], 'B5 00 01 01'],
  ])('a malformed B5 %j is logged and leaves the request waiting', async (payload, hex) => {
    await ready();
    f.sim().setLightMode('silent');
    void f.device.readDeviceLight();
    await advance(20);
    f.sim().sendPayload(payload);
    await advance(20);
    const d = f.device;
    expect([d.lightBusy, d.lightOn, d.lightStatus]).toEqual([true, null, '正在读取灯光状态…']);
    expect(lightEvents(f).at(-1)).toMatchObject({
      message: `忽略格式错误的灯光反馈 ${hex}`,
      level: 'warning',
      code: 'LIGHT_BAD_REPLY',
    });
    // A valid reply with the same sequence still completes the request, so the malformed one did
    // not use it up.
    f.sim().sendPayload([0xb5, 1, 0, 0]);
    await advance(20);
    expect(d.lightStatus).toBe('设备已确认：灯光关闭');
  });
});

describe('refused requests', () => {
  it.each<[string, (f: Fixture) => Promise<void>]>([
    [
      'not connected',
      async (f) => {
        await f.device.loaded;
      },
    ],
    [
      'output running',
      async (f) => {
        await connectReady(f);
        await startOutput(f);
      },
    ],
    [
      'busy',
      async (f) => {
        await connectReady(f);
        // Set directly, which isolates this one condition from the operations that would normally
        // make the device busy.
        deviceFields(f.device).busy = true;
      },
    ],
    [
      'controlled remotely',
      async (f) => {
        await connectReady(f);
        deviceFields(f.device).remoteHosting = true;
      },
    ],
    [
      'an alarm',
      async (f) => {
        await connectReady(f);
        f.sim().alarm(2, 0, 0);
        await advance(100);
        // Makes sure the alarm has really been registered; without it the request would be refused
        // for no reason shown here.
        expect(f.device.alarm).not.toBeNull();
      },
    ],
    [
      'another light request running',
      async (f) => {
        await connectReady(f);
        f.sim().setLightMode('silent');
        void f.device.readDeviceLight();
        await advance(20);
      },
    ],
  ])('%s: nothing is sent and the texts stay', async (_, arrange) => {
    f = setUp();
    await arrange(f);
    // Taken after the arrangement, because in the last case a request is already waiting and its
    // busy flag, text and sequence must survive.
    const before = lightState(f);
    // Can be awaited without moving the time, since a refusal returns at once and does not reject.
    await f.device.setDeviceLight(true);
    await advance(20);
    expect(lightState(f)).toEqual(before);
  });
});
