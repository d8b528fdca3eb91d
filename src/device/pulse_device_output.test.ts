/*
 * Runs a `PulseDevice` against a simulated device and a fake platform layer, and pins down how
 * pulse output starts, steps, is limited and ends. A test arranges the fixture, connects, starts
 * output, moves the test clock forward, and then compares the frames the simulator received, the
 * recorded native calls and the public state of the device. The recurring rule is that output
 * which ends over a live link ends with a frame setting both strengths to 0, and that a zero the
 * device does not confirm costs the link. Arrangement order matters, because delays, latencies and
 * hangs are set at chosen moments to land inside a particular request or wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLifecycle } from '../platform/app_lifecycle';
import { setClock } from '../platform/clock';
import { PlatformException } from '../platform/errors';
import { PulseDevice } from './pulse_device';
import { deviceFields } from './testing/device_fields';
import {
  advance,
  advanceUntil,
  connectReady,
  type Fixture,
  frame,
  ORVANTA,
  record,
  setUp,
  startOutput,
  waves,
} from './testing/device_fixture';

/**
 * Shared at module level so that `afterEach` can dispose whichever fixture the test built. The
 * optional call covers a first test that fails before `setUp` has returned, when there is nothing
 * to dispose yet.
 */
let f: Fixture;
afterEach(() => f?.dispose());

/**
 * The status after a stop whose zero was acknowledged while the link stayed up. Tests compare the
 * whole string, so it also tells this ending apart from '未连接' and from the key, alarm and clock
 * endings, which have texts of their own.
 */
const IDLE = '已确认归零 · 待机';

/** Connects, remembers where the output's frames begin, and answers that index. */
async function ready(f: Fixture): Promise<number> {
  await connectReady(f);
  // The received list also holds what the connect exchanged. Slicing from this index keeps those
  // frames out of the assertions, which matters wherever a test counts frames or looks at the
  // first one.
  return f.sim().received().length;
}

describe('output steps', () => {
  it('the first step sets the strengths with a fresh sequence, even at 0 and 0, then steps carry sequence 0', async () => {
    f = setUp();
    // Refusing native ticks moves the steps to the app timer, which steps at once and then every
    // 100 ms. In 300 ms that gives steps at about 0, 100, 200 and 300 ms, so the lower bound of
    // three frames leaves room for one.
    f.layer.clock.nativeTicksGranted = false;
    const from = await ready(f);
    await startOutput(f);
    await advance(300);
    const sent = waves(f.sim(), from);
    expect(sent[0]).toMatchObject({ sequence: 2, setStrength: true, strengthA: 0, strengthB: 0 });
    expect(sent[0]!.intensitiesA).toEqual([20, 24, 28, 32]);
    expect(sent[0]!.periodsA).toEqual([10, 10, 10, 10]);
    // With the strengths unchanged there is nothing to acknowledge, so later frames carry the
    // waveform under sequence 0 without the flag. A nonzero sequence here would open an
    // acknowledgement wait for a change that never happened.
    expect(sent.slice(1).every((w) => w.sequence === 0 && !w.setStrength)).toBe(true);
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect([f.device.status, f.device.playing]).toEqual(['实时输出', true]);
  });

  it('encodes the frame source with period bytes and holds strength changes while an acknowledgement is pending', async () => {
    f = setUp();
    f.layer.clock.nativeTicksGranted = false;
    const from = await ready(f);
    // The source asks for a new strength at every 100 ms step, but an answer takes 250 ms.
    // Sequence 2 leaves at about 0 ms and is answered at 250, 3 leaves with the step at 300 and is
    // answered at 550, and 4 leaves at 600. The steps between go out unflagged, which is why 700
    // ms shows exactly three flagged frames.
    f.sim().setAckLatency(250);
    let step = 0;
    await startOutput(f, () => frame(10 + step++, 5));
    await advance(700);
    const sent = waves(f.sim(), from);
    const flagged = sent.filter((w) => w.setStrength);
    // One change in flight at a time; each next change goes out only after its B1.
    expect(flagged.map((w) => w.sequence)).toEqual([2, 3, 4]);
    expect(sent[1]).toMatchObject({ sequence: 0, setStrength: false, strengthA: 11 });
    expect(sent[0]!.periodsB).toEqual([100, 120, 200, 240]);
    expect(f.device.message).toBe('');
  });

  it('sequence numbers run 1 to 15 and then 1 again', async () => {
    f = setUp();
    f.layer.clock.nativeTicksGranted = false;
    const from = await ready(f);
    let step = 0;
    // Alternating 10 and 20 makes each step a strength change, so each one uses up a sequence
    // number. The 2.5 s hold about 25 steps, enough to climb from 2 to 15 and pass the wrap with
    // numbers to spare.
    await startOutput(f, () => frame(step++ % 2 === 0 ? 10 : 20, 0));
    await advance(2_500);
    const sequences = waves(f.sim(), from)
      .filter((w) => w.setStrength)
      .map((w) => w.sequence);
    const wrap = sequences.indexOf(15);
    expect(wrap).toBeGreaterThan(0);
    // The slice starts one before the 15 and spans four entries. After 15 comes 1, not 0, because
    // 0 marks frames that change no strength and expect no acknowledgement.
    expect(sequences.slice(wrap - 1, wrap + 3)).toEqual([14, 15, 1, 2]);
  });

  it('a missing acknowledgement stops output with its message and a confirmed zero', async () => {
    f = setUp();
    const from = await ready(f);
    // Dropping answers to nonzero strengths only lets the 30/30 time out while the stop's own zero
    // is still answered. That is what keeps the link up here; with every answer dropped the zero
    // would go unconfirmed too and the link would be lost.
    f.sim().setAckMode('drop', { appliesTo: 'nonZero' });
    await startOutput(f, () => frame(30, 30));
    await advance(2000);
    const d = f.device;
    expect(d.message).toBe('Bad state: B1 强度反馈超时');
    expect(d.issueSnackBarText).toBeNull();
    expect([d.playing, d.status, d.connected]).toEqual([false, IDLE, true]);
    const last = waves(f.sim(), from).at(-1)!;
    expect(last).toMatchObject({ setStrength: true, strengthA: 0, strengthB: 0 });
    expect(d.lastFault).toMatchObject({ message: 'Bad state: B1 强度反馈超时' });
  });

  it('a frame the encoder refuses stops output with the encoder error', async () => {
    f = setUp();
    await ready(f);
    // The strengths are ordinary; the single 101 among the waveform values is what the encoder
    // rejects. The stop must therefore come from an error raised while building the frame, before
    // a write is made from it.
    await startOutput(f, () => frame(10, 10, { va: [0, 0, 0, 101] }));
    await advance(200);
    expect(f.device.message).toBe('Invalid argument(s): 波形参数越界');
    expect([f.device.playing, f.device.status]).toEqual([false, IDLE]);
  });

  it('a frame source that throws stops output with its error', async () => {
    f = setUp();
    await ready(f);
    // The source runs inside the output step, so its exception ends output like any other step
    // error, and the message is the error's own string form. Waiting 200 ms allows for the tick
    // that calls the source and for the zero that follows.
    await startOutput(f, () => {
      throw new TypeError('no frame');
    });
    await advance(200);
    expect(f.device.message).toBe('TypeError: no frame');
    expect(f.device.playing).toBe(false);
  });

  it('a strength that is not a number never raises output', async () => {
    f = setUp();
    f.layer.clock.nativeTicksGranted = false;
    const from = await ready(f);
    await startOutput(f, () => frame(Number.NaN, 5));
    await advance(100);
    // The bad value counts as 0 for its own channel and leaves the other alone: NaN on A goes out
    // as 0 while B still gets its 5. The next assertion adds that it opened no high-strength
    // window either.
    expect(waves(f.sim(), from)[0]).toMatchObject({ strengthA: 0, strengthB: 5 });
    expect(f.device.strengthWindows[0].windowEnd).toBeNull();
  });
});

