// Remote control end to end on loopback: the service runs as its own process, the two phones
// run here (the controlled one drives its simulated device, the controller streams from its
// proxy as the control page does). Figures: the latency from a controller's step to the write
// of that step's frame on the controlled device, and the failsafe time from the controller's
// last waveform to the controlled device's confirmed zero when the stream stops.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OutputFrame, PulseDevice } from '../src/device/pulse_device';
import { clock } from '../src/platform/clock';
import { type Phone, RelayFixture, sleep, until } from '../src/remote/testing/remote_fixture';
import { type ServiceProcess, startServiceProcess } from './service_process';
import { percentile, worst } from './stats';

const WARM_UP_STEPS = 20;
const STEPS = Number(process.env.REMOTE_BENCH_STEPS ?? 1_000);
const FAILSAFE_RUNS = Number(process.env.REMOTE_BENCH_RUNS ?? 20);
const ZERO_TEXT = '已确认归零 · 待机';

/** One frame whose intensities name the step (1..100), at a strength inside the grant. */
function frame(level: number): OutputFrame {
  return {
    strengthA: 20,
    strengthB: 20,
    frequenciesEncoded: false,
    fa: [10, 10, 10, 10],
    fb: [10, 10, 10, 10],
    va: [level, level, level, level],
    vb: [level, level, level, level],
  };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function spread(values: number[]): string {
  return (
    `n ${values.length}: best ${ms(Math.min(...values))}, p50 ${ms(percentile(values, 50))}, ` +
    `p99 ${ms(percentile(values, 99))}, worst ${ms(worst(values))}`
  );
}

/** When the device next stands at a confirmed zero after output; read `at` once it is set. */
function watchZero(device: PulseDevice): { at: number | null; undo: () => void } {
  const watch = { at: null as number | null, undo: () => {} };
  watch.undo = device.addListener(() => {
    if (watch.at === null && !device.playing && !device.busy && device.status === ZERO_TEXT) {
      watch.at = clock.monotonicMs();
    }
  });
  return watch;
}

class Bench {
  readonly relay = new RelayFixture();
  private readonly work = mkdtempSync(join(tmpdir(), 'remote-bench-'));
  private service: ServiceProcess | null = null;
  private port = 0;
  target!: Phone;
  controller!: Phone;

  async start(): Promise<void> {
    await this.startService();
    await this.relay.start({ url: this.service!.url });
    this.target = await this.relay.phone({ radio: true });
    this.controller = await this.relay.phone();
  }

  /** The same port and data each time, so the phones find the service and their identities again. */
  async startService(): Promise<void> {
    this.service = await startServiceProcess(
      join(this.work, 'data'),
      this.work,
      { REGISTRATION_RATE_LIMIT: '100000', MAX_CONNECTIONS_PER_CLIENT: '1000' },
      this.port,
    );
    this.port = Number(new URL(this.service.url).port);
  }

  async stopService(): Promise<void> {
    await this.service?.stop();
    this.service = null;
  }

  /** Until both phones hold no session and no end runs any more. */
  async settled(): Promise<void> {
    await until(
      () =>
        this.target.session.state.sessionId === null &&
        this.controller.session.state.sessionId === null &&
        !this.target.device.busy &&
        !this.target.device.remoteHosting,
      10_000,
    );
    await sleep(100);
  }

  async stop(): Promise<void> {
    await this.relay.stop();
    await this.stopService();
    rmSync(this.work, { recursive: true, force: true });
  }
}

async function measureLatency(b: Bench): Promise<void> {
  await b.relay.pairUp(b.target, b.controller);
  const steps: { at: number; level: number; counted: boolean }[] = [];
  let counting = false;
  const source = () => {
    const level = 1 + (steps.length % 100);
    steps.push({ at: clock.monotonicMs(), level, counted: counting });
    return frame(level);
  };
  const from = b.relay.sim().received().length;
  const proxy = b.controller.session.controller.remoteDevice!;
  const counted = () => steps.filter((s) => s.counted).length;
  // Both phones tick in this process, so a run keeps one phase between the controller's steps
  // and the device's writes; runs of a hundred steps, each started after a random pause (the
  // device plays on meanwhile), sample the phases that two phones meet with.
  for (let run = 0; counted() < STEPS; run++) {
    if (run > 0) {
      proxy.halt();
      await sleep(Math.random() * 100);
    }
    counting = false;
    const before = steps.length;
    void proxy.start(source, 'control');
    await until(() => steps.length >= before + WARM_UP_STEPS, 10_000);
    counting = true;
    const target = Math.min(STEPS, counted() + 100);
    await until(() => counted() >= target, 60_000);
  }
  await proxy.stop();
  await until(() => !b.target.device.playing && !b.target.device.busy, 5000);
  const writes = b.relay
    .sim()
    .received()
    .slice(from)
    .filter((p) => p.kind === 'wave');
  // A step's frame is written when the device's first write after the step carries its level,
  // before the same level comes round again a hundred steps later.
  const latencies: number[] = [];
  let missed = 0;
  let first = 0;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!;
    if (!step.counted) continue;
    const until100 = steps[i + 100]?.at ?? Number.POSITIVE_INFINITY;
    while (first < writes.length && writes[first]!.timeMs < step.at) first++;
    let hit: number | null = null;
    for (let j = first; j < writes.length && writes[j]!.timeMs < until100; j++) {
      if (writes[j]!.wave!.intensitiesA[0] === step.level) {
        hit = writes[j]!.timeMs;
        break;
      }
    }
    if (hit === null) missed++;
    else latencies.push(hit - step.at);
  }
  console.log(
    `  controller step → controlled device write, over ${counted()} steps in runs of 100 ` +
      `(${missed} never written: the next step's frame came before the device's next write):`,
  );
  console.log(`    ${spread(latencies)}`);
  await b.controller.session.end('已手动断开');
  await b.settled();
}

