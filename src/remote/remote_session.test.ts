import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNCONFIRMED_STOP_TEXT } from '../device/issue_text';
import type { OutputFrame } from '../device/pulse_device';
import { deviceFields } from '../device/testing/device_fields';
import { recordNews } from '../device/testing/device_fixture';
import { appLifecycle } from '../platform/app_lifecycle';
import { nativeHost } from '../platform/channels';
import { Preferences } from '../platform/preferences';
import { TIMEOUT_TEXT } from './remote_texts';
import { type Phone, RelayFixture, relayId, sleep, until } from './testing/remote_fixture';

let relay: RelayFixture;

beforeEach(async () => {
  relay = new RelayFixture();
  await relay.start();
});

afterEach(async () => {
  await relay.stop();
});

function frame(a: number, b: number, overrides: Partial<OutputFrame> = {}): OutputFrame {
  return {
    strengthA: a,
    strengthB: b,
    frequenciesEncoded: false,
    fa: [10, 100, 600, 1000],
    fb: [10, 10, 10, 10],
    va: [50, 50, 50, 50],
    vb: [50, 50, 50, 50],
    ...overrides,
  };
}

/** Pairs a controlled phone with its device and a controller. */
async function session(): Promise<{ target: Phone; controller: Phone }> {
  const target = await relay.phone({ radio: true });
  const controller = await relay.phone();
  await relay.pairUp(target, controller);
  return { target, controller };
}

/** Starts the controller's proxy on a fixed frame and waits until the controlled device plays. */
async function play(target: Phone, controller: Phone, f: () => OutputFrame = () => frame(30, 10)) {
  void controller.session.remoteDevice!.start(f, 'control');
  await until(() => target.device.playing && target.session.armed);
}

/** The controlled phone's session is over and its device stands at a confirmed zero. */
async function endedAtZero(target: Phone): Promise<void> {
  await until(() => target.session.sessionId === null && !target.device.busy && !target.device.remoteHosting);
  expect(target.device.playing).toBe(false);
  expect(target.device.reportedStrengthA).toBe(0);
  expect(target.device.reportedStrengthB).toBe(0);
  expect(target.device.status).toBe('已确认归零 · 待机');
}

function serviceNow(phone: Phone): number {
  return Date.now() + phone.session.clockOffset;
}

/** Has the relay drop or delay one phone's event, at its answer or on its way to the peer. */
async function fault(
  phone: Phone,
  event: string,
  point: 'ack' | 'forward',
  mode: 'drop' | 'delay',
  delayMs?: number,
): Promise<void> {
  await relay.control('fault', { device_id: await relayId(phone), event, point, mode, delay_ms: delayMs });
}

/** Stands in for a phone's native clock: its remote tick every 100 ms until stopped. */
function nativeClock(phone: Phone): () => void {
  deviceFields(phone.device).remoteNativeTicks = true;
  const timer = setInterval(() => phone.device.remoteTickHandler?.(), 100);
  return () => clearInterval(timer);
}

async function results(target: Phone): Promise<Array<[unknown, unknown]>> {
  return (await relay.sent(target, 'command_result')).map((r) => [r.seq, r.status]);
}

describe('consent', () => {
  it('gates the connection, and stores the consent', async () => {
    const phone = await relay.phone({ consent: false });
    await phone.session.loadPrivacyConsent();
    expect(phone.session.consentLoaded).toBe(true);
    expect(phone.session.consent).toBe(false);
    await expect(phone.session.connect()).rejects.toThrow('请先单独同意远程控制条款');
    await phone.session.acceptPrivacyConsent();
    await phone.session.connect();
    expect(phone.session.status).toBe('远程服务已连接');
    expect(phone.session.wire.deviceId).toMatch(/^[A-Z]{8}$/);
  });

  it('withdrawing ends everything with the transport closed, sending nothing', async () => {
    const target = await relay.phone({ radio: true });
    await target.session.openHost();
    const before = (await relay.sent(target, 'host_close')).length;
    await target.session.revokePrivacyConsent();
    expect(target.session).toMatchObject({ consent: false, connected: false, hosting: false });
    expect(target.session.status).toBe('已撤回远程控制同意');
    expect(target.device.remoteHosting).toBe(false);
    await sleep(100);
    expect((await relay.sent(target, 'host_close')).length).toBe(before);
    expect((await Preferences.getInstance()).getBool('remote_separate_consent_v1')).toBeUndefined();
  });

  it('without consent drops a request but still takes a new code', async () => {
    const phone = await relay.phone({ consent: false });
    phone.session.receive('pair_requested', { request_id: 'r', controller_name: 'x' });
    phone.session.receive('pair_code', { code: '123456' });
    expect(phone.session.pendingRequest).toBeNull();
    expect(phone.session.code).toBe('123456');
    expect([59, 60]).toContain(phone.session.codeSeconds);
  });
});

