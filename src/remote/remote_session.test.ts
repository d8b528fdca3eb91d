/*
 * Runs phones against a relay and checks consent, pairing, session starts, session ends and
 * streaming on native ticks. A case makes its phones through `relay`, acts through a phone's
 * `session` or through the relay, and then compares three views: the phone's own state and
 * reports, the events the relay got from it, and the packets its simulated radio received. News
 * crosses between phones asynchronously, so results are awaited with `until`. Where nothing may
 * happen there is no condition to await, and a fixed `sleep` gives an unwanted event time to show.
 * Timeouts run in real time, which is why some cases carry a longer limit of their own.
 */
import { describe, expect, it } from 'vitest';
import { UNCONFIRMED_STOP_TEXT } from '../device/issue_text';
import { deviceFields } from '../device/testing/device_fields';
import { appLifecycle } from '../platform/app_lifecycle';
import { nativeHost } from '../platform/channels';
import { Preferences } from '../platform/preferences';
import { TIMEOUT_TEXT } from './remote_texts';
import { type Phone, relayId, sleep, until } from './testing/remote_fixture';
import {
  endedAtZero,
  fault,
  frame,
  nativeClock,
  play,
  relay,
  session,
  useRelay,
} from './testing/session_cases';

useRelay();

describe('consent', () => {
  it('gates the connection, and stores the consent', async () => {
    const phone = await relay.phone({ consent: false });
    // Nothing is stored yet, and `load` takes only a stored `true` as consent, so the phone ends
    // up loaded but not given.
    await phone.session.loadPrivacyConsent();
    expect(phone.session.privacy.loaded).toBe(true);
    expect(phone.session.privacy.given).toBe(false);
    // `connect` checks the consent before it sets its connecting flag or touches the wire. The
    // refusal therefore leaves no state behind, and the same phone can connect once the consent is
    // stored.
    await expect(phone.session.connect()).rejects.toThrow('请先单独同意远程控制条款');
    await phone.session.acceptPrivacyConsent();
    await phone.session.connect();
    expect(phone.session.state.status).toBe('远程服务已连接');
    // The code comes with the first heartbeat answer, which `connect` awaits before it resolves,
    // so it can be read here without waiting. `ping` takes over a pairing id only when it is
    // exactly eight capitals.
    expect(phone.session.wire.deviceId).toMatch(/^[A-Z]{8}$/);
  });

  it('withdrawing ends everything with the transport closed, sending nothing', async () => {
    const target = await relay.phone({ radio: true });
    await target.session.openHost();
    // The count before the withdrawal is the baseline: the check below is that the number doesn't
    // grow, whatever it was.
    const before = (await relay.sent(target, 'host_close')).length;
    await target.session.revokePrivacyConsent();
    expect(target.session).toMatchObject({
      privacy: { given: false },
      link: { connected: false },
      pairing: { hosting: false },
    });
    expect(target.session.state.status).toBe('已撤回远程控制同意');
    expect(target.device.remoteHosting).toBe(false);
    await sleep(100);
    expect((await relay.sent(target, 'host_close')).length).toBe(before);
    // `revoke` removes the key instead of storing false. `load` would read both as not given, so
    // only the raw stored value tells them apart.
    expect((await Preferences.getInstance()).getBool('remote_separate_consent_v1')).toBeUndefined();
  });

  it('without consent drops a request but still takes a new code', async () => {
    const phone = await relay.phone({ consent: false });
    // Events are handed straight to the session, with no connection open. The request is put
    // before the code because an accepted request would clear the code, not the other way round.
    phone.session.receive('pair_requested', { request_id: 'r', controller_name: 'x' });
    phone.session.receive('pair_code', { code: '123456' });
    expect(phone.session.pairing.pendingRequest).toBeNull();
    expect(phone.session.pairing.code).toBe('123456');
    // A code without `expires_in` lives 60 s. The remaining time is cut to whole seconds, so after
    // a single millisecond 59,999 ms already reads as 59.
    expect([59, 60]).toContain(phone.session.pairing.codeSeconds);
  });
});

