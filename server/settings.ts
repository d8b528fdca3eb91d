// The service's settings, read from the environment by the entry point.

import { DEFAULT_RELAY_RULES } from './relay/relay';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServiceSettings {
  host: string;
  port: number;
  distDir: string;
  dataDir: string;
  /** Host names the service answers; empty: the names of the listen address. */
  allowedHosts: string[];
  /** The most bytes of stored report text; the oldest reports are dropped beyond it. */
  maxReportBytes: number;
  /**
   * The most bytes of stored report text one client may hold; beyond it that client's own
   * oldest reports go. Unset: an eighth of `maxReportBytes`.
   */
  maxReportBytesPerClient?: number;
  /** Report uploads per client and window. */
  reportRateLimit: number;
  /** Other API requests per client and window. */
  apiRateLimit: number;
  rateWindowMs: number;
  /** The longest a request may take to arrive whole, head and body. */
  requestTimeoutMs: number;
  /** The longest a new connection may take to send a request's head. */
  headersTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** How long a connection is kept open for a next request. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /**
   * Relay (WebSocket) connections at most, below `maxConnections` so relay sockets alone never
   * take every connection. Unset: nine tenths of it.
   */
  maxRelayConnections?: number;
  /** Open connections of one client at most; more are closed at once. */
  maxConnectionsPerClient: number;
  logLevel: LogLevel;
  /** How long a stop waits for requests in flight. */
  stopTimeoutMs?: number;
  /** Remote-control registrations per address and window; phones behind one carrier NAT share one. */
  registrationRateLimit: number;
  /** Remote-control registrations per address and UTC day, kept in the database. */
  registrationDailyLimit: number;
  /** A registration neither signed in nor connected for this many days is deleted. */
  deviceRetentionDays: number;
  /** How often the relay looks for registrations deleted elsewhere and cuts them off. */
  relayIdentityCheckMs: number;
  /** Wrong codes one pairing code takes before it is voided; also a requester's before its pause. */
  wrongCodeLimit: number;
  /** Wrong pairing codes all requesters of one client address may give within the pause. */
  wrongCodeClientLimit: number;
  wrongCodePauseMs: number;
  /** A relay session ends when one side sent no heartbeat for this long. */
  relayHeartbeatTimeoutMs: number;
  /** The relay's test control API; never on under `npm start`. */
  relayTestApi: boolean;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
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
  headersTimeoutMs: 5_000,
  idleTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
  // A browser opens six per origin; phones behind one carrier NAT share an address, and each
  // holds a relay connection.
  maxConnectionsPerClient: 256,
  logLevel: 'info',
  registrationRateLimit: 300,
  registrationDailyLimit: 1000,
  deviceRetentionDays: 180,
  relayIdentityCheckMs: 5000,
  wrongCodeLimit: DEFAULT_RELAY_RULES.limit,
  wrongCodeClientLimit: DEFAULT_RELAY_RULES.clientLimit,
  wrongCodePauseMs: DEFAULT_RELAY_RULES.pauseMs,
  relayHeartbeatTimeoutMs: DEFAULT_RELAY_RULES.heartbeatTimeoutMs,
  relayTestApi: false,
};

/** The relay's share of the connections; throws when it leaves none for HTTP. */
export function relayConnectionShare(settings: ServiceSettings): number {
  const given = settings.maxRelayConnections;
  if (given === undefined) return Math.floor(settings.maxConnections * 0.9);
  if (given >= settings.maxConnections) {
    throw new Error(
      `MAX_RELAY_CONNECTIONS (${given}) must be below MAX_CONNECTIONS (${settings.maxConnections}), so pages and registrations still get a connection`,
    );
  }
  return given;
}

/** The share one client may hold of the report store. */
export function clientReportShare(settings: ServiceSettings): number {
  return Math.min(
    settings.maxReportBytes,
    settings.maxReportBytesPerClient ?? Math.max(1024, Math.floor(settings.maxReportBytes / 8)),
  );
}