describe('pairing', () => {
  it('opens a session in both roles with the peer names and the granted limits', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    target.session.wire.setName('ignored');
    await target.session.openHost();
    expect(target.session.status).toBe('等待主控申请');
    expect(target.session.code).toMatch(/^[0-9]{6}$/);
    expect(target.session.codeSeconds).toBeGreaterThan(50);
    await controller.session.connect();
    // Lower case and blanks around the device code are accepted.
    await controller.session.pair(`  ${target.session.wire.deviceId.toLowerCase()} `, target.session.code!);
    expect(controller.session.status).toBe('等待对方同意…');
    await until(() => target.session.pendingRequest !== null);
    expect(target.session.status).toBe('收到连接申请');
    expect(target.session.pendingRequest!.controller_name).toBe('Orvanta');
    await target.session.respond(true);
    await until(
      () => target.session.isTarget && controller.session.isController && !target.session.preparing,
    );
    expect(target.session.status).toBe('已授权远程控制');
    expect(controller.session.status).toBe('已连接对方设备');
    expect(target.session.hosting).toBe(true);
    expect(target.device.remoteHosting).toBe(true);
    expect(controller.session.remoteDevice!.deviceConfig.slice(0, 2)).toEqual([40, 40]);
  });

  it.each([
    ['ABCDEFG', '123456'],
    ['ABCDEFGH', ' 123456'],
    ['12345678', '123456'],
    ['ABCDEFGH', '12345'],
  ])('refuses the codes %j / %j before asking the relay', async (id, code) => {
    const phone = await relay.phone();
    await expect(phone.session.pair(id, code)).rejects.toThrow(
      '请输入 8 个字母的设备识别码（或旧版 9 位数字）和 6 位验证码',
    );
    expect(phone.session.connected).toBe(false);
  });

  it('shows the relay refusing a wrong code, and leaves pairing', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    await target.session.openHost();
    const wrong = target.session.code === '000000' ? '111111' : '000000';
    await expect(controller.session.pair(target.session.wire.deviceId, wrong)).rejects.toThrow(
      '识别码或验证码错误、已过期，或对方未开启被控',
    );
    expect(controller.session.pairing).toBe(false);
  });

  it('answers a request with a refusal while the local device is busy', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    await relay.requestControl(target, controller);
    deviceFields(target.device).busy = true;
    await target.session.respond(true);
    deviceFields(target.device).busy = false;
    expect((await relay.sent(target, 'pair_respond')).map((p) => p.accept)).toEqual([false]);
    await until(() => controller.session.status === '对方已拒绝连接');
    expect(controller.session.pairing).toBe(false);
    expect(target.session.isTarget).toBe(false);
  });

  it('shows a failed answer once through the issue, since the dialog is gone by then', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    await relay.requestControl(target, controller);
    await fault(target, 'pair_respond', 'ack', 'drop');
    await expect(target.session.respond(true)).rejects.toThrow();
    expect(target.session.pendingRequest).toBeNull();
    expect(target.session.issue).toBe(TIMEOUT_TEXT);
  }, 10_000);

  it('closes the entry on the relay when opening it failed after it was sent', async () => {
    const target = await relay.phone({ radio: true });
    await target.session.connect();
    await fault(target, 'host_open', 'ack', 'delay', 3500);
    await expect(target.session.openHost()).rejects.toThrow();
    expect(target.session).toMatchObject({ hosting: false, code: null });
    expect(target.device.remoteHosting).toBe(false);
    await until(() => target.session.connected);
    expect(await relay.sent(target, 'host_close')).toEqual([{}]);
  }, 10_000);

  it.each([
    [1e12, 86_400],
    [-5, 0],
    [30.9, 30],
  ])('bounds a code lifetime of %d s to %d s', async (expiresIn, seconds) => {
    const target = await relay.phone({ radio: true });
    await target.session.openHost();
    await relay.emit(target, 'pair_code', { code: '654321', expires_in: expiresIn });
    await until(() => target.session.code === '654321');
    expect(target.session.codeSeconds).toBeGreaterThanOrEqual(Math.max(0, seconds - 1));
    expect(target.session.codeSeconds).toBeLessThanOrEqual(seconds);
  });
});