describe('output clock', () => {
  it('with native ticks nothing goes out before the first tick, and each write carries its tick', async () => {
    f = setUp();
    const from = await ready(f);
    f.device.selectOutputPage('control');
    // The promise is left unawaited so that the test can look at the moment between start and
    // first tick. After 5 ms the output already counts as playing, yet no frame has gone out,
    // because on native ticks the clock alone triggers steps.
    void f.device.start(null, 'control');
    await advance(5);
    expect(f.device.playing).toBe(true);
    expect(f.device.nativeTicks).toBe(true);
    expect(waves(f.sim(), from)).toHaveLength(0);
    await advance(350);
    expect(waves(f.sim(), from).length).toBe(3);
    // Restricting the check to the last three writes leaves out those made by the connect, which
    // belong to no output tick. The three match the ticks at about 100, 200 and 300 ms within the
    // 350 ms waited.
    const writes = f.calls.filter((c) => c.method === 'write').slice(-3);
    expect(writes.every((c) => Number.isInteger(c.args?.tick))).toBe(true);
  });

  it('without native ticks the app timer steps at once and every 100 ms, without tick numbers', async () => {
    f = setUp();
    f.layer.clock.nativeTicksGranted = false;
    const from = await ready(f);
    f.device.selectOutputPage('control');
    void f.device.start(null, 'control');
    await advance(5);
    // The app timer does not wait for its first interval: one frame is out within 5 ms. The
    // following 300 ms add three more at 100 ms spacing, giving the four expected below.
    expect(waves(f.sim(), from)).toHaveLength(1);
    await advance(300);
    expect(waves(f.sim(), from)).toHaveLength(4);
    expect(f.calls.filter((c) => c.method === 'write').every((c) => c.args?.tick === undefined)).toBe(true);
  });

  it('drops ticks that arrive while a step is in flight', async () => {
    f = setUp();
    const from = await ready(f);
    // Each write now outlasts two ticks. A step begun by the tick at 100 ms ends at 350, so the
    // ticks at 200 and 300 are dropped and the next step begins at 400, then 700, then about 1000.
    // Queueing the ticks instead would build a backlog of stale frames; dropping them gives three
    // or four frames in the second.
    f.layer.ble.writeDelayMs = 250;
    await startOutput(f);
    await advance(1000);
    const frames = waves(f.sim(), from).length;
    expect(frames).toBeGreaterThanOrEqual(3);
    expect(frames).toBeLessThanOrEqual(4);
    const before = f.calls.filter((c) => c.method === 'write').length;
    // Five ticks arrive in the same turn. At most the first can begin a step and the rest find it
    // in flight; if a step was already running, none of them writes, hence an upper bound and not
    // an exact count.
    for (let i = 0; i < 5; i++) f.layer.clock.emitTick();
    await advance(1);
    expect(f.calls.filter((c) => c.method === 'write').length - before).toBeLessThanOrEqual(1);
  });

  // Each row gives the way the clock breaks, the message expected and the time in ms within which
  // the device must be at 0. A clock that goes quiet can only be noticed by its silence, so it
  // gets 1000 ms; one that reports an error is acted on at once, so 50 ms is enough.
  it.each<[string, (f: Fixture) => void, string, number]>([
    ['stops beating', (f) => f.layer.clock.stall(), '输出时钟停止响应，已停止输出', 1000],
    ['fails', (f) => f.layer.clock.fail('worker error'), '输出时钟出错，已停止输出', 50],
  ])(
    'when the output clock %s, output stops at a confirmed zero and says why',
    async (_, breakIt, message, bound) => {
      f = setUp();
      await ready(f);
      await startOutput(f, () => frame(30, 30));
      await advance(300);
      expect(f.sim().state().strengthA).toBe(30);
      breakIt(f);
      await advanceUntil(() => f.sim().state().strengthA === 0, bound);
      await advance(100);
      const d = f.device;
      expect([d.playing, d.status, d.message, d.connected]).toEqual([
        false,
        '输出时钟中断 · 已归零',
        message,
        true,
      ]);
      expect(d.issueSnackBarText).toBe(message);
      expect(d.lastFault).toMatchObject({ message });
      // The last background call must be the release. Without it the service would stay up for an
      // output that has already ended.
      expect(f.calls.filter((c) => c.method === 'background').at(-1)?.args).toEqual({ active: false });
    },
  );

  it('keeps output running while the clock beats, however long', async () => {
    f = setUp();
    await ready(f);
    await startOutput(f, () => frame(30, 30));
    // Counterpart to the broken clocks above: 5 s is far past the time in which silence is
    // noticed, so a watchdog that was not renewed by each beat would have stopped output by now.
    await advance(5000);
    expect([f.device.playing, f.device.message]).toEqual([true, '']);
  });

  it('a page step that throws stops output once with a confirmed zero, and the error is reported once', async () => {
    f = setUp();
    const from = await ready(f);
    await startOutput(f, () => frame(30, 30));
    await advance(300);
    // This registers a handler; the throw happens on the next tick, while output is already
    // running at 30.
    f.device.handleEngineTick(() => {
      throw new TypeError('page step');
    });
    await advance(2000);
    const d = f.device;
    expect([d.playing, d.status, d.message]).toEqual([false, IDLE, '控制页输出出错，已停止输出']);
    expect(d.issueSnackBarText).toBe('控制页输出出错，已停止输出');
    // Two seconds would hold about twenty ticks, so a single report shows that the first throw
    // ended output and no further tick reached the handler. The raw error goes to the uncaught
    // channel while the user sees the fixed text.
    expect(f.uncaught).toHaveLength(1);
    expect(f.uncaught[0]).toBeInstanceOf(TypeError);
    expect(waves(f.sim(), from).at(-1)).toMatchObject({ setStrength: true, strengthA: 0, strengthB: 0 });
    expect(d.lastFault).toMatchObject({ message: '控制页输出出错，已停止输出' });
  });

  it('a remote tick that throws is reported and the output step still runs', async () => {
    f = setUp();
    await ready(f);
    await f.device.setRemoteBackground(true);
    await startOutput(f);
    f.device.handleRemoteTick(() => {
      throw new TypeError('remote tick');
    });
    const writes = () => f.calls.filter((c) => c.method === 'write').length;
    const before = writes();
    // The tick is emitted by hand and no time passes afterwards, so the one extra write can only
    // come from this tick. Unlike the page step above, a throwing remote tick is reported without
    // stopping output.
    f.layer.clock.emitTick();
    await advance(0);
    expect([writes(), f.uncaught.length, f.device.playing]).toEqual([before + 1, 1, true]);
  });

  it('runs the remote tick, then the engine tick, then the step; ignores a tick that is not an integer', async () => {
    f = setUp();
    await ready(f);
    const order: string[] = [];
    f.device.handleRemoteTick(() => order.push('remote'));
    f.device.handleEngineTick(() => order.push('engine'));
    await f.device.setRemoteBackground(true);
    await startOutput(f);
    // Ticks during the start may already have called the handlers, so the list is emptied to hold
    // only what the hand-made ticks below cause.
    order.length = 0;
    const writes = () => f.calls.filter((c) => c.method === 'write').length;
    const before = writes();
    // A tick of 1.5 is discarded before anything acts on it: neither handler runs and no frame is
    // written. The whole tick that follows shows that the same arrangement does respond to a valid
    // one.
    f.layer.clock.emitTick(1.5);
    await advance(0);
    expect([order, writes()]).toEqual([[], before]);
    f.layer.clock.emitTick();
    await advance(0);
    expect(order.slice(0, 2)).toEqual(['remote', 'engine']);
    expect(writes()).toBe(before + 1);
  });
});

