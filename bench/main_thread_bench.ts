// The main thread of the built app on a slow phone: Chromium with the CPU slowed 4×, page in
// front, a performance trace of the page idle (connected, nothing playing), of output on both
// channels, and of the swipe surface with no finger and with a finger dragging on it (touch
// events sent through the DevTools protocol). From the trace: the share of the time the
// renderer's main thread runs tasks and the longest task; beside it the output cadence from the
// frames the simulated device received. The same drag on a bare page that only listens, run
// between the app's drag runs, gives Chromium's own share of a drag on this machine.

import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { connectAccepted, seed } from '../e2e/phone_steps';
import type { ReceivedPacket } from '../src/simulator/simulated_device';
import { DEFAULT_DEVICE_IDS } from '../src/simulator/simulated_radio';
import { percentile, worst } from './stats';

/**
 * Takes positive finite numbers, fractions included; an unset or unparsable variable gives the
 * fallback.
 */
function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Seconds per traced run and runs per figure (BENCH_TRACE_SECONDS, BENCH_TRACE_RUNS). */
// This machine's speed drifts over seconds (the same drag measures up to twice as busy in one run
// as in the next), so a figure is the median of several short runs rather than two long ones.
const RUN_S = setting('BENCH_TRACE_SECONDS', 15);
const RUNS = Math.round(setting('BENCH_TRACE_RUNS', 4));
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
/** One frame at 60 Hz: a task longer than this drops a frame. */
const FRAME_MS = 1000 / 60;
const DEVICE = DEFAULT_DEVICE_IDS.orvanta;
/** A top-level task, as Chromium names it across versions. */
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

export interface MainThreadFigures {
  /** Share of the window the main thread ran tasks, 0..1. */
  busy: number;
  longestMs: number;
  /** Tasks longer than LONG_TASK_MS. */
  longTasks: number;
  /** Tasks longer than one frame (FRAME_MS). */
  frameTasks: number;
  windowMs: number;
}

/**
 * Busy share and longest task of one thread over the trace's window: the page's main thread,
 * the one that recorded the window's marks (the trace holds every page of the browser). Nested
 * tasks count once.
 */
export function mainThreadFigures(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
  fromUs: number,
  toUs: number,
): MainThreadFigures {
  const spans: [number, number][] = [];
  for (const e of events) {
    if (e.ph !== 'X' || !TASK_NAMES.has(e.name) || e.dur === undefined) continue;
    if (e.pid !== thread.pid || e.tid !== thread.tid) continue;
    const start = Math.max(e.ts, fromUs);
    const end = Math.min(e.ts + e.dur, toUs);
    if (end > start) spans.push([start, end]);
  }
  const merged = mergeIntervals(spans);
  const busy = merged.reduce((n, [a, b]) => n + b - a, 0);
  const lengths = merged.map(([a, b]) => (b - a) / 1000);
  return {
    busy: busy / (toUs - fromUs),
    longestMs: lengths.length ? Math.max(...lengths) : 0,
    longTasks: lengths.filter((ms) => ms > LONG_TASK_MS).length,
    frameTasks: lengths.filter((ms) => ms > FRAME_MS).length,
    windowMs: (toUs - fromUs) / 1000,
  };
}

/**
 * Joins overlapping, nested and touching intervals. [0,10], [2,5], [8,14] and [20,25] become
 * [0,14] and [20,25], which makes 19 busy units instead of 24.
 */
function mergeIntervals(list: [number, number][]): [number, number][] {
  // Sorting by start means that each interval need be compared with the last merged one alone. The
  // copy leaves the caller's list in its order.
  const sorted = [...list].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const last = out.at(-1);
    // The maximum matters for nested intervals: [2,5] inside [0,10] must not pull the end back to
    // 5. The pair changed here was created in this function, so the input stays untouched.
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true };

async function openConnected(browser: Browser, appUrl: string): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const stored = seed({
    app_legal_consent_req9_v2: true,
    pulse_auto_connect: false,
    device_safety_accepted_req5_v1: true,
  });
  await context.addInitScript((items: Record<string, string>) => {
    try {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    } catch {
      // about:blank has no storage.
    }
  }, stored);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForFunction(() => window.pulseSimulator !== undefined);
  await page.getByRole('tab', { name: '设备' }).waitFor();
  await connectAccepted(page);
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('tab', { name: '控制' }).tap();
  return page;
}