describe('session starts the phone did not agree to', () => {
  it.each([
    ['as target without a host entry', false, false, 'target'],
    ['as target while hosting, before any acceptance', true, false, 'target'],
    ['as controller without a pair request', false, false, 'controller'],
    ['in a role that does not exist', true, false, 'observer'],
  ])('are refused %s', async (_name, host, _accept, role) => {
    const phone = await relay.phone({ radio: true });
    if (host) await phone.session.openHost();
    else await phone.session.connect();
    await relay.emit(phone, 'session_started', { session_id: 'forged', role, limits: { a: 80, b: 80 } });
    await until(() => phone.reports.codes().includes('PREPARE_FAILED'));
    await until(
      () => !phone.session.hosting && phone.session.sessionId === null && !phone.device.remoteHosting,
    );
    expect(phone.session.isTarget).toBe(false);
    expect(phone.session.issue).toMatch(/^设备初始化失败：/);
    await until(async () => (await relay.sent(phone, 'session_close')).length > 0);
  });

  it('ignores a start of a session the relay already ended', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    await relay.requestControl(target, controller);
    await relay.emit(controller, 'session_ended', { session_id: 'early', reason: 'closed' });
    await relay.emit(controller, 'session_started', {
      session_id: 'early',
      role: 'controller',
      limits: { a: 1, b: 1 },
    });
    await sleep(100);
    expect(controller.session.isController).toBe(false);
    expect(controller.session.pairing).toBe(true);
  });
});

