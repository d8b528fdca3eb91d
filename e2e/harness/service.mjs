// What the browser tests and the benchmarks share: finding the machine's Chromium (never a
// downloaded one), Vite builds, and the service on a free loopback port.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH; null when none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** Why no Chromium was found, and how to get one. */
export function noChromiumText() {
  const why = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`
    : 'No Chromium found (looked for chromium and chromium-browser on PATH).';
  return `${why}\nInstall it with \`apt-get install chromium\`, or set CHROMIUM_PATH to a Chromium executable.`;
}

/** Runs `vite build` with the given arguments; answers whether it succeeded. */
export function viteBuild(args = []) {
  return spawnSync('npx', ['vite', 'build', ...args], { stdio: 'inherit' }).status === 0;
}

/**
 * Builds the device test page (never part of dist/) into `outDir`. Each run builds into its
 * own folder, so runs side by side do not clear each other's build.
 */
export function buildHarness(outDir, args = []) {
  return viteBuild(['-c', 'e2e/harness/vite.config.ts', '--outDir', outDir, ...args]);
}

/**
 * Starts the service on a free loopback port serving `distDir`; answers `{ url, stop }`.
 * Rejects when it does not start within 30 s.
 */
export function startService(distDir, dataDir, { echo = true } = {}) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DIST_DIR: distDir, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      stop();
      reject(new Error('the service did not start within 30 s'));
    }, 30_000);
    server.stdout.on('data', (chunk) => {
      if (echo) process.stdout.write(chunk);
      out += chunk.toString();
      const m = out.match(/服务已启动：([^\s"]+)/);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], stop });
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with code ${code} before it started`));
    });
  });
}

/**
 * Runs a command with the terminal, forwards Ctrl-C and termination to it, runs `cleanUp` when
 * it ends and exits with its code.
 */
export function runToExit(command, args, env, cleanUp) {
  const child = spawn(command, args, { stdio: 'inherit', env });
  const forward = (sig) => child.kill(sig);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => {
    cleanUp();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
