// The benchmarks: figures only, no pass or fail. Run through `npm run bench`, which builds
// and serves the device test page for the browser part (BENCH_HARNESS_URL, CHROMIUM_PATH).

import { runCadenceBench } from './cadence_bench';
import { runControlFrameBench } from './control_frame_bench';
import { runControlRenderBench } from './control_render_bench';
import { runFirstLoadBench } from './first_load_bench';
import { runMainThreadBench } from './main_thread_bench';
import { runMicrophoneBench } from './microphone_bench';
import { runOutputStepBench } from './output_step_bench';
import { runWaveBench } from './wave_bench';

// The benchmarks are awaited one after another, so none competes with another for the processor. A
// rejection in one ends the script before those that follow.
await runOutputStepBench();
console.log('');
await runControlFrameBench();
console.log('');
const harnessUrl = process.env.BENCH_HARNESS_URL;
const chromiumPath = process.env.CHROMIUM_PATH;
// All three browser benchmarks need both values, and an empty string counts as missing. Each
// skipped one still prints a line, so the output shows what was not measured.
if (harnessUrl && chromiumPath) {
  await runCadenceBench(harnessUrl, chromiumPath);
  console.log('');
  await runControlRenderBench(harnessUrl, chromiumPath);
  console.log('');
  await runMicrophoneBench(harnessUrl, chromiumPath);
} else {
  console.log(`output cadence in Chromium: skipped (${process.env.BENCH_SKIP_REASON ?? 'no Chromium'})`);
  console.log(
    `control screen render in Chromium: skipped (${process.env.BENCH_SKIP_REASON ?? 'no Chromium'})`,
  );
  console.log(`microphone path in Chromium: skipped (${process.env.BENCH_SKIP_REASON ?? 'no Chromium'})`);
}
console.log('');
console.log('wave engine:');
// Runs unconditionally: it depends on neither a browser nor the environment variables read here.
await runWaveBench();
console.log('');
if (process.env.BENCH_APP_URL && chromiumPath) {
  await runMainThreadBench(process.env.BENCH_APP_URL, chromiumPath);
} else {
  console.log(`main thread on a slow phone: skipped (${process.env.BENCH_SKIP_REASON ?? 'no app service'})`);
}
console.log('');
// Only the build directory decides whether this runs. The service address and the Chromium path
// are handed on as they are, possibly undefined.
if (process.env.BENCH_APP_DIST) {
  await runFirstLoadBench(process.env.BENCH_APP_DIST, process.env.BENCH_APP_URL, process.env.CHROMIUM_PATH);
} else {
  console.log(`first load: skipped (${process.env.BENCH_SKIP_REASON ?? 'the app did not build'})`);
}
