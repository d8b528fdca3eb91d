/*
 * Checks that app and device agree on the strength when the device changes it while a write is
 * still unacknowledged. The tests share one pattern: start output, slow the acknowledgements down,
 * wait with `advanceUntil` until the simulated device has taken a certain strength, then change
 * something before the answer arrives. `held` then sets the simulator's own state against the
 * app's channels. The groups cover running output, a stop that waits for its zero, and the end of
 * the high-strength window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceFields } from './testing/device_fields';
import {
  advance,
  advanceUntil,
  connectReady,
  type Fixture,
  frame,
  setUp,
  startOutput,
  tookStrength,
} from './testing/device_fixture';

let f: Fixture;
afterEach(() => f?.dispose());

/** What the device holds against what the app believes it holds. */
function held(f: Fixture) {
  const s = f.sim().state();
  return {
    device: [s.strengthA, s.strengthB],
    app: [f.device.channelA.strength, f.device.channelB.strength],
  };
}

describe('a report from the device while an acknowledgement is awaited', () => {
  it.each([10, 300])(
    'with %i ms acknowledgements is not replaced by the acknowledgement of the earlier write',
    async (latency) => {
      f = setUp();
      await connectReady(f);
      let wanted = 20;
      // The frame source reads `wanted` anew for each frame, so assigning it later changes the
      // requested strength without a restart.
      await startOutput(f, () => frame(wanted, 0));
      await advance(300);
      f.sim().setAckLatency(latency);
      // Marks the end of the packets received so far, so that `tookStrength` looks only at later
      // ones.
      const from = f.sim().received().length;
      wanted = 21;
      await advanceUntil(() => tookStrength(f.sim(), 21, from));
      // One millisecond after the device took 21 even the 10 ms acknowledgement is outstanding, so
      // the change to 95 falls between write and answer.
      await advance(1);
      f.sim().changeStrength(95, 0);
      await advance(latency + 500);
      const { device, app } = held(f);
      // No fixed number is expected, because the frame source keeps asking for 21. What counts is
      // that the late answer does not leave the app believing a strength the device no longer has.
      expect(device).toEqual(app);
      expect([f.device.playing, f.device.status]).toEqual([true, '实时输出']);
    },
  );

  it('without a frame source takes the device strength through the window', async () => {
    f = setUp();
    await connectReady(f);
    await startOutput(f);
    deviceFields(f.device).strengthA = 20;
    await advance(300);
    f.sim().setAckLatency(300);
    const from = f.sim().received().length;
    deviceFields(f.device).strengthA = 21;
    await advanceUntil(() => tookStrength(f.sim(), 21, from));
    await advance(1);
    f.sim().changeStrength(95, 0);
    await advance(1000);
    expect(held(f)).toEqual({ device: [95, 0], app: [95, 0] });
    expect(f.device.strengthNotice(0)).toMatch(/^高强度倒计时/);
    // Together with the 1000 ms before, this passes the 10 s window, after which 95 is brought
    // down to 80 on both sides.
    await advance(11_000);
    expect(held(f)).toEqual({ device: [80, 0], app: [80, 0] });
  });
});

describe('a change made on the device while a stop waits for its zero', () => {
  it.each([10, 300])(
    'with %i ms acknowledgements is zeroed too, and the confirmed zero is shown only once the device holds 0',
    async (latency) => {
      f = setUp();
      await connectReady(f);
      await startOutput(f, () => frame(30, 30));
      await advance(300);
      f.sim().setAckLatency(latency);
      const seen: Array<[string, number, number]> = [];
      // Pairs each status shown with what the device really holds at that moment, so a confirmed
      // zero shown even briefly over a running 60 would be caught.
      f.device.addListener(() => {
        const s = f.sim().state();
        seen.push([f.device.status, s.strengthA, s.strengthB]);
      });
      const from = f.sim().received().length;
      // Not awaited, as the stop can finish only while the test moves fake time on.
      void f.device.stop();
      await advanceUntil(() => tookStrength(f.sim(), 0, from));
      await advance(1);
      // The device has already taken the zero when it goes to 60, so the answer to that first zero
      // proves nothing any more and another one is needed.
      f.sim().changeStrength(60, 60);
      await advance(3000);
      expect(seen.filter(([status, a, b]) => status === '已确认归零 · 待机' && (a !== 0 || b !== 0))).toEqual(
        [],
      );
      expect(held(f)).toEqual({ device: [0, 0], app: [0, 0] });
      expect([f.device.status, f.device.busy, f.device.connected]).toEqual([
        '已确认归零 · 待机',
        false,
        true,
      ]);
      expect(f.device.message).toBe('设备强度与当前输出状态不一致，已请求归零');
    },
  );
});

describe('the end of a high-strength window while an acknowledgement is in flight', () => {
  it.each<[string, (f: Fixture) => void]>([
    ['the app asks for another strength meanwhile', () => {}],
    ['the device changes its strength meanwhile', (f) => f.sim().changeStrength(90, 0)],
  ])('steps down to 80 with the first write after that acknowledgement, when %s', async (_, meanwhile) => {
    f = setUp();
    await connectReady(f);
    let wanted = 95;
    await startOutput(f, () => frame(wanted, 0));
    // Leaves about half a second of the 10 s window. The write of 96 goes out before the end, and
    // its answer, 1400 ms later, comes at about 10.9 s.
    await advance(9_500);
    f.sim().setAckLatency(1400);
    const from = f.sim().received().length;
    wanted = 96;
    await advanceUntil(() => tookStrength(f.sim(), 96, from));
    // Where the device's log stood when the acknowledgement of 96 arrived.
    let answeredAt: number | null = null;
    f.device.addListener(() => {
      if (answeredAt === null && f.device.pendingAckSequence === null) answeredAt = f.sim().received().length;
    });
    await advance(700);
    // The window ended at 10 s; the acknowledgement is still on its way.
    wanted = 97;
    meanwhile(f);
    await advance(1500);
    // Takes the first wave packet the device received after that answer. It must carry 80 at once;
    // a write of 97 first would prolong the high strength beyond its window.
    const next = f
      .sim()
      .received()
      .slice(answeredAt!)
      .find((p) => p.kind === 'wave');
    expect(next?.wave).toMatchObject({ setStrength: true, strengthA: 80 });
    expect(held(f)).toEqual({ device: [80, 0], app: [80, 0] });
  });
});
