import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { allowedHostsOf, type HostCheck } from './hosts';
import { logRefusal, rawErrorResponse, sendError } from './http_util';
import { BodyError, parseJsonBody } from './json_body';
import { DEVICES_DELETE_PATH, DEVICES_PATH } from './relay/device_routes';
import { relayPlugin } from './relay/plugin';
import { DEFAULT_RELAY_RULES } from './relay/relay';
import { CONFIG_PATH, configRoutes } from './routes/config';
import { DIAGNOSTICS_PATH, diagnosticsRoutes } from './routes/diagnostics';
import { MANIFEST_ROUTE, updatesPlugin } from './routes/updates';
import { type ServiceSettings, settingsFromEnv } from './settings';
import { staticRoutes } from './static_files';
import { ServiceStore } from './store';

export type ServerOptions = Partial<ServiceSettings>;

export interface RunningServer {
  url: string;
  server: Server;
  store: ServiceStore;
  /** Stops listening, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

/** The methods of each API path, for the Allow header of a 405. */
const API_METHODS: Record<string, string> = {
  [CONFIG_PATH]: 'GET, HEAD',
  [DIAGNOSTICS_PATH]: 'POST',
  [DEVICES_PATH]: 'POST',
  [DEVICES_DELETE_PATH]: 'POST',
  [MANIFEST_ROUTE]: 'GET, HEAD',
};

const DEFAULTS: ServiceSettings = {
  host: '127.0.0.1',
  port: 8787,
  distDir: 'dist',
  dataDir: '.data',
  allowedHosts: [],
  maxReportBytes: 64 * 1024 * 1024,
  reportRateLimit: 120,
  apiRateLimit: 600,
  rateWindowMs: 60_000,
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 10_000,
  maxConnections: 1000,
  registrationRateLimit: 300,
  wrongCodeLimit: DEFAULT_RELAY_RULES.limit,
  wrongCodePauseMs: DEFAULT_RELAY_RULES.pauseMs,
  relayHeartbeatTimeoutMs: DEFAULT_RELAY_RULES.heartbeatTimeoutMs,
  relayTestApi: false,
};

const ERROR_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'json_required',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_content_length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_TYPE: 'json_required',
  FST_ERR_BAD_URL: 'bad_url',
};