describe('ends of a session', () => {
  it.each([
    [
      'heartbeat_timeout',
      'RELAY_HEARTBEAT_TIMEOUT',
      '远程心跳超时，连接已结束。请检查双方网络和后台运行设置。',
    ],
    ['peer_disconnected', 'PEER_DISCONNECTED', '对方网络连接已断开，远程控制已停止。'],
    ['ble_disconnected', 'PEER_BLE_DISCONNECTED', '被控设备蓝牙已断开，远程控制已停止。'],
  ])('by the relay with %s stop the controlled device at zero as %s', async (reason, fault, text) => {
    const { target, controller } = await session();
    await play(target, controller);
    await relay.control('end-session', { device_id: await relayId(target), reason });
    await endedAtZero(target);
    expect(target.session).toMatchObject({ status: '远程连接已结束', issue: text, hosting: false });
    expect(target.reports.codes()).toEqual([fault]);
    expect(await relay.sent(target, 'session_close')).toEqual([]);
    await until(() => !controller.session.isController);
    expect(controller.session.remoteDevice!.playing).toBe(false);
  });

  it('by the relay with another reason is no failure', async () => {
    const { target, controller } = await session();
    await relay.control('end-session', { device_id: await relayId(target), reason: 'closed' });
    await until(() => controller.session.sessionId === null);
    expect(controller.session).toMatchObject({ status: '对方已离线或结束远程控制', issue: '' });
    expect(controller.reports.codes()).toEqual([]);
  });

  it('when the relay drops the connection, with the code of the drop', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    await relay.control('disconnect', { device_id: await relayId(target), mode: 'server' });
    await endedAtZero(target);
    expect(target.session).toMatchObject({
      connected: false,
      issue: '网络连接已断开，请检查网络后重新连接。',
    });
    expect(target.reports.codes()).toEqual(['SERVER_DISCONNECTED']);
    await until(() => controller.session.issue === '对方网络连接已断开，远程控制已停止。');
  });

  it('when the waveforms stop arriving, with silent frames first', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    const from = relay.sim().received().length;
    await fault(target, 'waveform_received', 'forward', 'drop');
    const dropped = Date.now();
    await until(() => target.session.sessionId === null, 3000);
    expect(Date.now() - dropped).toBeGreaterThan(1100);
    await endedAtZero(target);
    expect(target.session.issue).toBe('控制数据超时，已停止输出。');
    expect(target.reports.codes()).toEqual(['FRAME_TIMEOUT']);
    const waves = relay
      .sim()
      .received()
      .slice(from)
      .filter((p) => p.kind === 'wave');
    expect(waves.at(-1)!.wave).toMatchObject({ strengthA: 0, strengthB: 0 });
    await until(() => controller.session.sessionId === null);
  });

  it('when heartbeats go unanswered for more than 6.5 s, closing the transport without a word', async () => {
    const { target, controller } = await session();
    await fault(controller, 'heartbeat', 'ack', 'drop');
    const started = Date.now();
    await until(() => controller.session.sessionId === null, 9000);
    expect(Date.now() - started).toBeGreaterThan(5500);
    expect(controller.session.connected).toBe(false);
    expect(controller.session.issue).toBe('网络超时，请检查网络后重新连接。');
    expect(controller.reports.codes()).toEqual(['HEARTBEAT_TIMEOUT']);
    expect(await relay.sent(controller, 'session_close')).toEqual([]);
    await until(() => target.session.issue === '对方网络连接已断开，远程控制已停止。');
  }, 15_000);

  it('from the notification, telling the relay', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    nativeHost.emit('pulse/ble_events', { type: 'stop' });
    await endedAtZero(target);
    expect(target.session).toMatchObject({ status: '已从通知停止远程控制', issue: '' });
    await until(async () => (await relay.sent(target, 'session_close')).length === 1);
    await until(() => controller.session.status === '对方已离线或结束远程控制');
  });

  it('when the app leaves while hosting, closing the transport; idle it ends nothing', async () => {
    const idle = await relay.phone();
    await idle.session.connect();
    const target = await relay.phone({ radio: true });
    await target.session.openHost();
    appLifecycle.set('detached');
    await until(() => !target.session.hosting && !target.device.remoteHosting);
    expect(target.session).toMatchObject({ status: '应用已退出，远程控制已停止', connected: false });
    expect(await relay.sent(target, 'host_close')).toEqual([]);
    expect(idle.session.connected).toBe(true);
  });

  it('when the local device is lost while hosting, closing the entry', async () => {
    const target = await relay.phone({ radio: true });
    await target.session.openHost();
    await target.device.disconnect();
    await until(() => !target.session.hosting);
    expect(target.session.status).toBe('蓝牙设备已断开，已关闭被控入口');
    await until(async () => (await relay.sent(target, 'host_close')).length === 1);
  });

  it('when an electrode comes off while outputting', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    relay.sim().alarm(1, 1, 0);
    await endedAtZero(target);
    expect(target.session.status).toBe('电极脱落，远程控制已停止');
  });

  it('by the emergency stop names the zero only once the device confirmed it', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    const ending = target.session.end('被控方已停止并归零');
    expect(target.session.status).toBe('正在归零');
    await ending;
    expect(target.session).toMatchObject({ status: '被控方已停止并归零', issue: '' });
    expect((await relay.sent(target, 'device_state')).at(-1)).toMatchObject({ zero_confirmed: true });
    await until(() => controller.session.sessionId === null);
    expect(controller.session).toMatchObject({ status: '对方已离线或结束远程控制', issue: '' });
  });

  it.each<[string, () => void, (target: Phone) => Promise<void>, string, string]>([
    [
      'the emergency stop, no zero acknowledged',
      () => relay.sim().setAckMode('drop', { appliesTo: 'zero' }),
      (target) => target.session.end('被控方已停止并归零'),
      UNCONFIRMED_STOP_TEXT,
      // The relay still holds the session while the controlled phone stops: the controller learns it.
      UNCONFIRMED_STOP_TEXT,
    ],
    [
      'the emergency stop, the zero acknowledged at 6/0',
      () => relay.sim().setAckReport([6, 0]),
      (target) => target.session.end('被控方已停止并归零'),
      UNCONFIRMED_STOP_TEXT,
      UNCONFIRMED_STOP_TEXT,
    ],
    [
      'the controller gone, no zero acknowledged',
      () => relay.sim().setAckMode('drop', { appliesTo: 'zero' }),
      async (target) =>
        relay.control('end-session', { device_id: await relayId(target), reason: 'peer_disconnected' }),
      `对方网络连接已断开，远程控制已停止。\n${UNCONFIRMED_STOP_TEXT}`,
      '对方网络连接已断开，远程控制已停止。',
    ],
  ])(
    'by %s tells the controlled phone that the stop is unconfirmed',
    async (_case, misbehave, act, told, controllerTold) => {
      const { target, controller } = await session();
      await play(target, controller, () => frame(6, 0));
      misbehave();
      await act(target);
      await until(() => target.session.sessionId === null && !target.device.busy, 5000);
      await until(() => target.session.issue !== '' && target.session.status === '远程连接已结束');
      expect(target.session.issue).toBe(told);
      await until(() => controller.session.sessionId === null);
      expect(controller.session).toMatchObject({ status: '远程连接已结束', issue: controllerTold });
    },
  );

  it('once, however many ends are asked for', async () => {
    const { target } = await session();
    const first = target.session.end('被控方已停止并归零');
    const second = target.session.end('again', { failed: true, fault: 'SESSION_FAILED' });
    await Promise.all([first, second]);
    expect(target.session.status).toBe('被控方已停止并归零');
    expect(target.reports.codes()).toEqual([]);
    expect(await relay.sent(target, 'session_close')).toHaveLength(1);
  });
});

