// Cost of one control-page frame: both channels playing a long saved wave (100 measures) in
// wave mode, positions spread over the whole wave so every walk length occurs.

import { ControlPageModel } from '../src/control/control_page_model';
import { controlUnits } from '../src/control/testing/control_units';
import type { SavedWave } from '../src/control/units/saved_waves';
import { PulseDevice } from '../src/device/pulse_device';
import { WaveEngine } from '../src/wave/wave_engine';
import { percentile, worst } from './stats';

/**
 * The 100 ms frame in microseconds, the unit of the samples it is compared with.
 */
const FRAME_BUDGET_US = 100_000;

/**
 * Everything derives from the indices, with no randomness, so each benchmark run measures the same
 * wave.
 */
function longWave(): SavedWave {
  const measures = Array.from({ length: 100 }, (_, k) => {
    const m = WaveEngine.createNewMeasure();
    // Bar counts cycle from 8 to 31: k = 0 gives 8, k = 23 gives 31 and k = 24 starts again at 8.
    const n = 8 + (k % 24);
    // Values are tenths from 0 to 0.9. For k = 3 and i = 2, (14 + 3) % 10 = 7 gives 0.7.
    m.bars = Array.from({ length: n }, (_, i) => ({
      v: ((i * 7 + k) % 10) / 10,
      s: (i % 3 === 0 ? 0 : 1) as 0 | 1,
    }));
    m.freqMode = k % 4;
    // Over the 100 measures `freq1` climbs from 10 to 109 while `freq2` falls from 400 to 301, so
    // the two never cross.
    m.freq1 = 10 + k;
    m.freq2 = 400 - k;
    m.presetDuration = 0.5 + (k % 5);
    m.restDuration = k % 3 === 0 ? 0.5 : 0;
    // a few disabled ones, as users leave them
    m.isEnabled = k % 10 !== 9;
    return m;
  });
  return { id: 'bench', name: 'bench', measures };
}

export async function runControlFrameBench(): Promise<void> {
  const device = new PulseDevice({ virtual: true });
  await device.loaded;
  const messages = { show() {} };
  const dialogs = { show: async () => null };
  const model = new ControlPageModel({ device, dialogs, messages });
  const units = controlUnits(model);
  const wave = longWave();
  // Has to come before the selection below, which refers to this wave by its id as "saved:bench".
  units.saved.add(wave);
  for (const c of [0, 1] as const) {
    units.playlists.select(c, 'saved:bench');
    units.channels.setRunning(c, true);
    units.channels.setStrength(c, 30);
  }
  let sink = 0;
  const frame = (i: number) => {
    // Steps of 0.37 wrap at 600, after about 1,622 frames, so the 50,000 timed frames sweep the
    // range some 30 times. The second channel seeks to half of `t`, which keeps the two at
    // different positions.
    const t = ((i * 0.37) % 600) + 0.001;
    units.channels.seek(0, t);
    units.channels.seek(1, t * 0.5);
    const f = model.hardwareFrame(0);
    sink += f.va[0]! + f.vb[3]! + f.fa[1]!;
  };
  // This `i` belongs to the loop; the timed frames below count from 0 again.
  for (let i = 0; i < 20_000; i++) frame(i); // warm-up
  const batch = 10;
  const batches = 5000;
  const us: number[] = [];
  let i = 0;
  for (let b = 0; b < batches; b++) {
    // Timing ten frames together keeps the timer's own cost and resolution small beside the work.
    // Each sample is thus a mean of ten: a batch of 0.05 ms gives 5 µs per frame, and "worst"
    // means the worst batch.
    const t0 = performance.now();
    for (let k = 0; k < batch; k++) frame(i++);
    us.push(((performance.now() - t0) * 1000) / batch);
  }
  const mean = us.reduce((a, b) => a + b, 0) / us.length;
  const f = (v: number) => `${v.toFixed(2)} µs`.padStart(10);
  console.log(
    `control page hardwareFrame, two channels on a 100-measure saved wave (${batches} samples of ${batch} frames):`,
  );
  console.log(
    `  mean ${f(mean)}   p50 ${f(percentile(us, 50))}   p99 ${f(percentile(us, 99))}   worst ${f(worst(us))}   (p99 = ${((percentile(us, 99) / FRAME_BUDGET_US) * 100).toFixed(4)} % of the 100 ms frame)`,
  );
  if (sink === -1) console.log(sink); // keeps the results in use
  model.dispose();
  device.dispose();
}
