// Browser tests: finds the machine's Chromium, builds the app and the device test page,
// serves each on a free loopback port, runs the e2e suite against them and exits with the
// suite's code.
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

const chromium = findChromium();
if (!chromium) {
  console.error(noChromiumText());
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'pulse-e2e-'));
const services = [];

function cleanUp() {
  for (const s of services) s.stop();
  rmSync(work, { recursive: true, force: true });
}

if (!viteBuild() || !buildHarness(join(work, 'harness'))) {
  cleanUp();
  process.exit(1);
}

let app;
let harness;
// The browser tests publish updates into the app service's data folder.
const appData = join(work, 'data-app');
try {
  app = await startService('dist', appData);
  services.push(app);
  harness = await startService(join(work, 'harness'), join(work, 'data-harness'), { echo: false });
  services.push(harness);
} catch (error) {
  console.error(String(error));
  cleanUp();
  process.exit(1);
}

runToExit(
  'npx',
  ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    ...process.env,
    E2E_BASE_URL: app.url,
    E2E_APP_DATA_DIR: appData,
    E2E_HARNESS_URL: harness.url,
    CHROMIUM_PATH: chromium,
  },
  cleanUp,
);