describe('commands on the controlled phone', () => {
  /** Sends a command to the target as the relay forwards it, with `expiresIn` ms to live. */
  async function command(target: Phone, payload: Record<string, unknown>, expiresIn: number | null = 1000) {
    await relay.emit(target, 'control_command', {
      session_id: target.session.sessionId,
      expires_at_ms: expiresIn === null ? undefined : serviceNow(target) + expiresIn,
      ...payload,
    });
  }

  it('answers an envelope outside its bounds "expired", and a repeated sequence not at all', async () => {
    const { target } = await session();
    await relay.control('reset', {});
    await command(target, { seq: 1, action: 'stop' });
    await command(target, { seq: 1, action: 'stop' });
    await command(target, { seq: 2.5, action: 'stop' });
    await command(target, { seq: 3, action: 'stop' }, -5);
    await command(target, { seq: 4, action: 'stop' }, 2800);
    await command(target, { seq: 5, action: 'stop' }, 3300);
    await command(target, { seq: 6, action: 'stop' }, null);
    await command(target, { seq: 4, action: 'stop' });
    await sleep(400);
    expect(await results(target)).toEqual([
      [1, 'applied'],
      [2.5, 'expired'],
      [3, 'expired'],
      [4, 'applied'],
      [5, 'expired'],
      [6, 'expired'],
    ]);
    expect(target.session.isTarget).toBe(true);
  });

  const good = { fa: [255, 10, 10, 10], fb: [10, 10, 10, 10], va: [100, 0, 0, 0], vb: [0, 0, 0, 0] };
  it.each([
    ['no frames', { frame_ms: 100, frames: [] }],
    ['129 frames', { frame_ms: 100, frames: Array.from({ length: 129 }, () => good) }],
    ['frames of 50 ms', { frame_ms: 50, frames: [good] }],
    ['a frame with three slots', { frame_ms: 100, frames: [{ ...good, va: [1, 2, 3] }] }],
    ['an intensity of 101', { frame_ms: 100, frames: [{ ...good, vb: [101, 0, 0, 0] }] }],
    ['a period byte of 256', { frame_ms: 100, frames: [{ ...good, fb: [256, 10, 10, 10] }] }],
    ['a fractional intensity', { frame_ms: 100, frames: [{ ...good, va: [1.5, 0, 0, 0] }] }],
    ['frames that are no list', { frame_ms: 100, frames: good }],
  ])('ends the session on a waveform with %s', async (_name, waveform) => {
    const { target } = await session();
    await relay.emit(target, 'waveform_received', {
      session_id: target.session.sessionId,
      seq: 1,
      expires_at_ms: serviceNow(target) + 1000,
      waveform,
    });
    await until(() => target.session.sessionId === null);
    expect(target.session.issue).toBe('远程指令执行失败：波形数据不合法');
    expect(target.reports.codes()).toEqual(['SESSION_FAILED']);
  });

  it('takes the largest period byte and intensity, and 128 frames', async () => {
    const { target } = await session();
    await relay.emit(target, 'waveform_received', {
      session_id: target.session.sessionId,
      seq: 1,
      expires_at_ms: serviceNow(target) + 1000,
      waveform: { frame_ms: 100, frames: Array.from({ length: 128 }, () => good) },
    });
    await until(async () => (await results(target)).length === 1);
    expect(await results(target)).toEqual([[1, 'applied']]);
    expect(target.session.wavePoints(0)).toEqual([100, 0, 0, 0]);
  });

  it.each([
    ['a strength above 80', { action: 'set_strength', strength: { a: 81, b: 0 } }, '强度超出范围'],
    ['a fractional strength', { action: 'set_strength', strength: { a: 10.5, b: 0 } }, '强度超出范围'],
    ['no strength map', { action: 'set_strength', strength: null }, '强度超出范围'],
    ['an unknown action', { action: 'explode' }, '不支持的远程指令'],
    ['play without a fresh waveform', { action: 'play' }, '尚未收到有效波形'],
  ])('ends the session on %s, the device idle', async (_name, payload, issue) => {
    const { target } = await session();
    await command(target, { seq: 1, ...payload });
    await until(() => target.session.sessionId === null);
    expect(target.session.issue).toBe(`远程指令执行失败：${issue}`);
    expect(target.device.playing).toBe(false);
  });

  it('refuses to play while an electrode is off, and the controller keeps the session', async () => {
    const { target, controller } = await session();
    relay.sim().alarm(1, 1, 0);
    await until(() => target.device.loadStateA === 1);
    void controller.session.remoteDevice!.start(() => frame(30, 10), 'control');
    await until(() => controller.session.issue !== '');
    expect(controller.session.issue).toBe('对方设备尚未开始输出，请对方检查并确认贴片后，再从零开始。');
    expect(controller.session.remoteDevice!.playing).toBe(false);
    expect(controller.session.isController).toBe(true);
    expect(target.session.issue).toBe('检测到电极未接入。请贴好电极片，在被控页面确认后让主控重新开始。');
    expect(target.device.playing).toBe(false);
    // The controlled user checks the electrodes; the controller may start again from zero.
    await until(() => target.session.canConfirmElectrodes);
    target.session.confirmElectrodes();
    expect(target.device.loadStateA).toBe(0);
    expect(target.session.status).toBe('被控方已确认贴片，等待主控重新开始');
    await play(target, controller);
  });
});