describe('pairing', () => {
  it('opens a session in both roles with the peer names and the granted limits', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    // This name doesn't last: `openHost` connects, and `connect` sets the phone's display name on
    // the wire again.
    target.session.wire.setName('ignored');
    await target.session.openHost();
    expect(target.session.state.status).toBe('等待主控申请');
    expect(target.session.pairing.code).toMatch(/^[0-9]{6}$/);
    expect(target.session.pairing.codeSeconds).toBeGreaterThan(50);
    await controller.session.connect();
    // Lower case and blanks around the device code are accepted.
    await controller.session.pair(
      `  ${target.session.wire.deviceId.toLowerCase()} `,
      target.session.pairing.code!,
    );
    expect(controller.session.state.status).toBe('等待对方同意…');
    await until(() => target.session.pairing.pendingRequest !== null);
    expect(target.session.state.status).toBe('收到连接申请');
    expect(target.session.pairing.pendingRequest!.controller_name).toBe('Orvanta');
    await target.session.respond(true);
    // Each phone enters the session on its own, and the target also has to finish preparing.
    // Reading the states after only one of these would race with the others.
    await until(
      () =>
        target.session.state.isTarget &&
        controller.session.state.isController &&
        !target.session.state.preparing,
    );
    expect(target.session.state.status).toBe('已授权远程控制');
    expect(controller.session.state.status).toBe('已连接对方设备');
    // Hosting outlasts the start: `sessionBegun` clears the code, the request and the acceptance
    // but leaves the entry open, and it is `reset` at the end that closes it.
    expect(target.session.pairing.hosting).toBe(true);
    expect(target.device.remoteHosting).toBe(true);
    // The proxy keeps the granted limits in the first two slots of its configuration and zeros in
    // the other four, hence the slice.
    expect(controller.session.controller.remoteDevice!.deviceConfig.slice(0, 2)).toEqual([40, 40]);
  });

  // The rows are seven letters, a blank before the verification code, eight digits where the
  // numeric form needs nine, and a code of five digits. Only the device code is trimmed, so the
  // blank in the second row counts as an error.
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
    // `pair` connects by itself once the codes have passed, so a link that is still down shows
    // that the check came first.
    expect(phone.session.link.connected).toBe(false);
  });

  it('shows the relay refusing a wrong code, and leaves pairing', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    await target.session.openHost();
    // The code is random, so a fixed wrong one could happen to be right: if the host shows 000000,
    // 111111 is used instead.
    const wrong = target.session.pairing.code === '000000' ? '111111' : '000000';
    await expect(controller.session.pair(target.session.wire.deviceId, wrong)).rejects.toThrow(
      '识别码或验证码错误、已过期，或对方未开启被控',
    );
    // Were the flag left set, the next `pair` or `openHost` would be refused as if a request were
    // still running.
    expect(controller.session.pairing.requesting).toBe(false);
  });

  it('answers a request with a refusal while the local device is busy', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    await relay.requestControl(target, controller);
    // The user accepts, but `respond` sends true only when the device is connected, without alarm
    // and not busy. It reads the flag before its first await, so the flag has to be set before the
    // call.
    deviceFields(target.device).busy = true;
    await target.session.respond(true);
    deviceFields(target.device).busy = false;
    expect((await relay.sent(target, 'pair_respond')).map((p) => p.accept)).toEqual([false]);
    await until(() => controller.session.state.status === '对方已拒绝连接');
    expect(controller.session.pairing.requesting).toBe(false);
    expect(target.session.state.isTarget).toBe(false);
  });

  it('shows a failed answer once through the issue, since the dialog is gone by then', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    await relay.requestControl(target, controller);
    // With the acknowledgement dropped, the call can only end by timing out, and the case's 10 s
    // limit leaves room for that. `respond` clears the request before it calls, so the request is
    // gone even though the answer failed.
    await fault(target, 'pair_respond', 'ack', 'drop');
    await expect(target.session.respond(true)).rejects.toThrow();
    expect(target.session.pairing.pendingRequest).toBeNull();
    expect(target.session.state.issue).toBe(TIMEOUT_TEXT);
  }, 10_000);

  it('closes the entry on the relay when opening it failed after it was sent', async () => {
    const target = await relay.phone({ radio: true });
    await target.session.connect();
    // The acknowledgement comes 3.5 s late, after the call has given up. The relay may by then
    // hold an open entry that the phone reports as failed, which is why `openHost` sends
    // `host_close` once the opening may have gone out.
    await fault(target, 'host_open', 'ack', 'delay', 3500);
    await expect(target.session.openHost()).rejects.toThrow();
    expect(target.session.pairing).toMatchObject({ hosting: false, code: null });
    expect(target.device.remoteHosting).toBe(false);
    await until(() => target.session.link.connected);
    expect(await relay.sent(target, 'host_close')).toEqual([{}]);
  }, 10_000);

  // The lifetime is cut to a whole number and held between 0 and one day: 1e12 becomes 86,400, -5
  // becomes 0 and 30.9 becomes 30.
  it.each([
    [1e12, 86_400],
    [-5, 0],
    [30.9, 30],
  ])('bounds a code lifetime of %d s to %d s', async (expiresIn, seconds) => {
    const target = await relay.phone({ radio: true });
    await target.session.openHost();
    await relay.emit(target, 'pair_code', { code: '654321', expires_in: expiresIn });
    // `_setCode` stores the code and its expiry in one go, so once the new code shows, the seconds
    // read below belong to it and not to the code from `openHost`.
    await until(() => target.session.pairing.code === '654321');
    // One second may pass between arrival and reading: a lifetime of 30 may read 29 or 30. For a
    // lifetime of 0 both bounds are 0.
    expect(target.session.pairing.codeSeconds).toBeGreaterThanOrEqual(Math.max(0, seconds - 1));
    expect(target.session.pairing.codeSeconds).toBeLessThanOrEqual(seconds);
  });
});