describe('a write that never ends', () => {
  const WRITE_TIMEOUT = 'TimeoutException after 0:00:00.500000: Future not completed';
  // How long the native write hangs; when the person stops (ms after the hang); by when the
  // device is at 0 (ms after the hang: within one or two 500 ms bounds, or the stop's 1.5 s
  // acknowledgement wait); whether the link stays; the status after the stop.
  it.each<[string, number | undefined, number | null, number, boolean, string]>([
    ['one write hangs: output stops and the zero goes out past it', 1, null, 800, true, IDLE],
    ['every write hangs: output stops and the link is dropped', undefined, null, 1_300, false, '未连接'],
    ['every write hangs and the person stops 200 ms in', undefined, 200, 1_300, false, '未连接'],
  ])('%s', async (_, times, stopAfter, zeroWithin, connected, status) => {
    f = setUp();
    await ready(f);
    await startOutput(f, () => frame(30, 30));
    await advance(300);
    expect(f.sim().state().strengthA).toBe(30);
    // Empty options make every later write hang, while `times: 1` affects just the next. The two
    // cases end differently: a single hung write is given up after its 500 ms limit and the zero
    // passes it, but with all writes hung no zero can get through and the link has to go instead.
    f.layer.ble.hang('write', times === undefined ? {} : { times });
    if (stopAfter !== null) {
      await advance(stopAfter);
      void f.device.stop();
    }
    // Sampling starts only after the person's stop, but the limit counts from the moment the
    // writes began to hang. Adding the 200 ms back means a limit of 1300 leaves 1100 ms from the
    // start of the loop.
    const sinceHang = stopAfter ?? 0;
    // When the screen stopped saying output runs, and when the device reached 0.
    const from = performance.now();
    let shownRunning = 0;
    let heldUntil: number | null = null;
    // Moving 1 ms at a time records both moments to the millisecond: the last time the status
    // still claimed output was running, and the first time the device was at 0. The loop does not
    // break early, so a status that returned to running later would also be caught.
    for (let t = 0; t < 4_000; t++) {
      if (f.device.status === '实时输出') shownRunning = performance.now() - from;
      if (heldUntil === null && f.sim().state().strengthA === 0) heldUntil = performance.now() - from;
      await advance(1);
    }
    // The next write starts at most one 100 ms tick after the hang is set and is given up 500 ms
    // later, so the screen may claim running output for about 600 ms.
    expect(shownRunning).toBeLessThan(700);
    expect(heldUntil).not.toBeNull();
    expect(heldUntil! + sinceHang).toBeLessThan(zeroWithin);
    const d = f.device;
    expect([d.connected, d.status, d.busy]).toEqual([connected, status, false]);
    // When the person stopped first, the record of the hung write is not checked, since the stop
    // may be what meets the time-out. Without that stop, the overdue write itself must be the
    // recorded cause.
    if (stopAfter === null) expect(d.lastFault).toMatchObject({ message: WRITE_TIMEOUT });
    if (!connected) {
      expect(d.message).toMatch(/^归零未确认：/);
      expect(d.issueSummary).toBe('未收到停止确认，请在设备上确认输出已停止。');
    } else {
      expect(d.message).toBe(WRITE_TIMEOUT);
    }
  });

  it('a zero queued behind a hung light write goes out once that write is overdue', async () => {
    f = setUp();
    await ready(f);
    f.layer.ble.hang('write', { times: 1 });
    void f.device.setDeviceLight(true);
    await advance(10);
    // A strength the app never set, while idle: the stop's zero waits behind the light write.
    f.sim().changeStrength(40, 0);
    // The light write holds the queue until its 500 ms limit expires, and the zero follows right
    // behind it. 700 ms covers that wait; a queue that waited for the hung write to finish would
    // never reach the zero.
    await advanceUntil(() => f.sim().state().strengthA === 0, 700);
    await advance(100);
    expect([f.device.connected, f.device.status]).toEqual([true, IDLE]);
  });
});

describe('start', () => {
  type Setup = (f: Fixture) => void;
  // Each row breaks one condition after the page has been selected, so a refusal can be put down
  // to that condition. Some use `deviceFields` to set state directly that would otherwise need a
  // longer route to reach.
  it.each<[string, Setup]>([
    ['the safety notice is not accepted', (f) => (deviceFields(f.device).safetyConfirmed = false)],
    ['no page is selected', (f) => f.device.selectOutputPage(null)],
    ['another page is selected', (f) => f.device.selectOutputPage('remote')],
    ['an alarm is present', (f) => f.sim().alarm(2, 0, 0)],
    ['the app is in the background', () => appLifecycle.set('paused')],
    ['the phone is controlled remotely', (f) => (deviceFields(f.device).remoteHosting = true)],
  ])('is refused without any native call when %s', async (_, breakIt) => {
    f = setUp();
    await ready(f);
    f.device.selectOutputPage('control');
    breakIt(f);
    await advance(100);
    // Counted after the 100 ms wait, so that a stop set off by the alarm or the lifecycle change
    // has already made its own calls. What is sliced from here on belongs to the refused start.
    const calls = f.calls.length;
    await f.device.start(null, 'control');
    expect(f.device.playing).toBe(false);
    expect(f.calls.slice(calls).filter((c) => c.method === 'background')).toEqual([]);
  });

  it('reports a failed background request and does not start', async () => {
    f = setUp();
    await ready(f);
    // The refusal hits the request made by the start itself. The start must then clear `busy` as
    // well as report the text, or the controls would stay locked with no output running.
    f.layer.ble.rejectWith('background', 'SERVICE_DENIED', 'no foreground service');
    await startOutput(f);
    expect(f.device.message).toBe(
      '后台运行服务启动失败：PlatformException(SERVICE_DENIED, no foreground service, null, null)',
    );
    expect([f.device.playing, f.device.busy]).toEqual([false, false]);
  });

  it('asks for the notification permission once and only logs its failure', async () => {
    f = setUp();
    const { setPermissionBackend } = await import('../platform/permissions');
    const request = vi.fn(async () => {
      throw new Error('denied');
    });
    // The status stays 'denied' and the request always throws, so every start has a reason to ask
    // again. One call across two starts shows that having asked is remembered even when the asking
    // failed.
    setPermissionBackend({ status: async () => 'denied', request, openAppSettings: async () => null });
    try {
      await ready(f);
      await startOutput(f);
      void f.device.stop();
      await advance(100);
      await startOutput(f);
      expect(request).toHaveBeenCalledTimes(1);
      expect(f.device.packetLog.some((l) => l.endsWith('通知权限不可用：Error: denied'))).toBe(true);
      expect(f.device.playing).toBe(true);
    } finally {
      // The permission backend is shared by the whole module. Resetting it in `finally` keeps a
      // failed assertion from leaving this throwing backend in place for the tests after it.
      setPermissionBackend(null);
    }
  });

  it('ends without output when the link is lost during the background request', async () => {
    f = setUp();
    await ready(f);
    f.delays.set('background', 200);
    f.device.selectOutputPage('control');
    void f.device.start(null, 'control');
    await advance(50);
    // The link goes at 50 ms, while the background answer is due at 200. Waiting 300 ms more
    // passes that answer, which must not bring the abandoned start back to life.
    f.sim().dropLink();
    await advance(300);
    expect([f.device.playing, f.device.busy, f.device.status]).toEqual([false, false, '未连接']);
  });

  it('releases the background service again when the page changed during the request', async () => {
    f = setUp();
    const from = await ready(f);
    f.delays.set('background', 200);
    f.device.selectOutputPage('control');
    const started = f.device.start(null, 'control');
    await advance(50);
    f.device.selectOutputPage(null);
    // The request is answered at 200 ms, and the release that follows is delayed by another 200,
    // so the start settles at about 400 ms. The wait runs to 550, after which awaiting `started`
    // needs no further time.
    await advance(500);
    await started;
    const background = f.calls.filter((c) => c.method === 'background').map((c) => c.args);
    expect(background.at(-1)).toEqual({ active: false });
    expect(f.device.playing).toBe(false);
    expect(waves(f.sim(), from)).toEqual([]);
  });

  it('passes a failed release of a refused start to its caller', async () => {
    f = setUp();
    await ready(f);
    f.delays.set('background', 200);
    f.device.selectOutputPage('control');
    const started = f.device.start(null, 'control');
    // Both outcomes are handled straight away, because the promise rejects while `advance` is
    // still running and would otherwise count as an unhandled rejection before the test reaches
    // its `await`.
    const outcome = started.then(
      () => 'ok',
      (e: unknown) => String(e),
    );
    await advance(50);
    f.device.selectOutputPage(null);
    await advance(200);
    // Set at 250 ms: the first request was granted at 200, and its release is under way until 400.
    // The rejection therefore falls on the release and not on the request, which is the failure
    // the caller must see.
    f.layer.ble.rejectWith('background', 'RELEASE_FAILED', 'stuck');
    await advance(300);
    expect(await outcome).toBe('PlatformException(RELEASE_FAILED, stuck, null, null)');
    expect(f.device.busy).toBe(false);
  });
});