describe('strengths on the controlled device', () => {
  it('are capped at the granted limit, and the controller sends them clamped', async () => {
    const { target, controller } = await session();
    await play(target, controller, () => frame(90, 30));
    await until(() => target.device.reportedStrengthA === 40);
    expect(target.device.reportedStrengthB).toBe(30);
    const proxy = controller.session.remoteDevice!;
    expect([proxy.channelA.strength, proxy.channelB.strength]).toEqual([40, 30]);
    const sent = (await relay.sent(controller, 'control')).map((c) => [c.action, c.strength]);
    expect(sent).toEqual([
      ['play', undefined],
      ['set_strength', { a: 40, b: 30 }],
    ]);
    // Periods in ms become period bytes on the way.
    const wave = (await relay.sent(controller, 'waveform'))[0]!.waveform as {
      frames: Array<{ fa: number[] }>;
    };
    expect(wave.frames[0]!.fa).toEqual([10, 100, 200, 240]);
  });

  it('follow the controlled user: a local strength may pass the grant, never 80', async () => {
    const { target, controller } = await session();
    let a = 30;
    let b = 20;
    await play(target, controller, () => frame(a, b));
    await until(() => target.device.reportedStrengthA === 30);
    target.session.localStrength(0, 70);
    await until(() => target.device.reportedStrengthA === 70);
    target.session.localStrength(1, 95);
    await until(() => target.device.reportedStrengthB === 80);
    // The controller changes B only: A's override stays, B's goes.
    b = 25;
    await until(() => target.device.reportedStrengthB === 25);
    expect(target.session.overrideA).toBe(70);
    expect(target.device.reportedStrengthA).toBe(70);
    // A lowered limit lowers the override with it.
    target.session.previewLimits(0, 50);
    await until(() => target.device.reportedStrengthA === 50);
    // A preview is not sent: the controller still clamps to the grant it knows.
    a = 45;
    await until(() => target.device.reportedStrengthA === 40);
    expect(target.session.overrideA).toBeNull();
  });

  it('stay silent where the controller sends none and the frame is silent, override or not', async () => {
    const { target, controller } = await session();
    await play(target, controller, () => frame(0, 20, { va: [0, 0, 0, 0] }));
    await until(() => target.device.reportedStrengthB === 20);
    target.session.localStrength(0, 50);
    await sleep(300);
    expect(target.device.reportedStrengthA).toBe(0);
  });

  it('keep up with a ramp, each step confirmed before the next command', async () => {
    const { target, controller } = await session();
    const started = Date.now();
    await play(target, controller, () => {
      const a = Math.min(40, Math.trunc((Date.now() - started) / 50));
      return frame(a, a);
    });
    await until(() => target.device.reportedStrengthA === 40, 6000);
    expect(target.session.isTarget).toBe(true);
    expect(target.session.issue).toBe('');
    const statuses = new Set((await relay.sent(target, 'command_result')).map((r) => r.status));
    expect([...statuses]).toEqual(['applied']);
  }, 10_000);

  it("with raised limits, the controller's ceiling follows", async () => {
    const { target, controller } = await session();
    await play(target, controller, () => frame(90, 90));
    await until(() => target.device.reportedStrengthA === 40);
    await target.session.updateLimits(90, -5);
    expect([target.session.limitA, target.session.limitB]).toEqual([80, 0]);
    expect((await relay.sent(target, 'set_limits')).map((l) => l.limits)).toEqual([{ a: 80, b: 0 }]);
    await until(() => controller.session.remoteDevice!.deviceConfig[0] === 80);
    expect(controller.session.remoteDevice!.deviceConfig.slice(0, 2)).toEqual([80, 0]);
    await until(() => target.device.reportedStrengthA === 80 && target.device.reportedStrengthB === 0);
  });

  it('a device that answers more than was sent ends the session at a confirmed zero, and the controller is never told it', async () => {
    const { target, controller } = await session();
    const sim = relay.sim();
    await play(target, controller);
    // The controller's strength is confirmed: no confirmation runs when the device lies.
    await until(async () => {
      const set = (await relay.sent(controller, 'control')).find((c) => c.action === 'set_strength');
      return (await results(target)).some(([seq, status]) => seq === set?.seq && status === 'applied');
    });
    const proxy = controller.session.remoteDevice!;
    const told = recordNews(proxy);
    const reportsFrom = (await relay.sent(target, 'device_state')).length;
    sim.setAckReport([95, 95], 'nonZero');
    // A slow zero keeps the stop running across at least one report.
    sim.setAckMode('delay', { delayMs: 1_000, appliesTo: 'zero' });
    target.session.localStrength(0, 35);
    await until(() => target.device.busy);
    await until(() => target.session.sessionId === null && !target.device.busy, 4000);
    expect([sim.state().strengthA, sim.state().strengthB]).toEqual([0, 0]);
    expect(target.device.message).toBe('设备强度与当前输出状态不一致，已请求归零');
    expect(target.device.lastFault).toMatchObject({ message: target.device.message });
    expect([
      target.device.reportedStrengthA,
      target.device.reportedStrengthB,
      target.device.connected,
    ]).toEqual([0, 0, true]);
    const reported = (await relay.sent(target, 'device_state'))
      .slice(reportsFrom)
      .map((r) => r.strength as { a: number; b: number });
    expect(reported.filter((r) => r.a > 40 || r.b > 40)).toEqual([]);
    expect(told.strengthReports.filter((r) => r.a > 40 || r.b > 40)).toEqual([]);
  });

  it.each<[string, (target: Phone, controller: Phone) => Promise<void>]>([
    [
      'a limits_changed from the relay',
      async (target, controller) => {
        await relay.pairUp(target, controller);
        await relay.emit(target, 'limits_changed', {
          session_id: target.session.sessionId,
          limits: { a: 80, b: 80 },
        });
      },
    ],
    [
      'a session start from the relay with higher limits than the phone granted',
      async (target, controller) => {
        await relay.requestControl(target, controller);
        await fault(target, 'session_started', 'forward', 'drop');
        await target.session.respond(true);
        await until(() => controller.session.isController);
        await relay.emit(target, 'session_started', {
          session_id: controller.session.sessionId,
          role: 'target',
          limits: { a: 80, b: 80 },
          controller: { name: 'Orvanta' },
        });
        await until(() => target.session.isTarget && !target.session.preparing);
      },
    ],
  ])("do not pass the controlled user's grant after %s", async (_, grantFromRelay) => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    target.session.previewLimits(0, 10);
    target.session.previewLimits(1, 10);
    await grantFromRelay(target, controller);
    await sleep(100);
    expect([target.session.limitA, target.session.limitB]).toEqual([10, 10]);
    await play(target, controller, () => frame(10, 10));
    await controller.session.command('control', { action: 'set_strength', strength: { a: 80, b: 80 } });
    const { seq } = (await relay.sent(controller, 'control')).at(-1)!;
    await until(async () => (await results(target)).some(([s, status]) => s === seq && status === 'applied'));
    expect([target.device.reportedStrengthA, target.device.reportedStrengthB]).toEqual([10, 10]);
    expect([relay.sim().state().strengthA, relay.sim().state().strengthB]).toEqual([10, 10]);
  });

  it('end at a confirmed zero when the controller stops', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    await controller.session.remoteDevice!.stop();
    await until(() => !target.device.playing && !target.device.busy);
    expect(target.device.reportedStrengthA).toBe(0);
    expect(target.session.isTarget).toBe(true);
    expect(target.session.armed).toBe(false);
  });
});

