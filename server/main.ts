// The service's entry point: settings from the environment, listening, and the stop signals.

import { pathToFileURL } from 'node:url';
import pino from 'pino';
import { startServer } from './service';
import { DEFAULT_SETTINGS, type ServiceSettings, settingsFromEnv } from './settings';

function isMain(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(entry).href;
}

if (isMain()) {
  let settings: ServiceSettings;
  try {
    settings = { ...DEFAULT_SETTINGS, ...settingsFromEnv(process.env) };
  } catch (error) {
    pino().fatal(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  let running: Awaited<ReturnType<typeof startServer>>;
  try {
    running = await startServer(settings);
  } catch (error) {
    // One line that names what could not be used and why; the stack helps nobody here.
    pino({ level: settings.logLevel }).fatal(
      `the service cannot start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  const log = running.app.log;
  log.info(`服务已启动：${running.url}`);
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping`);
    // Requests in flight get a few seconds, then their connections are closed; a write is
    // one transaction, so none is left half done. Should even that hang, the process ends.
    const waitMs = settings.stopTimeoutMs ?? 5000;
    setTimeout(() => {
      log.warn(`connections still open after ${waitMs} ms; closing them`);
      running.server.closeAllConnections();
    }, waitMs).unref();
    setTimeout(() => {
      log.error('the service did not stop; ending the process');
      process.exit(1);
    }, waitMs * 2).unref();
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(`stop failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}
