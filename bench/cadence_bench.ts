// Output cadence in Chromium: the intervals between the B0 frames the simulated device
// received, with the device test page in front and behind another tab (where Chromium
// throttles the page's own timers as it does for a locked screen). Each figure pools several
// runs; the spread says how far the runs differ.

import type { HarnessState, StartOptions } from '../e2e/harness/device_harness';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';
import { CdpPipe } from './cdp_pipe';
import { percentile, worst } from './stats';

/**
 * An unset variable becomes NaN and takes the fallback, as do non-numeric text, zero, negative
 * numbers and Infinity. Fractions pass through unchanged: "2.5" gives 2.5.
 */
function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Seconds of output per run, and runs per figure (BENCH_CADENCE_SECONDS, BENCH_CADENCE_RUNS). */
const RUN_S = setting('BENCH_CADENCE_SECONDS', 40);
/**
 * Rounded because it bounds a loop and is printed as a count: 2.6 gives 3 runs. RUN_S may stay
 * fractional, since it ends up as a sleep in milliseconds.
 */
const RUNS_PER_FIGURE = Math.round(setting('BENCH_CADENCE_RUNS', 3));
/** How long after hiding an interval counts as "at hiding". */
const HIDING_WINDOW_MS = 1_000;
const DEVICE = DEFAULT_DEVICE_IDS.orvanta;

/**
 * `start` is turned into JSON and pasted into an expression the page evaluates, so it can carry
 * plain data but no functions. `hide` decides whether the covering tab is brought forward during
 * the run.
 */
interface Figure {
  label: string;
  hide: boolean;
  start: StartOptions;
  runs: number;
}

const FIGURES: Figure[] = [
  { label: 'page in front, native clock', hide: false, start: {}, runs: RUNS_PER_FIGURE },
  { label: 'page hidden, native clock', hide: true, start: {}, runs: RUNS_PER_FIGURE },
  // For contrast, one run: what a hidden page gets from its own (throttled) timer.
  {
    label: 'page hidden, page timer (native ticks refused)',
    hide: true,
    start: { nativeClock: false },
    runs: 1,
  },
];

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Polls every 100 ms until `ok` accepts a reading. A rejected read counts as "not yet", because
 * evaluating in a page that is still loading may fail. The deadline is checked after a reading was
 * turned down, so at least one read is made even with a limit of zero.
 */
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

/**
 * `atHiding` is null when the figure does not hide the page. `hidden` then stays true, so that the
 * closing check for a page that did not stay hidden concerns hiding figures alone.
 */