describe('the controller', () => {
  it('forgets the oldest of more than 128 unanswered commands', async () => {
    const { target, controller } = await session();
    await fault(target, 'control_command', 'forward', 'drop');
    for (let i = 0; i < 129; i++) await controller.session.command('control', { action: 'stop' });
    const sessionId = controller.session.sessionId;
    await relay.emit(controller, 'command_result', { session_id: sessionId, seq: 1, status: 'failed' });
    await relay.emit(controller, 'command_result', { session_id: sessionId, seq: 2, status: 'bogus' });
    await relay.emit(controller, 'command_result', { session_id: 'other', seq: 2, status: 'failed' });
    await sleep(150);
    expect(controller.session.isController).toBe(true);
    await relay.emit(controller, 'command_result', { session_id: sessionId, seq: 2, status: 'failed' });
    await until(() => controller.session.sessionId === null);
    expect(controller.session.issue).toBe('被控设备未执行指令，远程控制已停止');
    expect(controller.reports.codes()).toEqual(['SESSION_FAILED']);
  }, 10_000);

  it.each([
    [{ battery: 0 }, null],
    [{ battery: 0, battery_known: true }, 0],
    [{ battery: 101, battery_known: true }, null],
    [{ battery: 55, battery_known: false }, null],
    [{ battery: 55 }, 55],
  ])('reads the peer battery of %j as %j', async (report, level) => {
    const { controller } = await session();
    const proxy = controller.session.remoteDevice!;
    const news = recordNews(proxy);
    await relay.emit(controller, 'device_state', {
      session_id: controller.session.sessionId,
      strength: { a: 12.7, b: 3 },
      ...report,
    });
    await until(() => news.strengthReports.length > 0 && proxy.reportedStrengthA === 12);
    expect(proxy.batteryLevel).toBe(level);
  });

  it("shows the controlled user's feedback and plays it on both phones", async () => {
    const { target, controller } = await session();
    await target.session.feedback(1, 2);
    await until(() => controller.session.feedbackText !== '');
    expect(controller.session.feedbackText).toBe('B 通道：重一点');
    expect(relay.feedbackCalls).toEqual([2, 2]);
    await target.session.feedback(0, 5);
    await relay.emit(controller, 'feedback', {
      session_id: controller.session.sessionId,
      channel: 'a',
      button: 5,
    });
    await sleep(100);
    expect(relay.feedbackCalls).toEqual([2, 2]);
    relay.feedbackFails = true;
    await target.session.feedback(0, 4);
    await until(() => controller.session.issue !== '');
    expect(controller.session.issue).toBe('反馈语音播放失败，请检查音频输出后重试。');
    expect(controller.session.feedbackText).toBe('A 通道：绷不住了');
  });

  it.each(['its timer', 'native ticks'] as const)(
    'halts its run when the heartbeat is too old at a step on %s',
    async (steps) => {
      const { target, controller } = await session();
      const stopClock = steps === 'native ticks' ? nativeClock(controller) : () => {};
      try {
        await play(target, controller);
        await fault(controller, 'heartbeat', 'ack', 'drop');
        await until(() => controller.session.sessionId === null, 9000);
        expect(controller.session.remoteDevice!.playing).toBe(false);
        expect(controller.reports.codes()).toEqual(['HEARTBEAT_TIMEOUT']);
        await endedAtZero(target);
      } finally {
        stopClock();
      }
    },
    15_000,
  );

  it.each(['its timer', 'native ticks'] as const)(
    'skips the steps that fall due while one waits for the relay, on %s',
    async (steps) => {
      const { target, controller } = await session();
      const stopClock = steps === 'native ticks' ? nativeClock(controller) : () => {};
      try {
        await fault(controller, 'waveform', 'ack', 'delay', 350);
        await play(target, controller);
        const sent = async () => (await relay.sent(controller, 'waveform')).length;
        const from = await sent();
        await sleep(1500);
        // About one a 350 ms answer, not one a 100 ms step queued behind it.
        expect((await sent()) - from).toBeGreaterThanOrEqual(3);
        expect((await sent()) - from).toBeLessThanOrEqual(5);
        expect(target.session.isTarget).toBe(true);
      } finally {
        stopClock();
      }
    },
  );
});

