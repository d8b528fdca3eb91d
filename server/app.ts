// The service as a set of Fastify plugins. Each has one job; the relay and later routes are
// plugins beside these.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import { clientKey } from './client_key';
import { ConnectionLoad } from './connection_load';
import { isRealUtcTime, UTC_TIME_FORMAT } from './envelope';
import { jsonBodyPlugin } from './json_body';
import { clientErrorAnswer, connectionsPlugin } from './plugins/connections';
import { errorsPlugin, frameworkErrorAnswer } from './plugins/errors';
import { securityPlugin } from './plugins/security';
import { storePlugin } from './plugins/store';
import { SharedRateStore } from './rate_store';
import { RefusalLog } from './refusal_log';
import { relayPlugin } from './relay/plugin';
import { DEFAULT_RELAY_RULES } from './relay/relay';
import { configPlugin } from './routes/config';
import { diagnosticsPlugin } from './routes/diagnostics';
import { staticFilesPlugin } from './routes/static_files';
import { updatesPlugin } from './routes/updates';
import { clientReportShare, relayConnectionShare, type ServiceSettings } from './settings';

/**
 * A connection pipelining more requests than this without reading their answers is closed, as is
 * one that asks again while this many bytes of earlier answers lie unread in the service.
 */
const MAX_PIPELINED_REQUESTS = 16;
const MAX_UNREAD_ANSWER_BYTES = 1024 * 1024;

export interface AppOptions {
  /** Where log lines go; standard output when absent. */
  logStream?: DestinationStream;
}

export async function buildApp(
  settings: ServiceSettings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  // A setting that leaves HTTP no connection is refused before anything is opened.
  const relaySockets = relayConnectionShare(settings);
  const log = pino({ level: settings.logLevel }, options.logStream ?? pino.destination(1));
  const refusals = new RefusalLog(log);
  const load = new ConnectionLoad({
    maxPending: MAX_PIPELINED_REQUESTS,
    maxUnreadBytes: MAX_UNREAD_ANSWER_BYTES,
    onOverload: (request) => refusals.closed('too_many_unread_answers', request.method, request.url),
  });

  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // A line per refusal is enough; a line per request is not wanted.
    logController: new LogController({ disableRequestLogging: true }),
    // A stop closes idle keep-alive connections at once and lets requests in flight finish;
    // requests that arrive meanwhile get the service's own 503.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    bodyLimit: 16 * 1024,
    // The schemas check what was sent as it was sent: no type coercion, nothing removed.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
        formats: { [UTC_TIME_FORMAT]: isRealUtcTime },
      },
    },
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: settings.requestTimeoutMs,
          // Also the wait for a new connection's first request.
          headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
          keepAliveTimeout: settings.keepAliveTimeoutMs,
          // A missing Host is answered by the Host rule in the one error form.
          requireHostHeader: false,
          // How often request and header time-outs are checked; Node's default is 30 s.
          connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs, settings.requestTimeoutMs),
        },
        (req: IncomingMessage, res: ServerResponse) => {
          if (load.admit(req, res))
            (handler as (req: IncomingMessage, res: ServerResponse) => void)(req, res);
        },
      );
      server.setTimeout(settings.idleTimeoutMs);
      server.maxConnections = settings.maxConnections;
      return server;
    },
    clientErrorHandler: clientErrorAnswer(refusals, load),
    frameworkErrors: frameworkErrorAnswer(refusals),
  });

  await app.register(connectionsPlugin, {
    maxConnectionsPerClient: settings.maxConnectionsPerClient,
    refusals,
  });
  await app.register(securityPlugin, { allowedHosts: settings.allowedHosts });
  await app.register(errorsPlugin, { refusals });
  await app.register(jsonBodyPlugin);
  await app.register(storePlugin, {
    dataDir: settings.dataDir,
    maxReportBytes: settings.maxReportBytes,
    maxReportBytesPerClient: clientReportShare(settings),
  });
  // Only small dynamic answers are compressed on the fly; the files were compressed by the build.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(rateLimit, {
    global: false,
    // One count per client across the API routes.
    store: SharedRateStore,
    timeWindow: settings.rateWindowMs,
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: () => ({ statusCode: 429, code: 'rate_limited', message: 'rate_limited' }),
  });

  await app.register(configPlugin, { ratePerWindow: settings.apiRateLimit });
  await app.register(diagnosticsPlugin, { ratePerWindow: settings.reportRateLimit });
  await app.register(updatesPlugin, {
    dir: join(resolve(settings.dataDir), 'updates'),
    ratePerWindow: settings.apiRateLimit,
  });
  await app.register(relayPlugin, {
    refusals,
    rules: {
      ...DEFAULT_RELAY_RULES,
      limit: settings.wrongCodeLimit,
      clientLimit: settings.wrongCodeClientLimit,
      pauseMs: settings.wrongCodePauseMs,
      heartbeatTimeoutMs: settings.relayHeartbeatTimeoutMs,
    },
    registrationRateLimit: settings.registrationRateLimit,
    registrationDailyLimit: settings.registrationDailyLimit,
    retentionMs: settings.deviceRetentionDays * 86_400_000,
    identityCheckMs: settings.relayIdentityCheckMs,
    apiRateLimit: settings.apiRateLimit,
    testApi: settings.relayTestApi,
    maxSockets: relaySockets,
  });
  await app.register(staticFilesPlugin, { distDir: settings.distDir });
  return app;
}