describe('session starts the phone did not agree to', () => {
  // Each row fails another part of `agreesTo`: not hosting, hosting but nothing accepted, no
  // request of its own, and a role that is neither of the two.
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
    // The failure is reported before the teardown is through, so the cleared entry, session and
    // device need a wait of their own.
    await until(
      () =>
        !phone.session.pairing.hosting &&
        phone.session.state.sessionId === null &&
        !phone.device.remoteHosting,
    );
    expect(phone.session.state.isTarget).toBe(false);
    expect(phone.session.state.issue).toMatch(/^设备初始化失败：/);
    await until(async () => (await relay.sent(phone, 'session_close')).length > 0);
  });

  it('ignores a start of a session the relay already ended', async () => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    await relay.requestControl(target, controller);
    // The controller has a pair request open, so `agreesTo` would let it start in this role. What
    // turns the start away is that the end of the same session id arrived first.
    await relay.emit(controller, 'session_ended', { session_id: 'early', reason: 'closed' });
    await relay.emit(controller, 'session_started', {
      session_id: 'early',
      role: 'controller',
      limits: { a: 1, b: 1 },
    });
    await sleep(100);
    expect(controller.session.state.isController).toBe(false);
    // `sessionBegun` would have cleared the request, so its survival also shows that the start was
    // dropped, and that the end of a session it never joined left the request alone.
    expect(controller.session.pairing.requesting).toBe(true);
  });
});

