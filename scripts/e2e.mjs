// Browser tests: finds the machine's Chromium, builds the app, starts the service on a free
// loopback port, runs the e2e suite against it and exits with the suite's code.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`
      : 'No Chromium found (looked for chromium and chromium-browser on PATH).',
  );
  console.error('Install it with `apt-get install chromium`, or set CHROMIUM_PATH to a Chromium executable.');
  process.exit(1);
}

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const dataDir = mkdtempSync(join(tmpdir(), 'pulse-e2e-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DIST_DIR: 'dist', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});

function stopServer() {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

const baseUrl = await new Promise((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000);
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    out += chunk.toString();
    const m = out.match(/服务已启动：(\S+)/);
    if (m) {
      clearTimeout(timer);
      resolve(m[1]);
    }
  });
  server.once('exit', (code) => {
    clearTimeout(timer);
    reject(new Error(`the service exited with code ${code} before it started`));
  });
}).catch((error) => {
  console.error(String(error));
  stopServer();
  process.exit(1);
});

const tests = spawn('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_BASE_URL: baseUrl, CHROMIUM_PATH: chromium },
});
const forward = (sig) => tests.kill(sig);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
tests.on('exit', (code, signal) => {
  stopServer();
  process.exit(code ?? (signal ? 1 : 0));
});
