// Builds the app when the build is missing or older than the sources, then runs the service as
// a child of this process (no shell or npx in between), so a stop signal reaches it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const t = entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

// A DIST_DIR of its own is served as it is: only the default build folder is rebuilt.
if (!process.env.DIST_DIR) {
  const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
  const sources = Math.max(newestMtime('src'), newestMtime('public'), statSync('index.html').mtimeMs);
  if (built < sources) {
    const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

// The relay's test control API lets anyone end sessions and forge events: a started service
// never has it, whatever the environment says.
const env = { ...process.env };
if (env.RELAY_TEST_API) {
  console.warn('RELAY_TEST_API is ignored by npm start');
  delete env.RELAY_TEST_API;
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env });
// Ctrl-C reaches the whole process group; a signal sent to this process alone is passed on.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
