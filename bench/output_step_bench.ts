// Cost of one 100 ms output step in Node: each piece in a tight loop, then whole steps from a
// clock tick to the frame written on the simulated device, through the channels.

import { type FrameSource, type OutputFrame, PulseDevice } from '../src/device/pulse_device';
import { installNativeLayer } from '../src/native/install';
import { PulseProtocol } from '../src/protocol/pulse_protocol';
import { ErrorReports } from '../src/reports/error_reports';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';
import { WaveEngine } from '../src/wave/wave_engine';
import { percentile, worst } from './stats';

const STEP_BUDGET_US = 100_000;
const WARM_UP_BATCHES = 200;
const TIMED_BATCHES = 2000;
const WHOLE_STEPS = 5_000;
const WHOLE_WARM_UP = 500;

/** A frame source like the control page's: a classic wave with periods in ms. */
function waveSource(): FrameSource {
  const measure = WaveEngine.createMeasureFromWave(WaveEngine.classicWaves[8]!);
  const slots = [0, 0.025, 0.05, 0.075];
  let calls = 0;
  return (t) => {
    const fa = slots.map((s) => WaveEngine.periodAt(measure, t + s));
    const va = slots.map((s) => Math.round(WaveEngine.calculateInstantIntensity(measure, t + s)));
    // A new strength on every step, so every step that may set strengths does.
    const level = 20 + (calls++ % 40);
    return {
      strengthA: level,
      strengthB: 60 - (level >> 1),
      frequenciesEncoded: false,
      fa,
      fb: fa,
      va,
      vb: va,
    };
  };
}

/** Per-call µs of `fn`, timed in batches of `batch` calls (timer cost spread over the batch). */
function perCall(fn: (i: number) => void, batch: number, batches: number): number[] {
  for (let i = 0; i < batch * WARM_UP_BATCHES; i++) fn(i);
  const out: number[] = [];
  let i = 0;
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let k = 0; k < batch; k++) fn(i++);
    out.push(((performance.now() - t0) * 1000) / batch);
  }
  return out;
}

function line(label: string, us: readonly number[], step = false): void {
  const p99 = percentile(us, 99);
  const f = (v: number) =>
    (v >= 1000 ? `${(v / 1000).toFixed(1)} ms` : `${v.toFixed(v < 10 ? 2 : 1)} µs`).padStart(9);
  const budget = step ? `   (p99 = ${((p99 / STEP_BUDGET_US) * 100).toFixed(3)} % of the 100 ms step)` : '';
  console.log(
    `  ${label.padEnd(72)} p50 ${f(percentile(us, 50))}   p99 ${f(p99)}   worst ${f(worst(us))}${budget}`,
  );
}

function benchPieces(device: PulseDevice): void {
  // The device's own default frame (fallback waveform of both channels), from its output engine.
  const engine = (device as unknown as { engine: { defaultFrame(t: number): OutputFrame } }).engine;
  const defaultFrame = (t: number) => engine.defaultFrame(t);
  const source = waveSource();
  const frameAt = (i: number) => i * 0.1;
  let sink = 0;
  const step = (frame: OutputFrame) => {
    const a = device.constrainStrength(0, frame.strengthA);
    const b = device.constrainStrength(1, frame.strengthB);
    const payload = PulseProtocol.wave(a, b, frame.fa, frame.fb, frame.va, frame.vb, {
      sequence: 0,
      setStrength: false,
      frequenciesEncoded: frame.frequenciesEncoded,
    });
    sink += PulseProtocol.wrap(payload).length;
  };
  const fixed = source(0.3)!;
  const payload = PulseProtocol.wave(30, 40, fixed.fa, fixed.fb, fixed.va, fixed.vb, {
    frequenciesEncoded: false,
  });

  const encode = (i: number) =>
    PulseProtocol.wave(i % 80, 30, fixed.fa, fixed.fb, fixed.va, fixed.vb, { frequenciesEncoded: false });
  const cases: [string, (i: number) => void, boolean][] = [
    ['default frame', (i) => (sink += defaultFrame(frameAt(i)).va[0]!), false],
    ['frame source (classic wave)', (i) => (sink += source(frameAt(i))!.va[0]!), false],
    [
      'constrainStrength, both channels',
      (i) => (sink += device.constrainStrength(0, i % 80) + device.constrainStrength(1, i % 70)),
      false,
    ],
    ['PulseProtocol.wave (B0 encode)', (i) => (sink += encode(i)[2]!), false],
    ['PulseProtocol.wrap (frame)', () => (sink += PulseProtocol.wrap(payload)[2]!), false],
    ['step: default frame + limits + encode + wrap', (i) => step(defaultFrame(frameAt(i))), true],
    ['step: frame source + limits + encode + wrap', (i) => step(source(frameAt(i))!), true],
  ];
  console.log(
    `output step in Node, per call: ${TIMED_BATCHES} batches of 100 calls per figure, after ${WARM_UP_BATCHES} batches of warm-up that are not counted:`,
  );
  for (const [label, fn, isStep] of cases) line(label, perCall(fn, 100, TIMED_BATCHES), isStep);
  if (sink === -1) console.log(sink); // keeps the results in use
}