// Who is told depends on how a session ends. A phone that ends it while its link is up tells the
// relay; when the relay ended it, or the phone closes its transport, no closing event is sent.
describe('ends of a session', () => {
  // Each row holds the relay's reason, the code the controlled phone reports and the text it
  // shows.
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
    expect(target.session).toMatchObject({
      state: { status: '远程连接已结束', issue: text },
      pairing: { hosting: false },
    });
    expect(target.reports.codes()).toEqual([fault]);
    expect(await relay.sent(target, 'session_close')).toEqual([]);
    await until(() => !controller.session.state.isController);
    expect(controller.session.controller.remoteDevice!.playing).toBe(false);
  });

  // A reason outside the failures above counts as an ordinary end: a status, but no issue text and
  // no report.
  it('by the relay with another reason is no failure', async () => {
    const { target, controller } = await session();
    await relay.control('end-session', { device_id: await relayId(target), reason: 'closed' });
    await until(() => controller.session.state.sessionId === null);
    expect(controller.session.state).toMatchObject({ status: '对方已离线或结束远程控制', issue: '' });
    expect(controller.reports.codes()).toEqual([]);
  });

  it('when the relay drops the connection, with the code of the drop', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    // Only the target's connection is cut. It therefore blames its own network, while the
    // controller is told that the peer's connection was lost.
    await relay.control('disconnect', { device_id: await relayId(target), mode: 'server' });
    await endedAtZero(target);
    expect(target.session).toMatchObject({
      link: { connected: false },
      state: { issue: '网络连接已断开，请检查网络后重新连接。' },
    });
    expect(target.reports.codes()).toEqual(['SERVER_DISCONNECTED']);
    await until(() => controller.session.state.issue === '对方网络连接已断开，远程控制已停止。');
  });

  it('when the waveforms stop arriving, with silent frames first', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    // Marks how many packets the radio had received before the fault, so that only later ones are
    // searched for the silent frame.
    const from = relay.sim().received().length;
    await fault(target, 'waveform_received', 'forward', 'drop');
    const dropped = Date.now();
    await until(() => target.session.state.sessionId === null, 3000);
    // Steps are 100 ms apart, so a wait of over 1100 ms shows that the output survives single late
    // frames and ends only after a longer gap.
    expect(Date.now() - dropped).toBeGreaterThan(1100);
    await endedAtZero(target);
    expect(target.session.state.issue).toBe('控制数据超时，已停止输出。');
    expect(target.reports.codes()).toEqual(['FRAME_TIMEOUT']);
    const waves = relay
      .sim()
      .received()
      .slice(from)
      .filter((p) => p.kind === 'wave');
    expect(waves.at(-1)!.wave).toMatchObject({ strengthA: 0, strengthB: 0 });
    await until(() => controller.session.state.sessionId === null);
  });

  it('when heartbeats go unanswered for more than 6.5 s, closing the transport without a word', async () => {
    const { target, controller } = await session();
    await fault(controller, 'heartbeat', 'ack', 'drop');
    const started = Date.now();
    await until(() => controller.session.state.sessionId === null, 9000);
    // The limit of 6500 ms runs from the last acknowledgement, not from the fault. Heartbeats go
    // out about once a second, so that acknowledgement may be a second old already, leaving 5500
    // ms as the lower bound.
    expect(Date.now() - started).toBeGreaterThan(5500);
    expect(controller.session.link.connected).toBe(false);
    expect(controller.session.state.issue).toBe('网络超时，请检查网络后重新连接。');
    expect(controller.reports.codes()).toEqual(['HEARTBEAT_TIMEOUT']);
    expect(await relay.sent(controller, 'session_close')).toEqual([]);
    await until(() => target.session.state.issue === '对方网络连接已断开，远程控制已停止。');
  }, 15_000);

  it('from the notification, telling the relay', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    nativeHost.emit('pulse/ble_events', { type: 'stop' });
    await endedAtZero(target);
    expect(target.session.state).toMatchObject({ status: '已从通知停止远程控制', issue: '' });
    await until(async () => (await relay.sent(target, 'session_close')).length === 1);
    await until(() => controller.session.state.status === '对方已离线或结束远程控制');
  });

  it('when the app leaves while hosting, closing the transport; idle it ends nothing', async () => {
    const idle = await relay.phone();
    await idle.session.connect();
    const target = await relay.phone({ radio: true });
    await target.session.openHost();
    // The lifecycle is shared, so this one change reaches both phones. Only the hosting one has
    // something to end.
    appLifecycle.set('detached');
    await until(() => !target.session.pairing.hosting && !target.device.remoteHosting);
    expect(target.session).toMatchObject({
      state: { status: '应用已退出，远程控制已停止' },
      link: { connected: false },
    });
    expect(await relay.sent(target, 'host_close')).toEqual([]);
    expect(idle.session.link.connected).toBe(true);
  });

  it('when the local device is lost while hosting, closing the entry', async () => {
    const target = await relay.phone({ radio: true });
    await target.session.openHost();
    await target.device.disconnect();
    await until(() => !target.session.pairing.hosting);
    expect(target.session.state.status).toBe('蓝牙设备已断开，已关闭被控入口');
    // Unlike when the app leaves, the link stays up here, so the relay can be told to close the
    // entry.
    await until(async () => (await relay.sent(target, 'host_close')).length === 1);
  });

  it('when an electrode comes off while outputting', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    relay.sim().alarm(1, 1, 0);
    await endedAtZero(target);
    expect(target.session.state.status).toBe('电极脱落，远程控制已停止');
  });

  it('by the emergency stop names the zero only once the device confirmed it', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    // The end is deliberately not awaited yet: the status while zeroing is visible only between
    // the call and the device's confirmation.
    const ending = target.session.end('被控方已停止并归零');
    expect(target.session.state.status).toBe('正在归零');
    await ending;
    expect(target.session.state).toMatchObject({ status: '被控方已停止并归零', issue: '' });
    // The last report to the relay carries the confirmation, so the controller ends without an
    // issue; the unconfirmed cases below show the opposite.
    expect((await relay.sent(target, 'device_state')).at(-1)).toMatchObject({ zero_confirmed: true });
    await until(() => controller.session.state.sessionId === null);
    expect(controller.session.state).toMatchObject({ status: '对方已离线或结束远程控制', issue: '' });
  });

  // Each row gives the case, how the device misbehaves, what ends the session, and the issue on
  // the controlled phone and on the controller. An acknowledgement of 6/0 doesn't count as zero
  // because channel A still stands at 6. In the last row the relay has already ended the session,
  // so the controller gets only the reason, while the controlled phone shows both texts, one per
  // line.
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
      // The fault is set only once output runs, so that starting up works normally and only the
      // stop goes unconfirmed.
      misbehave();
      await act(target);
      await until(() => target.session.state.sessionId === null && !target.device.busy, 5000);
      await until(
        () => target.session.state.issue !== '' && target.session.state.status === '远程连接已结束',
      );
      expect(target.session.state.issue).toBe(told);
      await until(() => controller.session.state.sessionId === null);
      expect(controller.session.state).toMatchObject({ status: '远程连接已结束', issue: controllerTold });
    },
  );

  it('once, however many ends are asked for', async () => {
    const { target } = await session();
    // Both ends are asked for before either is awaited, so the second arrives while the first
    // runs. It joins that end: its text, its failure code and a second closing event must not
    // appear.
    const first = target.session.end('被控方已停止并归零');
    const second = target.session.end('again', { failed: true, fault: 'SESSION_FAILED' });
    await Promise.all([first, second]);
    expect(target.session.state.status).toBe('被控方已停止并归零');
    expect(target.reports.codes()).toEqual([]);
    expect(await relay.sent(target, 'session_close')).toHaveLength(1);
  });
});