function contentSecurityPolicy(host: string | undefined): string {
  // Emotion writes style elements at run time; the output clock runs in a worker; the relay
  // will speak WebSocket to this same origin.
  const sameOriginSockets = host ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${sameOriginSockets}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings: ServiceSettings = { ...DEFAULTS, ...options };
  const store = new ServiceStore(resolve(settings.dataDir), { maxReportBytes: settings.maxReportBytes });
  let hostCheck: HostCheck = () => false;

  const app = Fastify({
    logger: false,
    // A stop closes idle keep-alive connections at once and lets requests in flight finish.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    bodyLimit: 16 * 1024,
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: settings.requestTimeoutMs,
          headersTimeout: Math.min(settings.requestTimeoutMs, 10_000),
          keepAliveTimeout: 5_000,
          // A missing Host is answered by the Host check in the one error form.
          requireHostHeader: false,
          // How often request and header time-outs are checked; Node's default is 30 s.
          connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
        },
        handler as (req: IncomingMessage, res: ServerResponse) => void,
      );
      server.setTimeout(settings.idleTimeoutMs);
      server.maxConnections = settings.maxConnections;
      return server;
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, reason, code] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'request_timeout']
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large', 'headers_too_large']
            : [400, 'Bad Request', 'bad_request'];
      logRefusal(status, code, undefined, error.code);
      const pending = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
      if (socket.writable && !pending?.headersSent) socket.write(rawErrorResponse(status, reason, code));
      socket.destroy();
    },
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const code = ERROR_CODES[error.code] ?? 'bad_request';
      logRefusal(400, code, request.raw.method, request.raw.url);
      sendError(reply, 400, code, { connection: 'close' });
    },
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  // A DNS-rebinding page reaches a loopback service under its own name: answer known names only.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.headers.host) {
      logRefusal(400, 'host_required', request.method, request.url);
      return sendError(reply, 400, 'host_required', { connection: 'close' });
    }
    if (!hostCheck(request.headers.host)) {
      logRefusal(421, 'host_not_allowed', request.method, request.url);
      return sendError(reply, 421, 'host_not_allowed', { connection: 'close' });
    }
  });

  // A refusal sent before the body was read closes the connection, so the rest is never read.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode >= 400 && !request.raw.complete) reply.header('connection', 'close');
    return payload;
  });

  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    // TLS and its HSTS belong to whatever terminates TLS in front of the service.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const host = hostCheck(request.headers.host) ? request.headers.host : undefined;
    reply.header('content-security-policy', contentSecurityPolicy(host));
    return payload;
  });

  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Quality 11 costs far more time per first load than the bytes it saves.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  await app.register(rateLimit, {
    global: false,
    timeWindow: settings.rateWindowMs,
    errorResponseBuilder: () => ({ statusCode: 429, code: 'rate_limited', message: 'rate_limited' }),
  });

  app.setErrorHandler((error: FastifyError | BodyError, request, reply) => {
    let status: number;
    let code: string;
    if (error instanceof BodyError) {
      status = error.status;
      code = error.code;
    } else if (error.code === 'ENOENT' || error.code === 'ENOTDIR') {
      // A file removed between its lookup and its opening: a rebuild is under way.
      status = 404;
      code = 'not_found';
    } else {
      status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      code =
        ERROR_CODES[error.code] ??
        (status === 429 ? 'rate_limited' : status >= 500 ? 'internal_error' : 'bad_request');
    }
    if (status >= 500)
      console.error(
        `request failed: ${request.method} ${JSON.stringify(request.url.slice(0, 200))}: ${error.message}`,
      );
    else logRefusal(status, code, request.method, request.url);
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    return sendError(reply, status, code);
  });

  const apiMiss = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const path = request.url.split('?', 1)[0]!;
    const allow = API_METHODS[path];
    if (allow) return sendError(reply, 405, 'method_not_allowed', { allow });
    // An unknown API path must not fall through to the app's index page.
    if (path.startsWith('/api/')) return sendError(reply, 404, 'not_found');
    // The files answer GET and HEAD; one of those lands here when its file has gone.
    if (request.method === 'GET' || request.method === 'HEAD') return sendError(reply, 404, 'not_found');
    return sendError(reply, 405, 'method_not_allowed', { allow: 'GET, HEAD' });
  };
  app.setNotFoundHandler(async (request, reply) => apiMiss(request, reply));

  configRoutes(app, settings.apiRateLimit);
  diagnosticsRoutes(app, store, settings.reportRateLimit);
  await app.register(updatesPlugin, {
    dir: join(resolve(settings.dataDir), 'updates'),
    ratePerWindow: settings.apiRateLimit,
  });
  await app.register(relayPlugin, {
    store,
    hostCheck: (host) => hostCheck(host),
    rules: {
      ...DEFAULT_RELAY_RULES,
      limit: settings.wrongCodeLimit,
      pauseMs: settings.wrongCodePauseMs,
      heartbeatTimeoutMs: settings.relayHeartbeatTimeoutMs,
    },
    registrationRateLimit: settings.registrationRateLimit,
    apiRateLimit: settings.apiRateLimit,
    testApi: settings.relayTestApi,
  });
  await staticRoutes(app, settings.distDir, apiMiss);

  app.addHook('onClose', async () => store.close());

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  hostCheck = allowedHostsOf(address, settings.allowedHosts);
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    server: app.server,
    store,
    close: () => app.close(),
  };
}

function isMain(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(entry).href;
}

if (isMain()) {
  let settings: ServiceSettings;
  try {
    settings = { ...DEFAULTS, ...settingsFromEnv(process.env) };
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const running = await startServer(settings);
  console.log(`服务已启动：${running.url}`);
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // Requests in flight get a few seconds, then their connections are closed; a write is
    // one transaction, so none is left half done. Should even that hang, the process ends.
    const waitMs = settings.stopTimeoutMs ?? 5000;
    setTimeout(() => {
      console.warn(`connections still open after ${waitMs} ms; closing them`);
      running.server.closeAllConnections();
    }, waitMs).unref();
    setTimeout(() => {
      console.error('the service did not stop; ending the process');
      process.exit(1);
    }, waitMs * 2).unref();
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`stop failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}