function integer(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer ${min}..${max}, got ${text}`);
  }
  return value;
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel | undefined {
  const text = env.LOG_LEVEL;
  if (text === undefined || text === '') return undefined;
  const level = LOG_LEVELS.find((l) => l === text.toLowerCase());
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got ${text}`);
  return level;
}

/** The settings the environment gives; absent ones are left out. Throws on a malformed value. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<ServiceSettings> {
  const out: Partial<ServiceSettings> = {};
  const set = <K extends keyof ServiceSettings>(key: K, value: ServiceSettings[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  set('host', env.HOST || undefined);
  set('port', integer(env, 'PORT', 0, 65535));
  set('distDir', env.DIST_DIR || undefined);
  set('dataDir', env.DATA_DIR || undefined);
  if (env.ALLOWED_HOSTS) {
    set(
      'allowedHosts',
      env.ALLOWED_HOSTS.split(',')
        .map((h) => h.trim())
        .filter(Boolean),
    );
  }
  set('maxReportBytes', integer(env, 'REPORT_STORE_MAX_BYTES', 1024, Number.MAX_SAFE_INTEGER));
  set(
    'maxReportBytesPerClient',
    integer(env, 'REPORT_STORE_CLIENT_MAX_BYTES', 1024, Number.MAX_SAFE_INTEGER),
  );
  set('reportRateLimit', integer(env, 'REPORT_RATE_LIMIT', 1, 1_000_000));
  set('apiRateLimit', integer(env, 'API_RATE_LIMIT', 1, 1_000_000));
  set('rateWindowMs', integer(env, 'RATE_WINDOW_MS', 1000, 86_400_000));
  set('requestTimeoutMs', integer(env, 'REQUEST_TIMEOUT_MS', 100, 120_000));
  set('headersTimeoutMs', integer(env, 'HEADERS_TIMEOUT_MS', 100, 120_000));
  set('idleTimeoutMs', integer(env, 'IDLE_TIMEOUT_MS', 100, 120_000));
  set('keepAliveTimeoutMs', integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 100, 120_000));
  set('maxConnections', integer(env, 'MAX_CONNECTIONS', 1, 100_000));
  set('maxRelayConnections', integer(env, 'MAX_RELAY_CONNECTIONS', 0, 99_999));
  set('maxConnectionsPerClient', integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 1, 100_000));
  set('logLevel', logLevel(env));
  set('stopTimeoutMs', integer(env, 'STOP_TIMEOUT_MS', 100, 60_000));
  set('registrationRateLimit', integer(env, 'REGISTRATION_RATE_LIMIT', 1, 1_000_000));
  set('registrationDailyLimit', integer(env, 'REGISTRATION_DAILY_LIMIT', 1, 1_000_000));
  set('deviceRetentionDays', integer(env, 'DEVICE_RETENTION_DAYS', 1, 36_500));
  set('relayIdentityCheckMs', integer(env, 'RELAY_IDENTITY_CHECK_MS', 100, 600_000));
  set('wrongCodeLimit', integer(env, 'WRONG_CODE_LIMIT', 1, 1000));
  set('wrongCodeClientLimit', integer(env, 'WRONG_CODE_CLIENT_LIMIT', 1, 100_000));
  set('wrongCodePauseMs', integer(env, 'WRONG_CODE_PAUSE_MS', 1000, 86_400_000));
  set('relayHeartbeatTimeoutMs', integer(env, 'RELAY_HEARTBEAT_TIMEOUT_MS', 2000, 600_000));
  if (env.RELAY_TEST_API !== undefined && env.RELAY_TEST_API !== '') {
    if (env.RELAY_TEST_API !== '0' && env.RELAY_TEST_API !== '1') {
      throw new Error(`RELAY_TEST_API must be 0 or 1, got ${env.RELAY_TEST_API}`);
    }
    set('relayTestApi', env.RELAY_TEST_API === '1');
  }
  return out;
}