describe('stop', () => {
  it('asked for by the frame source itself, is the last frame: the step it interrupted writes nothing', async () => {
    f = setUp();
    f.layer.clock.nativeTicksGranted = false;
    const from = await ready(f);
    let calls = 0;
    // As the remote session's source does when the controller's stream stops.
    await startOutput(f, () => {
      // The third call stops output from inside the step that is asking for a frame, then still
      // returns 30 where the earlier calls gave 20. If that step carried on, the changed strength
      // would be written around the stop, and the last frame or the device's strength would give
      // it away.
      if (++calls === 3) void f.device.stop();
      return frame(calls === 3 ? 30 : 20, 0);
    });
    await advance(600);
    const sent = waves(f.sim(), from);
    expect(sent.at(-1)).toMatchObject({ setStrength: true, strengthA: 0, strengthB: 0 });
    expect([f.device.status, f.sim().state().strengthA]).toEqual([IDLE, 0]);
  });

  it('two stops share one zero', async () => {
    f = setUp();
    const from = await ready(f);
    await startOutput(f);
    const first = f.device.stop();
    const second = f.device.stop();
    // The second call returns the very same promise, so both callers wait for one zero. A second
    // zero would need its own sequence and acknowledgement while the first was still pending.
    expect(second).toBe(first);
    expect([f.device.status, f.device.busy]).toEqual(['正在归零', true]);
    await advance(200);
    // No step ran yet (native ticks), so the only flagged frame is the stop's zero.
    const zeros = waves(f.sim(), from).filter((w) => w.setStrength && w.strengthA === 0);
    expect(zeros).toHaveLength(1);
    expect([f.device.status, f.device.busy]).toEqual([IDLE, false]);
    expect(f.calls.at(-1)).toEqual({ method: 'background', args: { active: false } });
  });

  it('a listener that stops again or throws while zeroing neither blocks nor doubles the zero', async () => {
    f = setUp();
    const from = await ready(f);
    await startOutput(f);
    // The listener runs on each notification and acts while the status is the zeroing one: it
    // calls `stop` again from within the stop, then throws. The re-entrant call must join the stop
    // in progress, and the throw must be reported without breaking the sequence.
    f.device.addListener(() => {
      if (f.device.status !== '正在归零') return;
      void f.device.stop();
      throw new Error('view failed');
    });
    void f.device.stop();
    await advance(200);
    const zeros = waves(f.sim(), from).filter((w) => w.setStrength && w.strengthA === 0);
    expect(zeros).toHaveLength(1);
    expect([f.device.status, f.device.busy]).toEqual([IDLE, false]);
    expect(f.uncaught.length).toBeGreaterThan(0);
    // The hostile listener is still attached. A full second round shows that the first left no
    // stop marked as running, which would have turned this one into a no-op.
    await startOutput(f);
    void f.device.stop();
    await advance(200);
    expect(f.device.status).toBe(IDLE);
  });

  it('an unconfirmed zero drops the link and marks the fault that caused the stop', async () => {
    f = setUp();
    await ready(f);
    // Every answer is dropped, so there are two waits in a row: about 1.5 s until the strength of
    // 20 is overdue and output stops, then another 1.5 s for the zero. The two 1600 ms steps look
    // at the state after each.
    f.sim().setAckMode('drop');
    await startOutput(f, () => frame(20, 20));
    await advance(1600);
    const cause = f.device.lastFault;
    expect(cause).toMatchObject({ message: 'Bad state: B1 强度反馈超时' });
    await advance(1600);
    const d = f.device;
    expect(d.message).toBe('归零未确认：Bad state: B1 强度反馈超时');
    expect([d.connected, d.status, d.busy]).toEqual([false, '未连接', false]);
    // The record must be the same object as before the zero failed. The unconfirmed zero is
    // attached to it as `stopConfirmationFailure`, so the original cause stays in front and is not
    // replaced by its consequence.
    expect(d.lastFault).toBe(cause);
    expect(cause?.stopConfirmationFailure).toMatchObject({ message: d.message });
    expect(f.layer.ble.connectedId).toBeNull();
    expect([d.issueSummary, d.issueSnackBarText]).toEqual([
      '未收到停止确认，请在设备上确认输出已停止。',
      null,
    ]);
  });

  it('an unconfirmed zero of a plain stop becomes its own fault', async () => {
    f = setUp();
    await ready(f);
    await startOutput(f);
    // Set after the start and before any frame is due, so the only answer missing is that of the
    // stop's zero. No earlier fault exists to attach it to, and it becomes a record by itself.
    f.sim().setAckMode('drop');
    void f.device.stop();
    await advance(1600);
    expect(f.device.message).toBe('归零未确认：Bad state: B1 强度反馈超时');
    expect(f.device.lastFault).toMatchObject({ message: f.device.message });
    expect(f.device.lastFault?.priorStopFaults).toBeUndefined();
  });

  // Others (the remote end) tell the user a zero only when this says the device held it.
  it.each<[string, boolean, (f: Fixture) => void]>([
    ['the zero acknowledged at 0/0', true, () => {}],
    ['no acknowledgement of the zero', false, (f) => f.sim().setAckMode('drop', { appliesTo: 'zero' })],
    ['the zero acknowledged while holding 6/0', false, (f) => f.sim().setAckReport([6, 0])],
  ])('with %s, the stop counts as confirmed: %s', async (_case, confirmed, misbehave) => {
    f = setUp();
    await ready(f);
    await startOutput(f, () => frame(6, 0));
    await advance(300);
    misbehave(f);
    void f.device.stop();
    await advance(1600);
    expect(f.device.busy).toBe(false);
    expect(f.device.stopConfirmed).toBe(confirmed);
  });

  it('a stop with the link down is no confirmed zero, though an earlier one was', async () => {
    f = setUp();
    await ready(f);
    await startOutput(f);
    void f.device.stop();
    await advance(200);
    expect(f.device.stopConfirmed).toBe(true);
    await startOutput(f);
    f.sim().dropLink();
    await advanceUntil(() => !f.device.playing);
    // `stopConfirmed` was true from the first stop. This stop has no link over which to send a
    // zero, so it must clear the earlier result; keeping it would tell the remote end that a zero
    // was held when none was sent.
    await f.device.stop();
    expect([f.device.status, f.device.stopConfirmed]).toEqual(['未连接', false]);
  });

  it('an unconfirmed zero after a fault raised during the stop names that fault in its record', async () => {
    f = setUp();
    await ready(f);
    await startOutput(f);
    f.sim().setAckMode('drop');
    void f.device.stop();
    await advance(100);
    // The unknown reply arrives 100 ms into the stop, while the zero waits for an answer that
    // never comes. Since it did not cause the stop, the later time-out gets a record of its own
    // and lists this one by id, time, stage and message under `priorStopFaults`.
    f.sim().sendPayload([0xb7]);
    await advance(100);
    const during = f.device.lastFault;
    expect(during).toMatchObject({ message: '未识别的设备反馈：B7' });
    await advance(1500);
    const record = f.device.lastFault;
    expect(record).not.toBe(during);
    expect(record?.message).toBe('归零未确认：Bad state: B1 强度反馈超时');
    expect(record?.priorStopFaults).toEqual([
      { id: during?.id, time: during?.time, stage: during?.stage, message: '未识别的设备反馈：B7' },
    ]);
  });

  it('judges the zero on the acknowledgement that answered it, not on a later report in the same event', async () => {
    f = setUp();
    const from = await ready(f);
    await startOutput(f);
    const sim = f.sim();
    sim.setAckMode('drop', { appliesTo: 'zero' });
    void f.device.stop();
    await advance(10);
    // Read from the frame actually sent, since the hand-made acknowledgement below has to carry
    // the same sequence to count as the answer.
    const zero = waves(sim, from).at(-1)!;
    expect(zero).toMatchObject({ setStrength: true, strengthA: 0 });
    // The matching acknowledgement still reports 5 on A; a stale report of 0/0 follows it.
    sim.sendPayloads([
      [0xb1, zero.sequence, 5, 0],
      [0xb1, 0, 0, 0],
    ]);
    // 100 ms is far short of the 1.5 s acknowledgement wait. The stop has therefore failed on the
    // content of the matching answer, as its message says, and not on a time-out; using the 0/0
    // report behind it would have passed the stop as confirmed.
    await advance(100);
    expect(f.device.message).toBe('归零未确认：Bad state: 设备未确认双通道归零');
    expect(f.device.connected).toBe(false);
  });

  it('writes queued before a stop never reach the device and do not stop a later output', async () => {
    f = setUp();
    f.layer.clock.nativeTicksGranted = false;
    const from = await ready(f);
    let stopNow = true;
    const source = () => {
      // The first step's write is queued; the stop lands before the chain runs it.
      if (stopNow) queueMicrotask(() => void f.device.stop());
      stopNow = false;
      return frame(40, 40);
    };
    await startOutput(f, source);
    await advance(200);
    expect(waves(f.sim(), from).every((w) => w.strengthA === 0)).toBe(true);
    // The empty message matters as much as the status: a queued write discarded because of the
    // stop is not a failed write, and must raise no error then or during the output started below.
    expect([f.device.message, f.device.status]).toEqual(['', IDLE]);
    const again = f.sim().received().length;
    await startOutput(f, () => frame(40, 40));
    await advance(300);
    expect(waves(f.sim(), again).some((w) => w.strengthA === 40)).toBe(true);
    expect([f.device.message, f.device.playing]).toEqual(['', true]);
  });

  it('with the link down ends at once as not connected and still releases the background service', async () => {
    f = setUp();
    await ready(f);
    await startOutput(f);
    // The native disconnect never answers. A stop that waited for it would leave the `await` below
    // pending for good, so finishing at all is part of the check, along with making no call except
    // the release.
    f.layer.ble.hang('disconnect');
    f.sim().dropLink();
    await advance(10);
    const calls = f.calls.length;
    await f.device.stop();
    expect(f.device.status).toBe('未连接');
    expect(f.calls.slice(calls)).toEqual([{ method: 'background', args: { active: false } }]);
  });

  it('a start asked for while a stop runs is refused, and the stop leaves the next output its service', async () => {
    f = setUp();
    const from = await ready(f);
    const sim = f.sim();
    f.delays.set('background', 100);
    // The timeline is stretched so that the parts overlap: the start's request is answered at 100
    // ms, the stop comes at 20, and its zero is acknowledged only after 800. The check at 170 ms
    // thus finds the request settled and the stop still busy.
    sim.setAckLatency(800);
    f.device.selectOutputPage('control');
    void f.device.start(() => frame(40, 40), 'control');
    await advance(20);
    void f.device.stop();
    await advance(150);
    // The first start's answer is in; the stop still waits for its zero.
    expect(f.device.busy).toBe(true);
    await f.device.start(() => frame(40, 40), 'control');
    await advance(2000);
    expect([f.device.playing, f.device.busy, f.device.status]).toEqual([false, false, IDLE]);
    expect([sim.state().strengthA, sim.state().strengthB]).toEqual([0, 0]);
    // A later start runs on the service it asked for.
    sim.setAckLatency(10);
    const again = sim.received().length;
    void f.device.start(() => frame(40, 40), 'control');
    await advance(1000);
    expect([f.device.playing, f.device.status]).toEqual([true, '实时输出']);
    expect(f.layer.clock.running).toBe(true);
    expect(waves(sim, again).some((w) => w.strengthA === 40)).toBe(true);
    // Counted over the whole test, exactly one flagged frame at 40 may exist, and it belongs to
    // the last start. One from the cancelled or the refused start would make it two.
    expect(waves(sim, from).filter((w) => w.strengthA === 40 && w.setStrength).length).toBe(1);
  });

  describe('a frozen page', () => {
    // Message first, status second. The assertions spread this pair into their expected arrays, so
    // the actual values there must keep the same order.
    const CLOCK_TEXTS = ['输出时钟停止响应，已停止输出', '输出时钟中断 · 已归零'];

    it.each<[string, (f: Fixture) => Promise<void>]>([
      [
        'output on the native clock',
        async (f) => {
          await startOutput(f, () => frame(30, 30));
          await advance(300);
        },
      ],
      [
        'output on the app timer',
        async (f) => {
          f.layer.clock.nativeTicksGranted = false;
          await startOutput(f, () => frame(30, 30));
          await advance(300);
        },
      ],
      [
        'a start waiting for the background service',
        async (f) => {
          // At the freeze 20 of the 100 ms have passed, so output is not playing yet and no
          // strength has been sent. A zero is expected all the same, and the answer arriving later
          // must not start output.
          f.delays.set('background', 100);
          f.device.selectOutputPage('control');
          void f.device.start(() => frame(30, 30), 'control');
          await advance(20);
        },
      ],
    ])('sends the zero when told it will be frozen: %s', async (_, run) => {
      f = setUp();
      const from = await ready(f);
      await run(f);
      appLifecycle.freeze();
      // Nothing of the page runs once the freeze event has been handled: only microtasks.
      await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(f.sim().state().strengthA).toBe(0);
      expect(waves(f.sim(), from).at(-1)).toMatchObject({ setStrength: true, strengthA: 0, strengthB: 0 });
      await advance(300);
      const d = f.device;
      expect([d.playing, d.message, d.status]).toEqual([false, ...CLOCK_TEXTS]);
      expect(d.lastFault).toMatchObject({ message: CLOCK_TEXTS[0] });
    });

    // The zero's answer comes 50 ms after its time-out; whether the page slept through that time-out.
    it.each<[string, number, string]>([
      ['slept through', 3_000, IDLE],
      ['was awake at', 0, '未连接'],
    ])('a zero answered 50 ms after a time-out the page %s', async (_, asleepMs, status) => {
      f = setUp();
      let skipped = 0;
      // Raising `skipped` moves the monotonic clock without firing any timer, which is how a
      // suspended page looks to the code: much time has gone by and nothing ran in it.
      setClock({ monotonicMs: () => performance.now() + skipped, wallMs: () => Date.now() });
      try {
        await ready(f);
        await startOutput(f, () => frame(20, 20));
        await advance(300);
        f.sim().setAckLatency(1_550);
        void f.device.stop();
        skipped += asleepMs;
        // The time-out timer fires 1500 ms into this wait and the answer comes at 1550. For the
        // awake page that is too late and the link is dropped. For the other the clock then shows
        // about 4500 ms, so the wait is known to have been slept through and the answer may still
        // confirm the zero.
        await advance(1_700);
        expect([f.device.status, f.sim().state().strengthA]).toEqual([status, 0]);
      } finally {
        // The clock is module-wide, so it is put back even when an assertion fails; otherwise
        // later tests would run on this one with its skipped time.
        setClock(null);
      }
    });

    // The page ran nothing for `asleepMs` and was not told (the phone suspended it).
    it.each<[number, boolean]>([
      [3_000, true],
      [700, false],
    ])('waking after %i ms without a word stops output: %s', async (asleepMs, stops) => {
      f = setUp();
      let skipped = 0;
      setClock({ monotonicMs: () => performance.now() + skipped, wallMs: () => Date.now() });
      try {
        await ready(f);
        await startOutput(f, () => frame(30, 30));
        await advance(300);
        // At the next tick the gap since the last beat reads about 3100 ms in one row and 800 in
        // the other. The long gap means the device ran unattended and output stops; the short one
        // is tolerated, and output stays at 30 with no message.
        skipped += asleepMs;
        await advance(300);
        const d = f.device;
        if (stops) {
          expect([d.playing, f.sim().state().strengthA, d.message, d.status]).toEqual([
            false,
            0,
            ...CLOCK_TEXTS,
          ]);
        } else {
          expect([d.playing, f.sim().state().strengthA, d.message]).toEqual([true, 30, '']);
        }
      } finally {
        setClock(null);
      }
    });
  });

  it('leaving the app stops output', async () => {
    f = setUp();
    await ready(f);
    await startOutput(f);
    appLifecycle.set('detached');
    await advance(200);
    expect([f.device.playing, f.device.status]).toEqual([false, IDLE]);
  });
});

