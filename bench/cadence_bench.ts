// Output cadence in Chromium: the intervals between the B0 frames the simulated device
// received, with the device test page in front and behind another tab (where Chromium
// throttles the page's own timers as it does for a locked screen).

import type { HarnessState, StartOptions } from '../e2e/harness/device_harness';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';
import { CdpPipe } from './cdp_pipe';
import { percentile, worst } from './stats';

const RUN_MS = 12_000;
const DEVICE = DEFAULT_DEVICE_IDS.orvanta;

interface Run {
  label: string;
  hide: boolean;
  start: StartOptions;
}

const RUNS: Run[] = [
  { label: 'foreground, native clock', hide: false, start: {} },
  { label: 'hidden, native clock', hide: true, start: {} },
  // For contrast: what a hidden page gets without the native clock.
  { label: 'hidden, page timer (native ticks refused)', hide: true, start: { nativeClock: false } },
];

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: timed out (last ${JSON.stringify(value)})`);
    await sleep(100);
  }
}

export async function runCadenceBench(harnessUrl: string, chromiumPath: string): Promise<void> {
  const url = new URL('/harness/device.html', harnessUrl).href;
  console.log(
    `output cadence in Chromium (${chromiumPath}, headless), ${RUN_MS / 1000} s of output per run,`,
  );
  console.log('  intervals between the B0 frames the simulated device received:');
  const cdp = CdpPipe.launch(chromiumPath);
  try {
    const harness = await cdp.openTab(url);
    const page = <T>(expression: string) => cdp.evaluate<T>(harness.sessionId, expression);
    const visibility = () => page<string>('document.visibilityState');
    await until(
      'device page',
      () => page<string>('typeof window.pulseHarness'),
      (t) => t === 'object',
    );
    await page<HarnessState>('window.pulseHarness.connect()');
    const received = `window.pulseSimulator.device(${JSON.stringify(DEVICE)}).received()`;
    let cover: string | null = null;

    for (const run of RUNS) {
      await cdp.send('Target.activateTarget', { targetId: harness.targetId });
      await until('page in front', visibility, (v) => v === 'visible');
      const from = await page<number>(`${received}.length`);
      const started = await page<HarnessState>(`window.pulseHarness.start(${JSON.stringify(run.start)})`);
      let shownAs = 'visible';
      if (run.hide) {
        // Another tab in front hides this one, as switching apps or locking the screen does.
        if (cover === null) cover = (await cdp.openTab('about:blank')).targetId;
        else await cdp.send('Target.activateTarget', { targetId: cover });
        shownAs = await visibility();
        for (let i = 0; i < 20 && shownAs !== 'hidden'; i++) {
          await sleep(100);
          shownAs = await visibility();
        }
      }
      await sleep(RUN_MS);
      const endedAs = await visibility();
      const stopped = await page<HarnessState>('window.pulseHarness.stop()');
      const times = await page<number[]>(
        `${received}.slice(${from}).filter((p) => p.kind === 'wave').map((p) => p.timeMs)`,
      );
      // The last frame is the stop's zero, not an output step.
      const steps = times.slice(0, -1);
      const gaps = steps.slice(1).map((t, i) => t - steps[i]!);
      const f = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
      const state = shownAs === endedAs ? shownAs : `${shownAs}→${endedAs}`;
      console.log(
        `  ${run.label.padEnd(42)} page ${state.padEnd(7)}  native ticks ${started.nativeTicks ? 'granted' : 'refused'}` +
          `  ${String(steps.length).padStart(4)} steps   p50 ${f(percentile(gaps, 50))}   p99 ${f(percentile(gaps, 99))}` +
          `   worst ${f(worst(gaps))}`,
      );
      if (run.hide && shownAs !== 'hidden') {
        console.log('    the page was not hidden: this figure is not a hidden-page figure');
      }
      if (stopped.status !== '已确认归零 · 待机')
        console.log(`    stop ended "${stopped.status}" ${stopped.message}`);
    }
  } finally {
    await cdp.close();
  }
}