/** A classic wave and a few strength steps on each channel, then both started. */
async function startBoth(page: Page): Promise<void> {
  for (const [letter, wave] of [
    ['A', '蜂鸣'],
    ['B', '旋涡'],
  ] as const) {
    await page.getByRole('button', { name: `${letter} 通道` }).tap();
    await page.getByRole('button', { name: wave, exact: true }).tap();
    // The lookup is limited to the channel's own group, so the taps go to the strength button of
    // the channel being set up.
    const plus = page
      .getByRole('group', { name: `${letter}通道` })
      .getByRole('button', { name: '增加强度，长按连续增加' });
    for (let i = 0; i < 5; i++) await plus.tap();
    await page.getByRole('button', { name: `${letter} 开始` }).tap();
    // The button with the pause label stands for a started channel; waiting for it keeps the next
    // channel's taps from overtaking this start.
    await page.getByRole('button', { name: `${letter} 暂停` }).waitFor();
  }
}

/** Channel A at a few steps in swipe mode, started: the surface steers its output. */
async function openSwipe(page: Page): Promise<void> {
  const plus = page
    .getByRole('group', { name: 'A通道' })
    .getByRole('button', { name: '增加强度，长按连续增加' });
  for (let i = 0; i < 5; i++) await plus.tap();
  await page.getByRole('button', { name: '自选模式' }).tap();
  await page.getByRole('menuitem', { name: /^指划模式/ }).tap();
  await page.getByRole('button', { name: 'A 开始' }).tap();
  await page.getByRole('button', { name: 'A 暂停' }).waitFor();
}

/**
 * A page that only listens, in its own context (both pages stay visible): one box where the
 * swipe surface lies, with a pointer listener that does nothing.
 */
async function openBarePage(browser: Browser, surface: Box): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.setContent(
    `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">` +
      `<div role="group" aria-label="指划区域" style="position:absolute;left:${surface.x}px;top:${surface.y}px;` +
      `width:${surface.width}px;height:${surface.height}px;touch-action:none"></div>` +
      `<script>document.querySelector('div').addEventListener('pointermove', () => {}, { passive: true });</script>`,
  );
  return page;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function surfaceBox(page: Page): Promise<Box> {
  const box = await page.getByRole('group', { name: /^指划区域/ }).boundingBox();
  if (!box) throw new Error('no swipe surface');
  return box;
}

/** Touch events every MOVE_MS, as a phone's digitiser sends them at 60 Hz. */
const MOVE_MS = 1000 / 60;

/**
 * One finger down on the surface, moving on a figure of eight over most of it (about 0.5–1.5
 * logical pixels per millisecond, so speed mode reports well above 0) until `stop` answers true.
 */
async function dragFinger(page: Page, cdp: CDPSession, stop: () => boolean): Promise<number> {
  const box = await surfaceBox(page);
  const at = (t: number) => ({
    x: Math.round(box.x + box.width * (0.5 + 0.35 * Math.sin(t * 2.2))),
    y: Math.round(box.y + box.height * (0.5 + 0.3 * Math.sin(t * 4.4))),
    id: 0,
  });
  const start = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  let moves = 0;
  while (!stop()) {
    moves++;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [at((moves * MOVE_MS) / 1000)],
    });
    const wait = start + moves * MOVE_MS - Date.now();
    if (wait > 0) await sleep(wait);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return moves;
}

interface Run {
  main: MainThreadFigures;
  gaps: number[];
}

async function tracedRun(
  browser: Browser,
  page: Page,
  cdpThrottle: (rate: number) => Promise<void>,
  /** What happens during the window; it ends when `stop` answers true. */
  act: (stop: () => boolean) => Promise<unknown> = async () => {},
  /** The page drives the simulated device, whose frames give the cadence. */
  device = true,
): Promise<Run> {
  const count = async () =>
    device
      ? ((await page.evaluate(
          (id) => window.pulseSimulator!.device(id)!.received().length,
          DEVICE,
        )) as number)
      : 0;
  await cdpThrottle(CPU_SLOWDOWN);
  await sleep(1_000);
  const sent = await count();
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] });
  let over = false;
  const acting = act(() => over);
  await page.evaluate(() => performance.mark('bench-from'));
  await sleep(RUN_S * 1000);
  await page.evaluate(() => performance.mark('bench-to'));
  over = true;
  await acting;
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  await cdpThrottle(1);
  // The window is between the two marks, on the trace's own clock, and on their thread.
  const from = trace.traceEvents.find((e) => e.name === 'bench-from');
  const to = trace.traceEvents.find((e) => e.name === 'bench-to');
  if (!from || !to) throw new Error('the trace holds no window marks');
  const main = mainThreadFigures(trace.traceEvents, from, from.ts, to.ts);
  if (!device) return { main, gaps: [] };
  const frames = (
    (await page.evaluate(
      ([id, start]) =>
        window
          .pulseSimulator!.device(id as string)!
          .received()
          .slice(start as number),
      [DEVICE, sent] as const,
    )) as ReceivedPacket[]
  ).filter((p) => p.kind === 'wave');
  const gaps = frames.slice(1).map((f, i) => f.timeMs - frames[i]!.timeMs);
  return { main, gaps };
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const range = (values: number[], f: (v: number) => string) =>
  values.length < 2 ? f(values[0] ?? Number.NaN) : `${f(Math.min(...values))}–${f(Math.max(...values))}`;