describe('strength reports', () => {
  it.each<[string, boolean, number[], boolean]>([
    // name, output running, B1 payload, stops
    ['a device change to 0/0 while idle is accepted', false, [0xb1, 0, 0, 0], false],
    ['a device change while idle stops with the mismatch message', false, [0xb1, 0, 5, 0], true],
    ['a device change within limits during output is taken up', true, [0xb1, 0, 12, 7], false],
    ['a report above the device limit stops even during output', true, [0xb1, 0, 120, 0], true],
  ])('%s', async (_, running, payload, stops) => {
    f = setUp();
    const from = await ready(f);
    if (running) {
      await startOutput(f);
      await advance(100);
    }
    // The payload is the report type, the sequence, then the strengths of A and B. Sequence 0
    // answers no frame of the app, so the change counts as made on the device, in the accepted
    // cases as well as the stopping ones.
    f.sim().sendPayload(payload);
    await advance(1);
    expect(f.device.deviceInitiatedStrength).toBe(true);
    await advance(200);
    expect(f.device.message).toBe(stops ? '设备强度与当前输出状态不一致，已请求归零' : '');
    expect(f.device.playing).toBe(running && !stops);
    const zeroed = waves(f.sim(), from).some((w) => w.setStrength && w.strengthA === 0 && w.strengthB === 0);
    // A flagged 0/0 frame is expected for any running output, because the default source's first
    // step already sends one. For the idle rows it shows whether a stop was made.
    expect(zeroed).toBe(stops || running);
  });

  it.each<[string, string, (f: Fixture) => Promise<void>]>([
    ['a battery read', 'battery', async (f) => void f.device.readBattery()],
    [
      'the transport check of a connect',
      'confirmTransport',
      async (f) => {
        void f.device.disconnect();
        await advance(500);
        void f.device.connect(record(ORVANTA, f.sim().name, { match: f.sim().match }));
        await advance(1000);
        expect(f.device.stage).toBe('TRANSPORT_VERIFY');
      },
    ],
  ])('a device change during %s is zeroed once it ends', async (_, method, begin) => {
    f = setUp();
    await ready(f);
    // The chosen native call is held for 1500 ms and the strength changes while it is pending. The
    // zero cannot go out until that operation has ended, so the 2000 ms wait covers both the rest
    // of the delay and the stop.
    f.delays.set(method, 1500);
    await begin(f);
    f.sim().changeStrength(50, 0);
    await advance(2000);
    expect([f.sim().state().strengthA, f.sim().state().strengthB]).toEqual([0, 0]);
    expect([f.device.message, f.device.status]).toEqual(['设备强度与当前输出状态不一致，已请求归零', IDLE]);
  });

  it('a device change during a start that has not begun 1.5 s later cancels it at a confirmed zero', async () => {
    f = setUp();
    const from = await ready(f);
    // The answer is put at 3000 ms, well past the 1.5 s that a start is given to take over a
    // device change. The change at 100 ms is zeroed by 1650, while the request is still open; the
    // later wait passes the answer to show that it does not revive the start.
    f.delays.set('background', 3000);
    f.device.selectOutputPage('control');
    void f.device.start(() => frame(30, 30), 'control');
    await advance(100);
    f.sim().changeStrength(50, 0);
    await advance(1550);
    expect([f.sim().state().strengthA, f.device.outputStarting, f.device.message]).toEqual([
      0,
      false,
      '设备强度与当前输出状态不一致，已请求归零',
    ]);
    await advance(2000);
    expect([f.device.playing, f.device.status]).toEqual([false, IDLE]);
    expect(waves(f.sim(), from).filter((w) => w.strengthA === 30)).toEqual([]);
  });

  it('takes a device change up to the limit and keeps an open-circuit channel at 0', async () => {
    f = setUp({ stored: { pulse_device_config_v1: '[50, 100, 0, 0, 0, 0]' } });
    await ready(f);
    await startOutput(f);
    await advance(100);
    f.sim().alarm(1, 0, 1);
    await advance(20);
    // A reports 40, below its stored limit of 50, so it is taken up. B reports 30, also below its
    // limit of 100, but its circuit was just reported open, so its strength stays at 0.
    f.sim().sendPayload([0xb1, 0, 40, 30]);
    await advance(20);
    expect([f.device.channelA.strength, f.device.channelB.strength, f.device.sentStrengthA]).toEqual([
      40, 0, 40,
    ]);
  });

  it.each<[string, number[], string]>([
    ['within the limits changes nothing', [0xb1, 9, 3, 4], ''],
    ['above the limits stops output', [0xb1, 9, 120, 4], '设备强度与当前输出状态不一致，已请求归零'],
  ])('an acknowledgement of a sequence not awaited %s', async (_, payload, message) => {
    f = setUp();
    await ready(f);
    f.sim().setAckLatency(500);
    await startOutput(f, () => frame(10, 10));
    await advance(50);
    const reports = f.news.strengthReports.length;
    const reported = [f.device.reportedStrengthA, f.device.reportedStrengthB];
    // Sequence 9 is not the awaited 2. Within the limits the report is ignored entirely: the
    // reported strengths, the count of reports and the wait for 2 stay as they were. The limit
    // check applies whatever the sequence, so 120 still stops output.
    f.sim().sendPayload(payload);
    await advance(20);
    expect(f.device.message).toBe(message);
    if (message !== '') return;
    expect([f.device.reportedStrengthA, f.device.reportedStrengthB]).toEqual(reported);
    expect([f.news.strengthReports.length, f.device.channelA.strength, f.device.pendingAckSequence]).toEqual([
      reports,
      10,
      2,
    ]);
  });
});

