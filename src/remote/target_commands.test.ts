/*
 * Drives a controlled and a controlling phone against a relay fixture and a simulated device,
 * checking what each side does with what the other sends. Most cases open a session, start output
 * with `play`, or push a message straight to one phone with `relay.emit`, then wait on session or
 * device state. Messages sent by hand show how a phone treats input that its peer's own code would
 * not produce. Failures are judged by the issue text, the reported codes and the strengths the
 * device ends at. Device work and relay answers arrive asynchronously, so `until` waits for things
 * that must happen and a fixed `sleep` covers things that must not.
 */
import { describe, expect, it } from 'vitest';
import { recordNews } from '../device/testing/device_fixture';
import { type Phone, sleep, until } from './testing/remote_fixture';
import {
  endedAtZero,
  fault,
  frame,
  nativeClock,
  play,
  relay,
  results,
  serviceNow,
  session,
  useRelay,
} from './testing/session_cases';

useRelay();

describe('commands on the controlled phone', () => {
  /** Sends a command to the target as the relay forwards it, with `expiresIn` ms to live. */
  async function command(target: Phone, payload: Record<string, unknown>, expiresIn: number | null = 1000) {
    // Expiry is counted on the target's own service clock, the one its envelope check reads. A
    // null `expiresIn` leaves `expires_at_ms` undefined, which is no integer and so fails that
    // check. The payload is spread last and can replace the fields above it.
    await relay.emit(target, 'control_command', {
      session_id: target.session.state.sessionId,
      expires_at_ms: expiresIn === null ? undefined : serviceNow(target) + expiresIn,
      ...payload,
    });
  }

  // Only an accepted envelope advances the last sequence. The second 1 is dropped because 1 <= 1.
  // 2.5 skips that comparison, being no integer, and then fails the envelope check. 3 is already 5
  // ms late. 4 lies 2800 ms ahead, inside the 3000 ms bound, while 5 at 3300 ms is beyond it. The
  // expired 5 and 6 leave the last sequence at 4, so the repeated 4 is dropped without an answer.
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
    // Nothing signals that a repeated command was ignored, so the test allows time for an unwanted
    // answer to show up.
    await sleep(400);
    expect(await results(target)).toEqual([
      [1, 'applied'],
      [2.5, 'expired'],
      [3, 'expired'],
      [4, 'applied'],
      [5, 'expired'],
      [6, 'expired'],
    ]);
    // An expired command is answered and skipped; it does not end the session as a malformed
    // waveform does.
    expect(target.session.state.isTarget).toBe(true);
  });

  // A frame at the upper edge: 255 is the largest period byte and 100 the largest intensity
  // accepted. The rows below that build on it change one property, so the rejection can only come
  // from that one.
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
    // Sequence and expiry are valid here, so the envelope passes and the failure comes from
    // parsing the waveform.
    await relay.emit(target, 'waveform_received', {
      session_id: target.session.state.sessionId,
      seq: 1,
      expires_at_ms: serviceNow(target) + 1000,
      waveform,
    });
    // `parseWaveform` throws inside `apply` before the frames are replaced or an answer is sent,
    // and the session turns that error into its end.
    await until(() => target.session.state.sessionId === null);
    expect(target.session.state.issue).toBe('远程指令执行失败：波形数据不合法');
    expect(target.reports.codes()).toEqual(['SESSION_FAILED']);
  });

  it('takes the largest period byte and intensity, and 128 frames', async () => {
    const { target } = await session();
    await relay.emit(target, 'waveform_received', {
      session_id: target.session.state.sessionId,
      seq: 1,
      expires_at_ms: serviceNow(target) + 1000,
      waveform: { frame_ms: 100, frames: Array.from({ length: 128 }, () => good) },
    });
    // The answer goes out after the frames are stored, so once it is seen `wavePoints` reads the
    // new waveform.
    await until(async () => (await results(target)).length === 1);
    expect(await results(target)).toEqual([[1, 'applied']]);
    expect(target.session.target.wavePoints(0)).toEqual([100, 0, 0, 0]);
  });

  // The strength rows fail the range check, which comes before the check for a running device. A
  // valid strength on this idle device would only be answered "rejected" and the session would go
  // on. The play row fails because no waveform has been stored yet.
  it.each([
    ['a strength above 80', { action: 'set_strength', strength: { a: 81, b: 0 } }, '强度超出范围'],
    ['a fractional strength', { action: 'set_strength', strength: { a: 10.5, b: 0 } }, '强度超出范围'],
    ['no strength map', { action: 'set_strength', strength: null }, '强度超出范围'],
    ['an unknown action', { action: 'explode' }, '不支持的远程指令'],
    ['play without a fresh waveform', { action: 'play' }, '尚未收到有效波形'],
  ])('ends the session on %s, the device idle', async (_name, payload, issue) => {
    const { target } = await session();
    await command(target, { seq: 1, ...payload });
    await until(() => target.session.state.sessionId === null);
    expect(target.session.state.issue).toBe(`远程指令执行失败：${issue}`);
    expect(target.device.playing).toBe(false);
  });

  it('refuses to play while an electrode is off, and the controller keeps the session', async () => {
    const { target, controller } = await session();
    relay.sim().alarm(1, 1, 0);
    // The play command looks at the load state when it arrives, so the alarm must have reached the
    // device object first.
    await until(() => target.device.loadStateA === 1);
    // The start is not awaited; its outcome is read from the issue the controller shows.
    void controller.session.controller.remoteDevice!.start(() => frame(30, 10), 'control');
    await until(() => controller.session.state.issue !== '');
    // The target answers "rejected" instead of throwing, which is why both sides keep the session.
    // It also zeroes the grant's strengths and drops its frames, so the next run needs a new
    // waveform.
    expect(controller.session.state.issue).toBe('对方设备尚未开始输出，请对方检查并确认贴片后，再从零开始。');
    expect(controller.session.controller.remoteDevice!.playing).toBe(false);
    expect(controller.session.state.isController).toBe(true);
    expect(target.session.state.issue).toBe(
      '检测到电极未接入。请贴好电极片，在被控页面确认后让主控重新开始。',
    );
    expect(target.device.playing).toBe(false);
    // The controlled user checks the electrodes; the controller may start again from zero.
    await until(() => target.session.target.canConfirmElectrodes);
    // `confirmElectrodes` does nothing unless the device is connected, idle, without an alarm and
    // at zero on both channels, hence the wait before it.
    target.session.confirmElectrodes();
    expect(target.device.loadStateA).toBe(0);
    expect(target.session.state.status).toBe('被控方已确认贴片，等待主控重新开始');
    await play(target, controller);
  });
});