describe('on native ticks', () => {
  it("the controller sends a step on each tick, after the page's step, and a stalled clock ends at zero", async () => {
    const { target, controller } = await session();
    // Must be set before `start`, which decides once per run whether to create its 100 ms timer.
    deviceFields(controller.device).remoteNativeTicks = true;
    const proxy = controller.session.controller.remoteDevice!;
    let pageSteps = 0;
    // Counts the page's steps. `nativeTick` runs the page's handler first and then sends, so a
    // frame reflects the step just made.
    const undo = proxy.handleEngineTick(() => pageSteps++);
    void proxy.start(() => frame(30, 10), 'control');
    await sleep(300);
    // No timer of its own: without a tick only the first step went out.
    expect(proxy.streamsOnNativeTicks).toBe(true);
    expect(await relay.sent(controller, 'waveform')).toHaveLength(1);
    const stopClock = nativeClock(controller);
    try {
      await until(() => target.device.playing && target.session.target.armed);
      const sent = async () => (await relay.sent(controller, 'waveform')).length;
      const from = await sent();
      const ticksFrom = pageSteps;
      await sleep(1000);
      const ticks = pageSteps - ticksFrom;
      // A second holds ten ticks of 100 ms; eight leaves room for a slow machine.
      expect(ticks).toBeGreaterThanOrEqual(8);
      // A tick sends one waveform, unless the step before is still waiting for the relay. The two
      // counts are also read at slightly different moments, so they may differ by one.
      expect(Math.abs((await sent()) - from - ticks)).toBeLessThanOrEqual(1);
    } finally {
      stopClock();
    }
    // The controller's clock stalls: the stream stops and the controlled device goes to zero.
    await endedAtZero(target);
    // The link's own one-second timer keeps heartbeats going without native ticks. The target thus
    // sees a peer that is present but sends no frames, and reports the missing frames rather than
    // a lost connection.
    expect(target.reports.codes()).toEqual(['FRAME_TIMEOUT']);
    undo();
  });

  it.each([true, false])(
    'the controlled phone reports its device twice a second, native ticks granted: %s',
    async (granted) => {
      // Set before the phones are made, since the grant is settled by the time the session stands,
      // as the next check shows.
      relay.layer.clock.nativeTicksGranted = granted;
      const { target, controller } = await session();
      expect(target.device.remoteNativeTicks).toBe(granted);
      await play(target, controller);
      // The reported strength is null until a first report arrives, so waiting for 30 makes sure
      // that reports are flowing before they are counted.
      await until(() => controller.session.controller.remoteDevice!.reportedStrengthA === 30);
      const reports = async () => (await relay.sent(target, 'device_state')).length;
      const from = await reports();
      await sleep(2000);
      // Two reports a second give four in 2000 ms; one more or fewer is allowed for where the
      // window happens to fall.
      expect((await reports()) - from).toBeGreaterThanOrEqual(3);
      expect((await reports()) - from).toBeLessThanOrEqual(5);
    },
  );
});