describe('acknowledgements checked against what was sent', () => {
  const STRAY = '设备强度与当前输出状态不一致，已请求归零';
  type Outcome = { playing: boolean; message: string; connected: boolean; held: [number, number] };
  // Each row gives the strengths the device reports, which answers carry them ('nonZero' spares
  // the stop's zero), the strengths the source asks for, and the result. The rule is one-sided: 6
  // reported for 10 sent is accepted, while 30 for 10 means the device holds more than it was told
  // and ends output.
  it.each<[string, [number, number], 'nonZero' | 'all', [number, number], Outcome]>([
    [
      'above what was sent, within 80, stops at a confirmed zero',
      [30, 0],
      'nonZero',
      [10, 0],
      { playing: false, message: STRAY, connected: true, held: [0, 0] },
    ],
    [
      'above 80 with no window open stops at a confirmed zero',
      [95, 95],
      'nonZero',
      [11, 0],
      { playing: false, message: STRAY, connected: true, held: [0, 0] },
    ],
    [
      'above what was sent, and the zero answered wrongly too, drops the link',
      [95, 95],
      'all',
      [11, 0],
      {
        playing: false,
        message: '归零未确认：Bad state: 设备未确认双通道归零',
        connected: false,
        held: [0, 0],
      },
    ],
    [
      'below what was sent (the device holds less) keeps output going',
      [6, 0],
      'nonZero',
      [10, 0],
      { playing: true, message: '', connected: true, held: [6, 0] },
    ],
    [
      'at what was sent inside an open window keeps output going',
      [95, 0],
      'nonZero',
      [95, 0],
      { playing: true, message: '', connected: true, held: [95, 0] },
    ],
  ])('a strength reported %s', async (_, report, scope, sent, outcome) => {
    f = setUp();
    const from = await ready(f);
    const sim = f.sim();
    sim.setAckReport(report, scope);
    await startOutput(f, () => frame(sent[0], sent[1]));
    await advance(1_000);
    const d = f.device;
    expect([d.playing, d.message, d.connected]).toEqual([
      outcome.playing,
      outcome.message,
      outcome.connected,
    ]);
    expect([sim.state().strengthA, sim.state().strengthB]).toEqual(outcome.held);
    if (outcome.message === '') return;
    // The fault is the wrong answer; an unconfirmed zero after it is filed on that fault.
    expect(d.lastFault).toMatchObject({ message: STRAY });
    // With the zero answered wrongly as well, the first wrong answer remains the recorded fault
    // and the failed confirmation is attached to it, even though the message on screen is about
    // the zero.
    if (!outcome.connected)
      expect(d.lastFault?.stopConfirmationFailure).toMatchObject({ message: d.message });
    expect(waves(sim, from).some((w) => w.setStrength && w.strengthA === 0 && w.strengthB === 0)).toBe(true);
    if (outcome.connected) expect(d.status).toBe(IDLE);
  });
});