type StreamEnd = 'stream stops, connections kept' | "controller's connection closed" | 'relay stopped';

async function failsafeRun(b: Bench, how: StreamEnd): Promise<number> {
  await b.relay.pairUp(b.target, b.controller);
  let lastStep = 0;
  const source = () => {
    lastStep = clock.monotonicMs();
    return frame(50);
  };
  void b.controller.session.controller.remoteDevice!.start(source, 'control');
  await until(() => b.target.device.playing && b.target.session.target.armed, 5000);
  await sleep(400 + Math.random() * 100);
  const zero = watchZero(b.target.device);
  if (how === 'stream stops, connections kept') {
    b.controller.session.controller.remoteDevice!.halt();
  } else if (how === "controller's connection closed") {
    b.relay.retire(b.controller);
  } else {
    await b.stopService();
  }
  const stoppedAt = lastStep;
  await until(() => zero.at !== null, 10_000);
  zero.undo();
  const took = zero.at! - stoppedAt;
  if (how === "controller's connection closed") b.controller = await b.relay.phone();
  if (how === 'relay stopped') await b.startService();
  await b.settled();
  return took;
}

export async function runRemoteBench(): Promise<void> {
  const b = new Bench();
  try {
    await b.start();
    console.log(
      'remote control on loopback (the service as its own process, both phones in one Node process, ' +
        'the controlled one on its simulated device):',
    );
    await measureLatency(b);
    for (const how of [
      'stream stops, connections kept',
      "controller's connection closed",
      'relay stopped',
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < FAILSAFE_RUNS; i++) times.push(await failsafeRun(b, how));
      console.log(`  failsafe, controller's last waveform → confirmed zero, ${how}:`);
      console.log(`    ${spread(times)}`);
    }
  } finally {
    await b.stop();
  }
}

const entry = process.argv[1];
if (entry?.endsWith('remote_bench.ts')) {
  await runRemoteBench();
  process.exit(0);
}
