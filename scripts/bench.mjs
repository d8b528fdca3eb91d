// Benchmarks: figures only, no pass or fail. The browser part needs the machine's Chromium
// (found as for the browser tests); without one it is skipped and said so.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildHarness,
  findChromium,
  noChromiumText,
  runToExit,
  startService,
  viteBuild,
} from '../e2e/harness/service.mjs';

const env = { ...process.env };
const work = mkdtempSync(join(tmpdir(), 'pulse-bench-'));
let harness = null;
let app = null;

const chromium = findChromium();
if (!chromium) {
  console.log(`${noChromiumText()}\nThe browser benchmarks are skipped.\n`);
  env.BENCH_SKIP_REASON = 'no Chromium found';
} else if (!buildHarness(join(work, 'harness'), ['--logLevel', 'warn'])) {
  env.BENCH_SKIP_REASON = 'the device test page did not build';
} else {
  try {
    harness = await startService(join(work, 'harness'), join(work, 'data'), { echo: false });
    env.BENCH_HARNESS_URL = harness.url;
    env.CHROMIUM_PATH = chromium;
  } catch (error) {
    env.BENCH_SKIP_REASON = String(error);
  }
}

// The first-load benchmark measures the built app as served.
if (viteBuild(['--logLevel', 'warn'])) {
  env.BENCH_APP_DIST = 'dist';
  if (chromium) {
    try {
      app = await startService('dist', join(work, 'data-app'), { echo: false });
      env.BENCH_APP_URL = app.url;
    } catch (error) {
      env.BENCH_SKIP_REASON = String(error);
    }
  }
}

function cleanUp() {
  harness?.stop();
  app?.stop();
  rmSync(work, { recursive: true, force: true });
}

// The report route, the relay, remote control and the service's throughput run the service as its
// own process, so they run first and apart.
const apart = [
  'bench/report_route_bench.ts',
  'bench/relay_bench.ts',
  'bench/slow_reader_bench.ts',
  'bench/remote_bench.ts',
  'bench/pipelining_bench.ts',
];
// The service's throughput against a bare server serves the built app.
if (env.BENCH_APP_DIST) apart.push('bench/service_throughput_bench.ts');
else console.log(`service throughput: skipped (${env.BENCH_SKIP_REASON ?? 'the app did not build'})\n`);
for (const bench of apart) {
  await new Promise((resolve) => {
    spawn(process.execPath, ['--import', 'tsx', bench], { stdio: 'inherit', env }).on('exit', resolve);
  });
  console.log('');
}

// --expose-gc steadies the heap figures of the wave benchmarks.
runToExit(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/run.ts'], env, cleanUp);