export type MainThreadCase = 'idle' | 'output' | 'swipe';

export async function runMainThreadBench(
  appUrl: string,
  chromiumPath: string,
  cases: readonly MainThreadCase[] = ['idle', 'output', 'swipe'],
): Promise<void> {
  console.log(
    `main thread of the built app, CPU slowed ${CPU_SLOWDOWN}× (${chromiumPath}, headless, 390×844 at device pixel ratio 3, page in front):`,
  );
  console.log(
    `  ${RUNS} traced runs of ${RUN_S} s per figure (BENCH_TRACE_SECONDS, BENCH_TRACE_RUNS); busy = share of the`,
  );
  console.log(
    `  time the renderer's main thread runs tasks; tasks over ${LONG_TASK_MS} ms and over one frame (${FRAME_MS.toFixed(1)} ms)`,
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const report = (label: string, runs: Run[], cadence: boolean) => {
      const busy = runs.map((r) => r.main.busy);
      const longest = runs.map((r) => r.main.longestMs);
      const long = runs.map((r) => r.main.longTasks);
      const overFrame = runs.map((r) => r.main.frameTasks);
      console.log(`  ${label}:`);
      console.log(
        `    busy median ${pct(percentile(busy, 50))}, ${range(busy, pct)} (per run ${busy.map(pct).join(', ')})   longest task ${range(longest, ms)}`,
      );
      console.log(
        `    tasks per run over ${LONG_TASK_MS} ms: ${long.join(', ')}   over ${FRAME_MS.toFixed(1)} ms: ${overFrame.join(', ')}`,
      );
      if (!cadence) return;
      const all = runs.flatMap((r) => r.gaps);
      console.log(
        `    cadence over ${all.length} intervals: p50 ${ms(percentile(all, 50))}   p99 ${ms(percentile(all, 99))}` +
          `   worst ${ms(worst(all))}   per run p99 ${range(
            runs.map((r) => percentile(r.gaps, 99)),
            ms,
          )}`,
      );
    };
    const open = async () => {
      const page = await openConnected(browser, appUrl);
      const cdp = await page.context().newCDPSession(page);
      const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate }).then(() => {});
      return { page, cdp, throttle };
    };
    const runs = async (
      { page, throttle }: Awaited<ReturnType<typeof open>>,
      act?: (stop: () => boolean) => Promise<unknown>,
    ) => {
      const out: Run[] = [];
      for (let i = 0; i < RUNS; i++) out.push(await tracedRun(browser, page, throttle, act));
      return out;
    };
    if (cases.includes('idle') || cases.includes('output')) {
      const phone = await open();
      if (cases.includes('idle')) report('idle (connected, nothing playing)', await runs(phone), false);
      if (cases.includes('output')) {
        await startBoth(phone.page);
        report('output on A and B', await runs(phone), true);
      }
      await phone.page.context().close();
    }
    if (cases.includes('swipe')) {
      // A fresh page: channel A in swipe mode, started, at ratio 3 like the other cases.
      const phone = await open();
      await openSwipe(phone.page);
      report('swipe surface on A, no finger', await runs(phone), true);
      // The bare page's runs alternate with the app's, so both meet the machine's same spells.
      const bare = await openBarePage(browser, await surfaceBox(phone.page));
      const bareCdp = await bare.context().newCDPSession(bare);
      const bareThrottle = (rate: number) =>
        bareCdp.send('Emulation.setCPUThrottlingRate', { rate }).then(() => {});
      let moves = 0;
      const drag: Run[] = [];
      const floor: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        drag.push(
          await tracedRun(browser, phone.page, phone.throttle, async (stop) => {
            moves += await dragFinger(phone.page, phone.cdp, stop);
          }),
        );
        floor.push(
          await tracedRun(browser, bare, bareThrottle, (stop) => dragFinger(bare, bareCdp, stop), false),
        );
      }
      report(`swipe surface on A, a finger dragging (${moves} touch moves in all)`, drag, true);
      report("the same drag on a bare page with one pointer listener (Chromium's own share)", floor, false);
      const above = drag.map((r, i) => r.main.busy - floor[i]!.main.busy);
      console.log(
        `    the app's drag above it, run by run: median ${pct(percentile(above, 50))}, ${range(above, pct)}`,
      );
      await bare.context().close();
      await phone.page.context().close();
    }
  } finally {
    await browser.close();
  }
}