describe('strengths on the controlled device', () => {
  // Both limits start at 40, so a frame asking for 90 and 30 yields 40 and 30.
  it('are capped at the granted limit, and the controller sends them clamped', async () => {
    const { target, controller } = await session();
    await play(target, controller, () => frame(90, 30));
    await until(() => target.device.reportedStrengthA === 40);
    expect(target.device.reportedStrengthB).toBe(30);
    const proxy = controller.session.controller.remoteDevice!;
    expect([proxy.channelA.strength, proxy.channelB.strength]).toEqual([40, 30]);
    const sent = (await relay.sent(controller, 'control')).map((c) => [c.action, c.strength]);
    // Play has to come first: the target rejects a strength while it is not armed and playing.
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
    // The override replaces min(limit 40, controller 30) = 30 and is bounded only by the device's
    // ceiling, so 70 gets through.
    target.session.localStrength(0, 70);
    await until(() => target.device.reportedStrengthA === 70);
    // 95 is clamped to the ceiling, which is at most 80, when the override is set.
    target.session.localStrength(1, 95);
    await until(() => target.device.reportedStrengthB === 80);
    // The controller changes B only: A's override stays, B's goes.
    b = 25;
    // The command now carries 30 and 25. A equals the stored 30, so its override of 70 survives; B
    // differs from the stored 20, so its override is dropped and 25 applies.
    await until(() => target.device.reportedStrengthB === 25);
    expect(target.session.grant.overrideA).toBe(70);
    expect(target.device.reportedStrengthA).toBe(70);
    // A lowered limit lowers the override with it.
    target.session.previewLimits(0, 50);
    // The limit of 50 cuts the override from 70 to min(50, 70) = 50, while the controller's 30
    // stays as it was.
    await until(() => target.device.reportedStrengthA === 50);
    // A preview is not sent: the controller still clamps to the grant it knows.
    a = 45;
    // The controller sends min(40, 45) = 40. That differs from the stored 30, so the override of
    // 50 goes and the output is min(50, 40) = 40.
    await until(() => target.device.reportedStrengthA === 40);
    expect(target.session.grant.overrideA).toBeNull();
  });

  // `frameStrength` returns 0 before it looks at the override when the controller's strength is 0
  // and all four intensities are 0. Both conditions are needed; otherwise the local 50 would win.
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
      // The ramp rises by one each 50 ms: 10 after 500 ms and 40 after 2 s.
      const a = Math.min(40, Math.trunc((Date.now() - started) / 50));
      return frame(a, a);
    });
    await until(() => target.device.reportedStrengthA === 40, 6000);
    expect(target.session.state.isTarget).toBe(true);
    expect(target.session.state.issue).toBe('');
    const statuses = new Set((await relay.sent(target, 'command_result')).map((r) => r.status));
    // One "rejected" or "expired" anywhere in the ramp would add a second entry to the set. An
    // unconfirmed strength would have ended the session after 1500 ms.
    expect([...statuses]).toEqual(['applied']);
  }, 10_000);

  it("with raised limits, the controller's ceiling follows", async () => {
    const { target, controller } = await session();
    await play(target, controller, () => frame(90, 90));
    await until(() => target.device.reportedStrengthA === 40);
    // The grant clamps 90 to 80 and -5 to 0, and the message to the relay is built from the
    // clamped values, not from the arguments.
    await target.session.updateLimits(90, -5);
    expect([target.session.grant.limitA, target.session.grant.limitB]).toEqual([80, 0]);
    expect((await relay.sent(target, 'set_limits')).map((l) => l.limits)).toEqual([{ a: 80, b: 0 }]);
    await until(() => controller.session.controller.remoteDevice!.deviceConfig[0] === 80);
    expect(controller.session.controller.remoteDevice!.deviceConfig.slice(0, 2)).toEqual([80, 0]);
    // B falls as soon as the target lowers its stored strength to the new limit of 0. A stays at
    // min(80, 40) = 40 until the controller, having learned the higher limit, sends 80.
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
    const proxy = controller.session.controller.remoteDevice!;
    const told = recordNews(proxy);
    // Counted before the device starts to lie, so the slice further down holds only later reports.
    const reportsFrom = (await relay.sent(target, 'device_state')).length;
    sim.setAckReport([95, 95], 'nonZero');
    // A slow zero keeps the stop running across at least one report.
    sim.setAckMode('delay', { delayMs: 1_000, appliesTo: 'zero' });
    // A new non-zero strength makes the device answer, and that answer now claims 95 on both
    // channels.
    target.session.localStrength(0, 35);
    await until(() => target.device.busy);
    // The longer limit leaves room for the zero that the simulator holds back for 1 s. State
    // reports fall due every 500 ms and are skipped while the stop runs.
    await until(() => target.session.state.sessionId === null && !target.device.busy, 4000);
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
    // The grant here is 40, so anything above it could only stem from the false answer. A report
    // caps strengths at 80, so 95 would appear as 80 and still be caught.
    expect(reported.filter((r) => r.a > 40 || r.b > 40)).toEqual([]);
    expect(told.strengthReports.filter((r) => r.a > 40 || r.b > 40)).toEqual([]);
  });

  it.each<[string, (target: Phone, controller: Phone) => Promise<void>]>([
    [
      'a limits_changed from the relay',
      async (target, controller) => {
        // The session is already running when the higher limits arrive.
        await relay.pairUp(target, controller);
        await relay.emit(target, 'limits_changed', {
          session_id: target.session.state.sessionId,
          limits: { a: 80, b: 80 },
        });
      },
    ],
    [
      'a session start from the relay with higher limits than the phone granted',
      async (target, controller) => {
        await relay.requestControl(target, controller);
        // The relay's genuine start message is held from the target, so the one emitted below,
        // with its higher limits, is the one it acts on.
        await fault(target, 'session_started', 'forward', 'drop');
        await target.session.respond(true);
        // The emitted start takes its session id from the controller, which must have one by then.
        await until(() => controller.session.state.isController);
        await relay.emit(target, 'session_started', {
          session_id: controller.session.state.sessionId,
          role: 'target',
          limits: { a: 80, b: 80 },
          controller: { name: 'Orvanta' },
        });
        await until(() => target.session.state.isTarget && !target.session.state.preparing);
      },
    ],
  ])("do not pass the controlled user's grant after %s", async (_, grantFromRelay) => {
    const target = await relay.phone({ radio: true });
    const controller = await relay.phone();
    // Previewing works without a session, whereas `updateLimits` returns early unless the phone is
    // the target.
    target.session.previewLimits(0, 10);
    target.session.previewLimits(1, 10);
    await grantFromRelay(target, controller);
    await sleep(100);
    expect([target.session.grant.limitA, target.session.grant.limitB]).toEqual([10, 10]);
    await play(target, controller, () => frame(10, 10));
    // Sent as a raw command, 80 bypasses the clamping of the controller's device proxy. The target
    // must hold it to min(10, 80) = 10 by itself, and it confirms against that 10, so the answer
    // is still "applied".
    await controller.session.command('control', { action: 'set_strength', strength: { a: 80, b: 80 } });
    const { seq } = (await relay.sent(controller, 'control')).at(-1)!;
    await until(async () => (await results(target)).some(([s, status]) => s === seq && status === 'applied'));
    expect([target.device.reportedStrengthA, target.device.reportedStrengthB]).toEqual([10, 10]);
    // The simulator's own state is compared as well, so the check does not rest on what the phone
    // believes.
    expect([relay.sim().state().strengthA, relay.sim().state().strengthB]).toEqual([10, 10]);
  });

  it('end at a confirmed zero when the controller stops', async () => {
    const { target, controller } = await session();
    await play(target, controller);
    await controller.session.controller.remoteDevice!.stop();
    await until(() => !target.device.playing && !target.device.busy);
    expect(target.device.reportedStrengthA).toBe(0);
    expect(target.session.state.isTarget).toBe(true);
    // Stop disarms before it stops the device. `deviceChanged` ends the session when an armed
    // device is found idle, so the order keeps this session alive.
    expect(target.session.target.armed).toBe(false);
  });
});