describe('device notices', () => {
  it('the device key pauses output and a second press resumes it with the same source', async () => {
    f = setUp();
    f.layer.clock.nativeTicksGranted = false;
    const from = await ready(f);
    await startOutput(f, () => frame(25, 15));
    f.sim().pressKey();
    await advance(200);
    expect([f.device.status, f.device.hardwarePaused, f.device.playing]).toEqual([
      '实体键已暂停 · 强度归零',
      true,
      false,
    ]);
    const paused = f.sim().received().length;
    f.sim().pressKey();
    await advance(200);
    expect([f.device.playing, f.device.outputOwner, f.device.hardwarePaused]).toEqual([
      true,
      'control',
      false,
    ]);
    // The first frame after the second press already sets 25/15, so the resumed output has kept
    // the source of the paused one. It does not depend on the page passing a source again.
    expect(waves(f.sim(), paused)[0]).toMatchObject({ setStrength: true, strengthA: 25, strengthB: 15 });
    expect(waves(f.sim(), from).length).toBeGreaterThan(2);
  });

  it('a key press during a start pauses the output before any strength goes out; the next press resumes', async () => {
    f = setUp();
    const from = await ready(f);
    f.delays.set('background', 500);
    f.device.selectOutputPage('control');
    void f.device.start(() => frame(30, 30), 'control');
    await advance(100);
    // The press comes 100 ms into a start that needs 500. The start is turned into a pause: its
    // answer arrives within the next second, yet no flagged frame with strength on A goes out
    // until the second press.
    f.sim().pressKey();
    await advance(1000);
    expect([f.device.status, f.device.playing, f.device.hardwarePaused]).toEqual([
      '实体键已暂停 · 强度归零',
      false,
      true,
    ]);
    expect(waves(f.sim(), from).filter((w) => w.setStrength && w.strengthA !== 0)).toEqual([]);
    f.delays.clear();
    f.sim().pressKey();
    await advance(500);
    expect([f.device.status, f.sim().state().strengthA]).toEqual(['实时输出', 30]);
  });

  it('selecting another page after a key pause keeps the next key press from resuming', async () => {
    f = setUp();
    await ready(f);
    await startOutput(f);
    f.sim().pressKey();
    await advance(200);
    // Going to another page and back leaves the owner's page selected again, so a page mismatch
    // cannot explain the refusal. The resume fails because the page change itself discarded the
    // pause.
    f.device.selectOutputPage('remote');
    f.device.selectOutputPage('control');
    f.sim().pressKey();
    await advance(200);
    expect([f.device.playing, f.device.hardwarePaused]).toEqual([false, false]);
  });

  it('a power-off notice confirms the zero and takes the link down', async () => {
    f = setUp();
    const from = await ready(f);
    await startOutput(f);
    f.sim().powerOff();
    await advance(500);
    const d = f.device;
    // The notice list holds exactly one entry and marks it as a power-off, so listeners can tell
    // it from an ordinary loss of the link and are not told twice.
    expect([d.message, d.powerOffNotice, f.news.disconnectNotices, d.connected]).toEqual([
      '设备即将关机',
      true,
      [{ powerOff: true }],
      false,
    ]);
    expect(waves(f.sim(), from).at(-1)).toMatchObject({ setStrength: true, strengthA: 0, strengthB: 0 });
    expect(d.issueSummary).toBe('设备即将关机');
  });
});

describe('a report the app does not know, during a start', () => {
  // These bytes are the report type, the kind and the states of A and B. Kinds 0 and 4 fall
  // outside the 1 to 3 that raise notices or alarms in these tests, and the last two rows put a 3
  // where known reports carry 0 to 2.
  const reports = [
    [0xb2, 0, 0, 0],
    [0xb2, 4, 0, 0],
    [0xb2, 1, 3, 0],
    [0xb2, 2, 0, 3],
  ];
  // Four payloads at three moments make twelve cases. The request takes 500 ms, so 0 and 499 are
  // its first and last milliseconds. The text comes from `PulseDevice.hex`, giving for example 'B2
  // 04 00 00', and serves in both the test name and the expected message.
  const cases = reports.flatMap((payload) =>
    [0, 250, 499].map((atMs) => ({ report: PulseDevice.hex(payload), payload, atMs })),
  );

  it.each(cases)(
    '$report $atMs ms into the start cancels it and keeps its message',
    async ({ payload, report, atMs }) => {
      f = setUp();
      const from = await ready(f);
      f.delays.set('background', 500);
      f.device.selectOutputPage('control');
      void f.device.start(() => frame(30, 30), 'control');
      await advance(atMs);
      f.sim().sendPayload(payload);
      await advance(1000);
      const d = f.device;
      expect([d.playing, d.busy, d.status, d.message]).toEqual([
        false,
        false,
        IDLE,
        `未识别的设备反馈：${report}`,
      ]);
      expect(waves(f.sim(), from).filter((w) => w.strengthA !== 0 || w.strengthB !== 0)).toEqual([]);
    },
  );

  it('a start made after the cancelled one holds busy until its own answer', async () => {
    f = setUp();
    await ready(f);
    f.delays.set('background', 500);
    f.device.selectOutputPage('control');
    void f.device.start(() => frame(30, 30), 'control');
    // One millisecond lets the request go out and take its 500 ms delay. Clearing the delays after
    // that leaves this request slow and makes later calls quick, including the stop's release.
    await advance(1);
    // Only the two starts' requests are slow, not the stop's release.
    f.delays.clear();
    await advance(99);
    f.sim().sendPayload([0xb2, 4, 0, 0]);
    await advance(100);
    expect(f.device.outputReady).toBe(true);
    f.delays.set('background', 500);
    void f.device.start(() => frame(20, 20), 'control');
    // The cancelled start's answer comes at 500 ms, the new one's at 700 ms.
    await advance(350);
    // This is 550 ms in: the cancelled start was answered at 500 and the new one is still waiting.
    // If the old answer cleared the shared flags, `busy` would be false here and the controls
    // would open in the middle of a start.
    expect([f.device.busy, f.device.outputReady, f.device.outputStarting]).toEqual([true, false, true]);
    await advance(300);
    expect([f.device.playing, f.sim().state().strengthA]).toEqual([true, 20]);
  });

  it('the cancelled start answering after a later one began leaves that output watched on its clock', async () => {
    f = setUp();
    await ready(f);
    f.delays.set('background', 500);
    f.device.selectOutputPage('control');
    void f.device.start(() => frame(30, 30), 'control');
    await advance(1);
    f.delays.clear();
    await advance(99);
    f.sim().sendPayload([0xb2, 4, 0, 0]);
    await advance(100);
    void f.device.start(() => frame(20, 20), 'control');
    await advance(100);
    expect([f.device.playing, f.device.nativeTicks]).toEqual([true, true]);
    // The cancelled start's request is taken only now, and without native ticks: the clock
    // goes quiet, and output must not sit at 20 without frames.
    f.layer.clock.nativeTicksGranted = false;
    // This runs from 300 to 1700 ms. The old request is answered at 500 and takes the ticks away,
    // leaving over a second for the silence to be noticed. An output no longer watched after that
    // late answer would still be at 20.
    await advance(1400);
    expect([f.device.playing, f.device.message, f.sim().state().strengthA]).toEqual([
      false,
      '输出时钟停止响应，已停止输出',
      0,
    ]);
  });
});

