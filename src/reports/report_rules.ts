// The rules of an error report: its sources, the patterns and limits of its fields, and the
// entries its diagnostic maps may carry. The app sanitises its reports to these rules and the
// service refuses what breaks them; one module, so the two can never drift apart. It imports
// nothing, so the service can load it as it is.

export const REPORT_SOURCES = ['ble', 'process', 'remote', 'audio', 'app'] as const;
export type ReportSource = (typeof REPORT_SOURCES)[number];

/** "BLE-" followed by 24 upper-case hexadecimal digits. */
export const REPORT_ID = /^BLE-[0-9A-F]{24}$/;
export const CONSENT_VERSION = 2;
export const REPORT_PLATFORM = 'android';

/** Codes, versions, builds, roles and stages. */
export const TAG = /^[a-zA-Z0-9_.-]{1,64}$/;
/** Device labels: manufacturer, model and system release. */
export const LABEL = /^[a-zA-Z0-9 .,()+/_-]{1,64}$/;
/** Event codes (at most 48 characters). */
export const EVENT = /^[A-Z][A-Z0-9_]{1,47}$/;
/** A source location: a relative path, a line and optionally a column. */
export const SOURCE_LOCATION = /^[A-Za-z0-9_./-]+:\d+(?::\d+)?$/;
/**
 * A location in the app's own sources, the only kind the app sends: "src/<path>.ts(x)" in
 * development, "assets/<name>.js" in a build.
 */
export const OWN_SOURCE_LOCATION = /^(?:src|assets)\/[A-Za-z0-9_./-]+\.(?:tsx?|js):\d+(?::\d+)?$/;
export const FRAME_CHARS = 160;
/** The most frames, and the most events, one report carries. */
export const LIST_LIMIT = 20;
/** The largest magnitude of an integer kept in a diagnostic map. */
export const MAX_MAGNITUDE = 2 ** 53;

/** The tag fields besides source and code, in the report's order. */
export const REPORT_TAG_KEYS = ['app_version', 'build', 'role', 'stage'] as const;
export const REPORT_LABEL_KEYS = ['manufacturer', 'model', 'system'] as const;
/** The diagnostic maps, in the report's order. */
export const REPORT_SUBMAP_KEYS = [
  'state',
  'background',
  'failureClock',
  'clock',
  'lastOutputClock',
  'lastOutputTimeout',
  'previousMainProcessExit',
  'lastMicFailure',
  'lastMicSilenceChange',
] as const;

/** The entries a diagnostic map may carry, in the order a filtered map lists them. */
export const REPORT_MAP_KEYS = [
  'attempt',
  'connected',
  'playing',
  'ready',
  'foreground',
  'bluetoothEnabled',
  'mtu',
  'mtuVerified',
  'requestedMtu',
  'mtuRequestAccepted',
  'maxWriteMs',
  'sdk',
  'zeroProbeProven',
  'enabled',
  'ble',
  'ticks',
  'writes',
  'maxTickGapMs',
  'maxWriteGapMs',
  'awaitingAppMs',
  'lastWriteAgeMs',
  'foregroundService',
  'wakeLockHeld',
  'screenInteractive',
  'powerSaveMode',
  'deviceIdle',
  'ignoringBatteryOptimizations',
  'backgroundRestricted',
  'reasonCode',
  'pumpGapMs',
  'sleepGapMs',
  'heartbeatAgeMs',
  'sessionAgeMs',
  'timestampMs',
  'durationMs',
  'completedBleWrites',
  'appSamples',
  'appMaxDeliveryGapMs',
  'connectedAtStart',
  'connectedAtEnd',
  'playingAtStart',
  'playingAtEnd',
  'microphoneAtStart',
  'code',
] as const;

export type PlainMap = Record<string, unknown>;

const SOURCES: ReadonlySet<unknown> = new Set(REPORT_SOURCES);

/** An object literal or a parsed JSON object: no array, no class instance. */
export function isPlainMap(value: unknown): value is PlainMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isReportSource(value: unknown): value is ReportSource {
  return SOURCES.has(value);
}

export function isTag(value: unknown): value is string {
  return typeof value === 'string' && TAG.test(value);
}

export function isLabel(value: unknown): value is string {
  return typeof value === 'string' && LABEL.test(value);
}

export function isEvent(value: unknown): value is string {
  return typeof value === 'string' && EVENT.test(value);
}

export function isSourceLocation(value: unknown): value is string {
  return typeof value === 'string' && value.length <= FRAME_CHARS && SOURCE_LOCATION.test(value);
}

export function isOwnSourceLocation(value: unknown): value is string {
  return typeof value === 'string' && value.length <= FRAME_CHARS && OWN_SOURCE_LOCATION.test(value);
}

/** A value a diagnostic map keeps: a flag, or an integer of magnitude at most 2^53. */
export function isMapValue(value: unknown): value is boolean | number {
  return (
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_MAGNITUDE)
  );
}

/**
 * The allow-listed flags and integers of a diagnostic map, in the allow-list's order; undefined
 * when `candidate` is no map or nothing is left.
 */
export function filterReportMap(candidate: unknown): PlainMap | undefined {
  if (!isPlainMap(candidate)) return undefined;
  const out: PlainMap = {};
  let kept = 0;
  for (const key of REPORT_MAP_KEYS) {
    if (!Object.hasOwn(candidate, key)) continue;
    const value = candidate[key];
    if (isMapValue(value)) {
      out[key] = value;
      kept++;
    }
  }
  return kept > 0 ? out : undefined;
}