describe('on native ticks', () => {
  it("the controller sends a step on each tick, after the page's step, and a stalled clock ends at zero", async () => {
    const { target, controller } = await session();
    deviceFields(controller.device).remoteNativeTicks = true;
    const proxy = controller.session.remoteDevice!;
    let pageSteps = 0;
    const undo = proxy.handleEngineTick(() => pageSteps++);
    void proxy.start(() => frame(30, 10), 'control');
    await sleep(300);
    // No timer of its own: without a tick only the first step went out.
    expect(proxy.streamsOnNativeTicks).toBe(true);
    expect(await relay.sent(controller, 'waveform')).toHaveLength(1);
    const stopClock = nativeClock(controller);
    try {
      await until(() => target.device.playing && target.session.armed);
      const sent = async () => (await relay.sent(controller, 'waveform')).length;
      const from = await sent();
      const ticksFrom = pageSteps;
      await sleep(1000);
      const ticks = pageSteps - ticksFrom;
      expect(ticks).toBeGreaterThanOrEqual(8);
      expect(Math.abs((await sent()) - from - ticks)).toBeLessThanOrEqual(1);
    } finally {
      stopClock();
    }
    // The controller's clock stalls: the stream stops and the controlled device goes to zero.
    await endedAtZero(target);
    expect(target.reports.codes()).toEqual(['FRAME_TIMEOUT']);
    undo();
  });

  it.each([true, false])(
    'the controlled phone reports its device twice a second, native ticks granted: %s',
    async (granted) => {
      relay.layer.clock.nativeTicksGranted = granted;
      const { target, controller } = await session();
      expect(target.device.remoteNativeTicks).toBe(granted);
      await play(target, controller);
      await until(() => controller.session.remoteDevice!.reportedStrengthA === 30);
      const reports = async () => (await relay.sent(target, 'device_state')).length;
      const from = await reports();
      await sleep(2000);
      expect((await reports()) - from).toBeGreaterThanOrEqual(3);
      expect((await reports()) - from).toBeLessThanOrEqual(5);
    },
  );
});