describe('limits and alarms', () => {
  const open = '[200, 200, 0, 0, 0, 0]';
  // Columns are the name, the stored configuration, whether the phone is controlled remotely, the
  // requested strength and the allowed one. The first two stored numbers are the limits of A and
  // B: 120 is cut to 50 by a limit of 50, and to 80 under remote control although the limit is
  // 100.
  it.each<[string, string, boolean, unknown, number]>([
    ['the device limit', '[50, 100, 0, 0, 0, 0]', false, 120, 50],
    ['the cap while controlled remotely, before any window', '[100, 100, 0, 0, 0, 0]', true, 120, 80],
    ['a negative request', '[100, 100, 0, 0, 0, 0]', false, -5, 0],
    // A frame source is outside code: whatever is not a finite number counts as 0.
    ['0 for a missing request', open, false, undefined, 0],
    ['0 for a text', open, false, 'abc', 0],
    ['0 for a number as text', open, false, '150', 0],
    ['0 for an object', open, false, {}, 0],
    ['0 for infinity', open, false, Number.POSITIVE_INFINITY, 0],
  ])('constrainStrength applies %s', async (_, config, remote, requested, allowed) => {
    f = setUp({ stored: { pulse_device_config_v1: config } });
    // The stored limits apply once loading has finished; asking earlier would not test the
    // configuration given in the row.
    await f.device.loaded;
    deviceFields(f.device).remoteHosting = remote;
    expect(f.device.constrainStrength(0, requested as number)).toBe(allowed);
    expect(f.device.strengthWindows[0].windowEnd).toBeNull();
  });

  it('times the high-strength window on the monotonic clock, whatever the wall clock does', async () => {
    f = setUp();
    f.layer.clock.nativeTicksGranted = false;
    await ready(f);
    await startOutput(f, () => frame(0, 95));
    await advance(0);
    expect(f.device.strengthNotice(1)).toBe('高强度倒计时 10 秒 · 到时降回 80');
    // The wall clock is set back by an hour in the middle of the window. A countdown based on it
    // would grow or never end; this one goes from 10 to 1 in 9 s and, one second later, gives way
    // to the 30 s cooldown with 95 cut to 80.
    vi.setSystemTime(Date.now() - 3_600_000);
    await advance(9_000);
    expect(f.device.strengthNotice(1)).toBe('高强度倒计时 1 秒 · 到时降回 80');
    await advance(1_000);
    expect(f.device.constrainStrength(1, 95)).toBe(80);
    expect(f.device.strengthNotice(1)).toBe('高强度冷却 30 秒 · 上限 80');
    expect(f.device.strengthNotice(0)).toBe('');
  });

  it('a load notice zeroes the open channel and output goes on', async () => {
    f = setUp();
    await ready(f);
    await startOutput(f, () => frame(30, 30));
    await advance(100);
    // Kind 1 with state 1 on A is an open circuit, which is a notice and not an alarm. Just that
    // channel drops to 0 and output goes on, whereas state 2 in the table below stops everything.
    f.sim().alarm(1, 1, 0);
    await advance(20);
    const d = f.device;
    expect([d.alarm, d.playing, d.channelA.strength, d.loadStateA, f.news.loadReports]).toEqual([
      null,
      true,
      0,
      1,
      [{ stateA: 1, stateB: 0 }],
    ]);
    expect(d.packetLog.some((l) => l.endsWith('负载提示 A:开路 / 电极脱落 B:正常'))).toBe(true);
  });

  // Kind 1 becomes an alarm when either channel reports state 2, and one row covers each side.
  // Kinds 2 and 3 raise theirs with both states at 0. In each case `outputReady` stays false after
  // the zero, so output cannot simply be started again.
  it.each<[number, number, number, string]>([
    [1, 2, 0, '负载异常'],
    [1, 0, 2, '负载异常'],
    [2, 0, 0, '设备过热'],
    [3, 0, 0, '电池极低，即将关机'],
  ])('B2 kind %d (%d/%d) raises the alarm %s and stops output', async (kind, a, b, message) => {
    f = setUp();
    await ready(f);
    await startOutput(f);
    f.sim().alarm(kind, a, b);
    await advance(200);
    const d = f.device;
    expect([d.message, d.alarm?.kind, d.playing, d.status, d.outputReady]).toEqual([
      message,
      kind,
      false,
      '设备报警 · 输出已归零',
      false,
    ]);
  });

  it('a B2 of another kind is an unrecognised reply', async () => {
    f = setUp();
    await ready(f);
    f.sim().sendPayload([0xb2, 4, 0, 0]);
    await advance(20);
    expect([f.device.alarm, f.device.message]).toEqual([null, '未识别的设备反馈：B2 04 00 00']);
  });

  it('an alarm is acknowledged only with both channels at 0 and not while busy', async () => {
    f = setUp();
    await ready(f);
    f.sim().alarm(1, 2, 1);
    await advance(200);
    expect(f.device.alarm?.detail).toBe('A 通道：短路\nB 通道：开路 / 电极脱落');
    // The private fields are set directly to break one condition at a time: first a strength of 3
    // while not busy, then 0 while busy. The last call, with both met, shows that nothing else was
    // holding the alarm.
    deviceFields(f.device).strengthA = 3;
    f.device.acknowledgeAlarm();
    expect(f.device.alarm).not.toBeNull();
    deviceFields(f.device).strengthA = 0;
    deviceFields(f.device).busy = true;
    f.device.acknowledgeAlarm();
    expect(f.device.alarm).not.toBeNull();
    deviceFields(f.device).busy = false;
    f.device.acknowledgeAlarm();
    expect([f.device.alarm, f.device.message, f.device.status]).toEqual([
      null,
      '',
      '报警已确认 · 请从零手动加档',
    ]);
  });
});

describe('background service', () => {
  it('renews the request with the microphone flag during output and asks for owner "remote" separately', async () => {
    f = setUp();
    await ready(f);
    await startOutput(f);
    await f.device.setMicrophoneActive(true);
    await f.device.setRemoteBackground(true, { microphone: true });
    const background = f.calls.filter((c) => c.method === 'background').map((c) => c.args);
    // The two owners are kept apart. Turning the microphone on repeats the 'ble' request with the
    // new flag, and the remote side makes its own; its later release names 'remote', leaving the
    // request for output untouched.
    expect(background.slice(-2)).toEqual([
      { owner: 'ble', active: true, microphone: true, nativeTicks: true },
      { owner: 'remote', active: true, microphone: true, nativeTicks: true },
    ]);
    expect([f.device.remoteBackground, f.device.remoteNativeTicks]).toEqual([true, true]);
    await f.device.setRemoteBackground(false);
    expect(f.calls.at(-1)?.args).toEqual({ owner: 'remote', active: false });
  });

  it('passes a failure of the remote request to the caller', async () => {
    f = setUp();
    await f.device.loaded;
    f.layer.ble.rejectWith('background', 'DENIED', 'no');
    await expect(f.device.setRemoteBackground(true)).rejects.toBeInstanceOf(PlatformException);
    // A rejected request must leave the flag false, since reading true would suggest a service
    // that was never granted.
    expect(f.device.remoteBackground).toBe(false);
  });
});

describe('disposal during output', () => {
  type Arrange = (f: Fixture) => Promise<void>;
  it.each<[string, Arrange]>([
    [
      'a start waiting for the background service',
      async (f) => {
        f.delays.set('background', 100);
        f.device.selectOutputPage('control');
        void f.device.start(() => frame(30, 30), 'control');
        await advance(20);
      },
    ],
    [
      'an acknowledgement pending',
      async (f) => {
        f.sim().setAckLatency(500);
        await startOutput(f, () => frame(30, 30));
        await advance(100);
      },
    ],
    [
      'a stop after a fault waiting for its zero',
      async (f) => {
        await startOutput(f, () => frame(30, 30));
        await advance(100);
        f.sim().setAckLatency(500);
        f.sim().sendPayload([0xb7]);
        await advance(50);
        expect(f.device.status).toBe('正在归零');
      },
    ],
  ])('with %s sends one zero and the release, and nothing after', async (_, arrange) => {
    f = setUp();
    await ready(f);
    await arrange(f);
    const fault = f.device.lastFault;
    // Comparing the object alone would miss a change made inside it, so its text is kept too.
    // Disposal must neither replace the fault nor add a confirmation result to it.
    const faultText = JSON.stringify(fault);
    const message = f.device.message;
    // Taken just before disposal. In the last row a stop's zero has already gone out and is
    // waiting for its answer, so the single frame counted from here is one that disposal sends
    // itself.
    const from = f.sim().received().length;
    const calls = f.calls.length;
    f.device.dispose();
    await advance(2000);
    const sent = waves(f.sim(), from);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ setStrength: true, strengthA: 0, strengthB: 0 });
    // Diagnostics calls are left out because the check is on the order of the others: the zero is
    // written first, then the service released, then the link closed. Disconnecting earlier would
    // leave no link to carry the zero.
    const after = f.calls.slice(calls).filter((c) => c.method !== 'diagnostics');
    expect(after.map((c) => c.method)).toEqual(['write', 'background', 'disconnect']);
    expect(after[1]!.args).toEqual({ active: false });
    expect(f.layer.clock.running).toBe(false);
    expect([f.device.playing, f.device.message]).toEqual([false, message]);
    expect(f.device.lastFault).toBe(fault);
    expect(JSON.stringify(f.device.lastFault)).toBe(faultText);
  });
});