describe('the controller', () => {
  it('forgets the oldest of more than 128 unanswered commands', async () => {
    const { target, controller } = await session();
    // With the commands dropped on their way to the target, none is answered and all of them stay
    // pending on the controller.
    await fault(target, 'control_command', 'forward', 'drop');
    // The 129th command pushes out sequence 1, which leaves 2 to 129 pending.
    for (let i = 0; i < 129; i++) await controller.session.command('control', { action: 'stop' });
    const sessionId = controller.session.state.sessionId;
    // A failure for the forgotten sequence 1, an unknown status and a foreign session id must each
    // be ignored. The last two must also leave sequence 2 pending, because its genuine failure
    // below has to end the session.
    await relay.emit(controller, 'command_result', { session_id: sessionId, seq: 1, status: 'failed' });
    await relay.emit(controller, 'command_result', { session_id: sessionId, seq: 2, status: 'bogus' });
    await relay.emit(controller, 'command_result', { session_id: 'other', seq: 2, status: 'failed' });
    await sleep(150);
    expect(controller.session.state.isController).toBe(true);
    await relay.emit(controller, 'command_result', { session_id: sessionId, seq: 2, status: 'failed' });
    await until(() => controller.session.state.sessionId === null);
    expect(controller.session.state.issue).toBe('被控设备未执行指令，远程控制已停止');
    expect(controller.reports.codes()).toEqual(['SESSION_FAILED']);
  }, 10_000);

  // A level counts only within 0 to 100 and when not marked unknown. A bare 0 is read as unknown,
  // since a target without a reading sends 0; with `battery_known` set, 0 is a real level.
  it.each([
    [{ battery: 0 }, null],
    [{ battery: 0, battery_known: true }, 0],
    [{ battery: 101, battery_known: true }, null],
    [{ battery: 55, battery_known: false }, null],
    [{ battery: 55 }, 55],
  ])('reads the peer battery of %j as %j', async (report, level) => {
    const { controller } = await session();
    const proxy = controller.session.controller.remoteDevice!;
    const news = recordNews(proxy);
    await relay.emit(controller, 'device_state', {
      session_id: controller.session.state.sessionId,
      strength: { a: 12.7, b: 3 },
      ...report,
    });
    // 12.7 is cut to 12. The idle target's own reports carry 0, so 12 shows that the emitted
    // report has been taken in.
    await until(() => news.strengthReports.length > 0 && proxy.reportedStrengthA === 12);
    expect(proxy.batteryLevel).toBe(level);
  });

  it("shows the controlled user's feedback and plays it on both phones", async () => {
    const { target, controller } = await session();
    await target.session.feedback(1, 2);
    await until(() => controller.session.controller.feedbackText !== '');
    expect(controller.session.controller.feedbackText).toBe('B 通道：重一点');
    // One call comes from the target, which plays before it sends, and one from the controller on
    // receipt.
    expect(relay.feedbackCalls).toEqual([2, 2]);
    // Button 5 has no label, so the target neither plays nor sends it. The message emitted next
    // checks that the controller ignores it too.
    await target.session.feedback(0, 5);
    await relay.emit(controller, 'feedback', {
      session_id: controller.session.state.sessionId,
      channel: 'a',
      button: 5,
    });
    await sleep(100);
    expect(relay.feedbackCalls).toEqual([2, 2]);
    relay.feedbackFails = true;
    await target.session.feedback(0, 4);
    await until(() => controller.session.state.issue !== '');
    expect(controller.session.state.issue).toBe('反馈语音播放失败，请检查音频输出后重试。');
    // The text is shown even though playback failed.
    expect(controller.session.controller.feedbackText).toBe('A 通道：绷不住了');
  });

  it.each(['its timer', 'native ticks'] as const)(
    'halts its run when the heartbeat is too old at a step on %s',
    async (steps) => {
      const { target, controller } = await session();
      // The timer variant gets an empty stop function, so the cleanup in `finally` is the same for
      // both.
      const stopClock = steps === 'native ticks' ? nativeClock(controller) : () => {};
      try {
        await play(target, controller);
        // Heartbeats lose their answers only once the run is under way, so the timeout strikes
        // during output.
        await fault(controller, 'heartbeat', 'ack', 'drop');
        await until(() => controller.session.state.sessionId === null, 9000);
        expect(controller.session.controller.remoteDevice!.playing).toBe(false);
        expect(controller.reports.codes()).toEqual(['HEARTBEAT_TIMEOUT']);
        await endedAtZero(target);
      } finally {
        stopClock();
      }
    },
    15_000,
  );

  // Each waveform's answer takes 350 ms while steps fall due every 100 ms. In 1500 ms that allows
  // about 1500 / 350 = 4 sends, against roughly 15 if each step sent one.
  it.each(['its timer', 'native ticks'] as const)(
    'skips the steps that fall due while one waits for the relay, on %s',
    async (steps) => {
      const { target, controller } = await session();
      const stopClock = steps === 'native ticks' ? nativeClock(controller) : () => {};
      try {
        await fault(controller, 'waveform', 'ack', 'delay', 350);
        await play(target, controller);
        const sent = async () => (await relay.sent(controller, 'waveform')).length;
        // The baseline leaves out the waveforms already sent while the run was starting.
        const from = await sent();
        await sleep(1500);
        // About one a 350 ms answer, not one a 100 ms step queued behind it.
        expect((await sent()) - from).toBeGreaterThanOrEqual(3);
        expect((await sent()) - from).toBeLessThanOrEqual(5);
        // Waveforms about 350 ms apart stay well inside the 1200 ms after which the target would
        // end the session for lack of data.
        expect(target.session.state.isTarget).toBe(true);
      } finally {
        stopClock();
      }
    },
  );
});
