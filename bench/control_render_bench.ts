// React's cost of one engine tick of the control screen in Chromium: channel A plays a
// classic wave, each tick moves its position, and the Profiler times the commit that follows
// while a commit hook counts the components that rendered in it.

import type { ControlHarnessState, RenderSample } from '../e2e/harness/control_harness';
import { CdpPipe } from './cdp_pipe';
import { percentile, worst } from './stats';

const TICKS = 1200;
const WARM_UP = 50;

interface Run {
  label: string;
  /** Chromium's CPU slow-down factor; 4 is about a mid-range phone. */
  throttle: number;
  /** Also start channel B before this run. */
  startB?: boolean;
}

const RUNS: Run[] = [
  { label: 'A, desktop CPU', throttle: 1 },
  { label: 'A, CPU slowed 4×', throttle: 4 },
  { label: 'A+B, desktop CPU', throttle: 1, startB: true },
];

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function runControlRenderBench(harnessUrl: string, chromiumPath: string): Promise<void> {
  const url = new URL('/harness/control.html', harnessUrl).href;
  console.log(
    `control screen: React commit per engine tick in Chromium (${chromiumPath}, headless, 390×844),`,
  );
  console.log(
    `  A (then A and B) playing, ${TICKS} ticks per run after ${WARM_UP} to warm up, one per animation frame:`,
  );
  const cdp = CdpPipe.launch(chromiumPath);
  try {
    const tab = await cdp.openTab('about:blank');
    await cdp.send(
      'Emulation.setDeviceMetricsOverride',
      { width: 390, height: 844, deviceScaleFactor: 3, mobile: true },
      tab.sessionId,
    );
    await cdp.send('Page.navigate', { url }, tab.sessionId);
    const page = <T>(expression: string) => cdp.evaluate<T>(tab.sessionId, expression);
    for (let i = 0; i < 100; i++) {
      if ((await page<string>('typeof window.controlHarness').catch(() => '')) === 'object') break;
      await sleep(100);
    }
    await page<ControlHarnessState>('window.controlHarness.connect()');
    const started = await page<ControlHarnessState>('window.controlHarness.togglePlayback(0)');
    await sleep(500);
    if (!(await page<ControlHarnessState>('window.controlHarness.state()')).playing) {
      console.log(`  output did not start (${started.status}); skipped`);
      return;
    }
    for (const run of RUNS) {
      if (run.startB) await page<ControlHarnessState>('window.controlHarness.togglePlayback(1)');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.throttle }, tab.sessionId);
      await page<RenderSample[]>(`window.controlHarness.measureTicks(${WARM_UP})`);
      const samples = await page<RenderSample[]>(`window.controlHarness.measureTicks(${TICKS})`);
      if (samples.every((s) => s.rendered === 0 && s.actualMs === 0)) {
        // No commit at all means the page's commit hook never loaded: a figure of 0 would lie.
        console.log(
          `  ${run.label.padEnd(17)} no commit was recorded (the commit hook did not load); skipped`,
        );
        continue;
      }
      const ms = samples.map((s) => s.actualMs);
      const counts = samples.map((s) => s.rendered);
      const f = (v: number) => `${v.toFixed(2).padStart(6)} ms`;
      console.log(
        `  ${run.label.padEnd(17)} ${samples.length} ticks   p50 ${f(percentile(ms, 50))}   p99 ${f(percentile(ms, 99))}` +
          `   worst ${f(worst(ms))}   components rendered per tick: p50 ${percentile(counts, 50)}, p99 ${percentile(counts, 99)}, most ${worst(counts)}`,
      );
      if (run.throttle === 1 && !run.startB) {
        const named = new Map<string, number>();
        for (const s of samples) for (const n of new Set(s.names)) named.set(n, (named.get(n) ?? 0) + 1);
        const often = [...named].filter(([, n]) => n >= samples.length / 2).map(([name]) => name);
        console.log(`    rendered on most ticks: ${often.join(', ') || 'none'}`);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }, tab.sessionId);
    // Channels were started one at a time, so stop them one at a time too.
    await page<ControlHarnessState>('window.controlHarness.togglePlayback(1)');
    await page<ControlHarnessState>('window.controlHarness.togglePlayback(0)');
  } finally {
    await cdp.close();
  }
}