interface RunResult {
  gaps: number[];
  atHiding: number | null;
  setStrengths: number;
  hidden: boolean;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * A single value is printed as it is, since a range needs two; an empty list prints NaN.
 */
const spread = (values: number[]) =>
  values.length < 2 ? ms(values[0] ?? Number.NaN) : `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;

export async function runCadenceBench(harnessUrl: string, chromiumPath: string): Promise<void> {
  const url = new URL('/harness/device.html', harnessUrl).href;
  console.log(
    `output cadence in Chromium (${chromiumPath}, headless): ${RUN_S} s of output per run, ${RUNS_PER_FIGURE} runs per figure`,
  );
  console.log('  (BENCH_CADENCE_SECONDS, BENCH_CADENCE_RUNS); intervals between the B0 frames the simulated');
  console.log(
    "  device received. Not counted: the stop's zero frame that ends each run. The covering tab is",
  );
  console.log('  opened once before the runs, so hiding is only a switch of tabs.');
  const cdp = CdpPipe.launch(chromiumPath);
  try {
    const harness = await cdp.openTab(url);
    const page = <T>(expression: string) => cdp.evaluate<T>(harness.sessionId, expression);
    const visibility = () => page<string>('document.visibilityState');
    // `typeof` answers a string even while the global is missing, so polling gives "undefined"
    // instead of an exception until the harness script has run.
    await until(
      'device page',
      () => page<string>('typeof window.pulseHarness'),
      (t) => t === 'object',
    );
    // The new tab opens in front of the harness, which is why each run begins by activating the
    // harness tab again.
    const cover = (await cdp.openTab('about:blank')).targetId;
    await page<HarnessState>('window.pulseHarness.connect()');
    // This is source text, not a value: each expression that embeds it looks up the device's log
    // afresh inside the page.
    const received = `window.pulseSimulator.device(${JSON.stringify(DEVICE)}).received()`;

    const runOnce = async (figure: Figure): Promise<RunResult> => {
      await cdp.send('Target.activateTarget', { targetId: harness.targetId });
      await until('page in front', visibility, (v) => v === 'visible');
      // The log keeps growing over the runs, so its length before the start marks where this run's
      // packets begin.
      const from = await page<number>(`${received}.length`);
      await page<HarnessState>(`window.pulseHarness.start(${JSON.stringify(figure.start)})`);
      let hiddenAt: number | null = null;
      let hidden = !figure.hide;
      if (figure.hide) {
        // Output runs a second in front first, so the moment of hiding falls inside the run.
        await sleep(1_000);
        // Read on the page's clock, because it is compared with the frames' `timeMs` below, and
        // before the switch, so that the interval interrupted by hiding ends after it.
        hiddenAt = await page<number>('performance.now()');
        await cdp.send('Target.activateTarget', { targetId: cover });
        // A timeout turns into an empty string, so the run carries on and is reported as not
        // hidden instead of ending the benchmark.
        hidden = (await until('page hidden', visibility, (v) => v === 'hidden').catch(() => '')) === 'hidden';
      }
      await sleep(RUN_S * 1000);
      if (figure.hide && (await visibility()) !== 'hidden') hidden = false;
      await page<HarnessState>('window.pulseHarness.stop()');
      // Filtering and mapping happen in the page, so that just two plain fields per frame cross
      // the pipe.
      const frames = await page<{ timeMs: number; set: boolean }[]>(
        `${received}.slice(${from}).filter((p) => p.kind === 'wave').map((p) => ({ timeMs: p.timeMs, set: p.wave.setStrength }))`,
      );
      const steps = frames.slice(0, -1);
      // `gaps[i]` lies between `steps[i]` and `steps[i + 1]`: times 100, 200 and 305 give gaps 100
      // and 105. Fewer than two steps give no gaps.
      const gaps = steps.slice(1).map((f, i) => f.timeMs - steps[i]!.timeMs);
      let atHiding: number | null = null;
      if (hiddenAt !== null) {
        const at = hiddenAt;
        // Keeps each gap that overlaps the window after hiding, even partly. With `at` = 5000, a
        // gap from 4950 to 5050 counts and so does one from 5950 to 6100, but one from 6010 to
        // 6110 does not.
        const near = steps
          .slice(1)
          .map((f, i) => ({ end: f.timeMs, gap: gaps[i]! }))
          .filter((g) => g.end >= at && g.end - g.gap <= at + HIDING_WINDOW_MS);
        atHiding = worst(near.map((g) => g.gap));
      }
      return { gaps, atHiding, setStrengths: steps.filter((f) => f.set).length, hidden };
    };

    for (const figure of FIGURES) {
      const results: RunResult[] = [];
      for (let r = 0; r < figure.runs; r++) results.push(await runOnce(figure));
      // Differences were taken within each run, so pooling them adds no false interval between the
      // end of one run and the start of the next.
      const all = results.flatMap((r) => r.gaps);
      const p99s = results.map((r) => percentile(r.gaps, 99));
      const worsts = results.map((r) => worst(r.gaps));
      console.log(
        `  ${figure.label}: ${all.length} intervals over ${figure.runs} run${figure.runs > 1 ? 's' : ''},` +
          ` ${results.reduce((n, r) => n + r.setStrengths, 0)} of the frames set strengths`,
      );
      console.log(
        `    p50 ${ms(percentile(all, 50))}   p99 ${ms(percentile(all, 99))}   worst ${ms(worst(all))}` +
          `   per run: p99 ${spread(p99s)}, worst ${spread(worsts)}`,
      );
      if (figure.hide) {
        const hiding = results.map((r) => r.atHiding ?? Number.NaN);
        console.log(
          `    worst interval within ${HIDING_WINDOW_MS / 1000} s of hiding, per run: ${spread(hiding)}`,
        );
        if (results.some((r) => !r.hidden)) {
          console.log('    the page was not hidden for a whole run: this is not a hidden-page figure');
        }
      }
    }
  } finally {
    await cdp.close();
  }
}