/** Resolves once the device has written past `count` frames. */
function writtenPast(device: PulseDevice, count: number): Promise<void> {
  return new Promise((ok) => {
    const check = () => {
      if (device.writeCount <= count) return;
      device.removeListener(check);
      ok();
    };
    device.addListener(check);
  });
}

function expectStatus(device: PulseDevice, status: string): void {
  if (device.status !== status) throw new Error(`expected "${status}": ${device.status} / ${device.message}`);
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function benchWholeSteps(): Promise<void> {
  const layer = installNativeLayer({ useWorker: false });
  const device = new PulseDevice({ reports: new ErrorReports() });
  const id = DEFAULT_DEVICE_IDS.orvanta;
  const sim = layer.radio.device(id)!;
  try {
    await device.connect({ type: 'device', id, name: sim.name, match: true });
    expectStatus(device, '已连接 · 待机');
    device.confirmSafety();
    benchPieces(device);

    console.log(
      `whole output step in Node, clock tick to frame written on the simulated device: ${WHOLE_STEPS - WHOLE_WARM_UP} steps per figure, the first ${WHOLE_WARM_UP} not counted (warm-up):`,
    );
    // Acknowledgements come at once, and each is awaited before the next step, so a frame
    // source that changes strengths sets them on every step it may.
    sim.setAckLatency(0);
    for (const [label, source] of [
      ['default frame', null],
      ['frame source, strengths changing', waveSource()],
    ] as const) {
      device.selectOutputPage('control');
      await device.start(source, 'control');
      if (!device.playing || !device.nativeTicks) throw new Error(`output did not start: ${device.status}`);
      // The steps are driven one at a time below, not by the clock's own beat.
      layer.clock.setRunning(false);
      const us: number[] = [];
      let setting = 0;
      for (let i = 0; i < WHOLE_STEPS; i++) {
        const before = device.writeCount;
        const t0 = performance.now();
        const written = writtenPast(device, before);
        layer.clock.emitTick();
        await written;
        const took = (performance.now() - t0) * 1000;
        const flagged = device.pendingAckSequence !== null;
        while (device.pendingAckSequence !== null) await new Promise((ok) => setTimeout(ok, 0));
        if (i < WHOLE_WARM_UP) continue;
        us.push(took);
        if (flagged) setting += 1;
        if (i % 100 === 0) sim.clearReceived();
      }
      const share = ((setting / us.length) * 100).toFixed(1);
      line(`${label} (sets strengths in ${share} % of steps)`, us, true);
      await device.stop();
      expectStatus(device, '已确认归零 · 待机');
      await sleep(20);
    }
  } finally {
    device.dispose();
    layer.dispose();
  }
}

export async function runOutputStepBench(): Promise<void> {
  await benchWholeSteps();
}
