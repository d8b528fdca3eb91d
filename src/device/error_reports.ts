// Opt-in automatic error reports: small sanitised reports kept in a persistent outbox and
// uploaded to the service. A report carries codes, counters, flags and device labels only.

import { SerialChain, withTimeout } from '../platform/async';
import { APP_BUILD, APP_VERSION, serviceBaseUrl } from '../platform/build_settings';
import { ChangeNotifier } from '../platform/change_notifier';
import { MethodChannel } from '../platform/channels';
import { clock, isoUtc } from '../platform/clock';
import { FormatException, HttpException, StateError } from '../platform/errors';
import { Preferences } from '../platform/preferences';
import { REPORT_MAP_KEYS } from './report_map_keys';
import { serverJson } from './server_json';

export type ReportSource = 'ble' | 'process' | 'remote' | 'audio' | 'app';

export interface RecordOptions {
  /** The background-session snapshot (BackgroundSessionReport.snapshot). */
  background?: Record<string, unknown> | null;
  /** Event codes, in the order they should appear. */
  events?: Iterable<unknown>;
  /** Native diagnostics already fetched by the caller; fetched here when absent. */
  native?: Record<string, unknown> | null;
  role?: string | null;
  /** A stack trace text (Error.stack). */
  stack?: string | null;
  stage?: string | null;
  /** Flags and counters of the caller; they win over the native values of the same key. */
  state?: Record<string, unknown> | null;
}

export interface ReportEnvelope {
  report_id: string;
  consent_version: number;
  report: Record<string, unknown>;
}

/** Replaceable seams; tests pass a manual timer. */
export interface ErrorReportsOptions {
  /** Starts a one-shot timer and answers its cancel function. */
  setTimer?: (callback: () => void, ms: number) => () => void;
}

/** A bool that tells its listeners when it changes. */
export class SwitchNotifier extends ChangeNotifier {
  private _value = false;
  get value(): boolean {
    return this._value;
  }
  set value(next: boolean) {
    if (next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }
}

const SWITCH_KEY = 'auto_error_reports_v2';
const SINCE_KEY = 'auto_error_reports_since';
const OUTBOX_KEY = 'error_outbox_v2';
const REPORTED_EXIT_KEY = 'reported_process_exit';

const OUTBOX_LIMIT = 30;
const RECENT_LIMIT = 30;
const DEDUP_MS = 60_000;
const MAX_AGE_MS = 604_800_000;
const RETRY_MS = 120_000;
const DIAGNOSTICS_MS = 3000;
const LIST_LIMIT = 20;
const FRAME_CHARS = 160;
const MAX_MAGNITUDE = 2 ** 53;

const TAG = /^[a-zA-Z0-9_.-]{1,64}$/;
const LABEL = /^[a-zA-Z0-9 .,()+/_-]{1,64}$/;
const EVENT = /^[A-Z][A-Z0-9_]{1,47}$/;
const REPORT_ID = /^BLE-[0-9A-F]{24}$/;
// The app's own sources: "src/<path>.ts(x)" in development, "assets/<name>.js" in a build.
// Everything in front of the last such prefix (origin, machine path) is left out.
const OWN_LOCATION = /^.*\/((?:src|assets)\/[A-Za-z0-9_./-]+\.(?:tsx?|js):\d+(?::\d+)?)/;
/** A location as `ownFrames` writes it. */
const OWN_FRAME = /^(?:src|assets)\/[A-Za-z0-9_./-]+\.(?:tsx?|js):\d+(?::\d+)?$/;
const SOURCES: ReadonlySet<unknown> = new Set<ReportSource>(['ble', 'process', 'remote', 'audio', 'app']);
const SUBMAP_KEYS = ['state', 'background', 'failureClock'] as const;

/** Reasons of an abnormal process end (low memory, crash, ANR, …); 10 is "user requested". */
const ABNORMAL_EXIT_REASONS = new Set([3, 4, 5, 6, 7, 9, 12, 13, 14]);

const NATIVE_SUBMAPS = [
  'clock',
  'lastOutputClock',
  'lastOutputTimeout',
  'previousMainProcessExit',
  'lastMicFailure',
  'lastMicSilenceChange',
] as const;

const BLE_CODE_IN_TEXT = /(?:PlatformException\(|^\[)([A-Z][A-Z0-9_]{1,47})[,)\]]/;
const BLE_CODE_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['设备即将关机', 'POWER_OFF'],
  ['设备连接已断开', 'DISCONNECTED'],
  ['归零未确认', 'STOP_UNCONFIRMED'],
  ['B1 强度反馈超时', 'ACK_TIMEOUT'],
  ['电池极低', 'LOW_BATTERY'],
  ['设备过热', 'OVERHEAT'],
  ['负载异常', 'LOAD_FAULT'],
  ['强度与当前输出', 'STATE_MISMATCH'],
  ['未识别', 'UNKNOWN_FEEDBACK'],
  ['后台运行', 'BACKGROUND_FAILED'],
  ['电量读取', 'BATTERY_FAILED'],
  ['扫描失败', 'SCAN_FAILED'],
  ['连接失败', 'CONNECT_FAILED'],
  ['超时', 'TIMEOUT'],
  ['TimeoutException', 'TIMEOUT'],
];

type PlainMap = Record<string, unknown>;

function isPlainMap(value: unknown): value is PlainMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isKeptNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_MAGNITUDE;
}

/**
 * A number from a diagnostics text that is not an exact integer within ±2^53 ("1.5", "1.0",
 * "9007199254740993"). A plain JSON.parse would turn 2^53 + 1 into 2^53 and 1.0 into 1, and
 * both would then pass the report filter.
 */
export class InexactJsonNumber {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}
  toJSON(): number {
    return this.value;
  }
}

/**
 * Decodes the native diagnostics text, keeping integers apart from other numbers (see
 * InexactJsonNumber). Answers null when the text is not JSON or not an object.
 */
export function decodeDiagnostics(text: string): PlainMap | null {
  try {
    JSON.parse(text); // rejects malformed text, so the walk below may trust the syntax
    const parser = new JsonWalker(text);
    const value = parser.value();
    return isPlainMap(value) ? value : null;
  } catch {
    return null;
  }
}

class JsonWalker {
  private i = 0;
  constructor(private readonly s: string) {}

  private skip(): void {
    while (this.i < this.s.length && ' \t\n\r'.includes(this.s[this.i]!)) this.i++;
  }

  value(): unknown {
    this.skip();
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.s.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    return this.number();
  }

  private object(): PlainMap {
    const out: PlainMap = {};
    this.i++;
    this.skip();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.skip();
      const key = this.string();
      this.skip();
      this.i++; // ':'
      const v = this.value();
      // An own property even for "__proto__", as JSON.parse makes it.
      Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      this.skip();
      if (this.s[this.i++] === '}') return out;
    }
  }

  private array(): unknown[] {
    const out: unknown[] = [];
    this.i++;
    this.skip();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.skip();
      if (this.s[this.i++] === ']') return out;
    }
  }

  private string(): string {
    const start = this.i;
    this.i++;
    while (this.s[this.i] !== '"') this.i += this.s[this.i] === '\\' ? 2 : 1;
    this.i++;
    return JSON.parse(this.s.slice(start, this.i)) as string;
  }

  private number(): number | InexactJsonNumber {
    const re = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    re.lastIndex = this.i;
    const source = re.exec(this.s)![0];
    this.i += source.length;
    const value = Number(source);
    if (/^-?\d+$/.test(source)) {
      const big = BigInt(source);
      if (big <= BigInt(MAX_MAGNITUDE) && big >= -BigInt(MAX_MAGNITUDE)) return value;
    }
    return new InexactJsonNumber(value, source);
  }
}

/** Milliseconds since the epoch of a UTC ISO 8601 text with 0 to 6 fraction digits, or null. */
function parseUtc(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, f] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const fraction = f ? Number(`0.${f}`) * 1000 : 0;
  return Number.isFinite(ms) ? ms + fraction : null;
}

/**
 * Whether a report of `occurredMs` may still be sent at `nowMs`: younger than 7 days, and not
 * dated more than 7 days ahead (a clock set back would otherwise keep it for good).
 */
function isFresh(occurredMs: number, nowMs: number): boolean {
  return nowMs - occurredMs < MAX_AGE_MS && occurredMs - nowMs <= MAX_AGE_MS;
}

/** The status of an answer that will never be accepted: a 4xx other than 408 and 429. */
function refusedForGood(error: unknown): number | null {
  if (!(error instanceof HttpException)) return null;
  const m = /^服务器返回 (\d{3})$/.exec(error.message);
  const status = m ? Number(m[1]) : 0;
  return status >= 400 && status < 500 && status !== 408 && status !== 429 ? status : null;
}

function tag(value: unknown): string {
  if (value === undefined || value === null) return 'unknown';
  const text = typeof value === 'string' ? value : String(value);
  return TAG.test(text) ? text : 'unknown';
}

function label(value: unknown): string | undefined {
  return typeof value === 'string' && LABEL.test(value) ? value : undefined;
}

function filterMap(candidate: unknown): PlainMap | undefined {
  if (!isPlainMap(candidate)) return undefined;
  const out: PlainMap = {};
  let kept = 0;
  for (const key of REPORT_MAP_KEYS) {
    if (!Object.hasOwn(candidate, key)) continue;
    const v = candidate[key];
    if (typeof v === 'boolean' || isKeptNumber(v)) {
      out[key] = v;
      kept++;
    }
  }
  return kept > 0 ? out : undefined;
}

function ownFrames(stack: string): string[] {
  const frames: string[] = [];
  for (const line of stack.split('\n')) {
    if (frames.length >= LIST_LIMIT) break;
    for (const token of line.split(/[\s()@]+/)) {
      if (token.includes('node_modules')) continue;
      const m = OWN_LOCATION.exec(token);
      if (m) {
        frames.push(m[1]!.slice(0, FRAME_CHARS));
        break;
      }
    }
  }
  return frames;
}

function newReportId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `BLE-${hex.toUpperCase()}`;
}

function buildReport(
  source: ReportSource,
  code: unknown,
  options: RecordOptions,
  native: PlainMap,
  occurredAtMs: number,
): PlainMap {
  const report: PlainMap = {
    source,
    code: tag(code),
    platform: 'android',
    occurred_at: isoUtc(occurredAtMs),
    app_version: tag(native.appVersion ?? APP_VERSION),
    build: tag(native.appBuild ?? APP_BUILD),
  };
  if (options.role !== undefined && options.role !== null) report.role = tag(options.role);
  if (options.stage !== undefined && options.stage !== null) report.stage = tag(options.stage);
  if (typeof options.stack === 'string') report.frames = ownFrames(options.stack);
  const events: string[] = [];
  for (const e of options.events ?? []) {
    if (events.length >= LIST_LIMIT) break;
    if (typeof e === 'string' && EVENT.test(e)) events.push(e);
  }
  report.events = events;
  const labels = [
    ['manufacturer', native.manufacturer],
    ['model', native.model],
    ['system', native.androidRelease],
  ] as const;
  for (const [key, value] of labels) {
    const v = label(value);
    if (v !== undefined) report[key] = v;
  }
  const failure = native.previousFailure ?? native.lastFailure;
  const candidates: Array<readonly [string, unknown]> = [
    ['state', { ...native, ...(options.state ?? {}) }],
    ['background', options.background],
    ['failureClock', isPlainMap(failure) ? failure.clock : undefined],
    ...NATIVE_SUBMAPS.map((key) => [key, native[key]] as const),
  ];
  for (const [key, candidate] of candidates) {
    const filtered = filterMap(candidate);
    if (filtered) report[key] = filtered;
  }
  return report;
}

/**
 * A waiting envelope passed through the report rules once more: a stored entry may come from
 * an older build or an edited store. Null when it cannot be sent at all.
 */
function resanitised(envelope: ReportEnvelope): ReportEnvelope | null {
  const old = envelope.report;
  if (!SOURCES.has(old.source) || typeof old.occurred_at !== 'string' || parseUtc(old.occurred_at) === null) {
    return null;
  }
  const report: PlainMap = {
    source: old.source,
    code: tag(old.code),
    platform: 'android',
    occurred_at: old.occurred_at,
    app_version: tag(old.app_version),
    build: tag(old.build),
  };
  if (old.role !== undefined && old.role !== null) report.role = tag(old.role);
  if (old.stage !== undefined && old.stage !== null) report.stage = tag(old.stage);
  if (Array.isArray(old.frames)) {
    report.frames = old.frames
      .filter((f): f is string => typeof f === 'string' && f.length <= FRAME_CHARS && OWN_FRAME.test(f))
      .slice(0, LIST_LIMIT);
  }
  report.events = Array.isArray(old.events)
    ? old.events.filter((e): e is string => typeof e === 'string' && EVENT.test(e)).slice(0, LIST_LIMIT)
    : [];
  for (const key of ['manufacturer', 'model', 'system'] as const) {
    const v = label(old[key]);
    if (v !== undefined) report[key] = v;
  }
  for (const key of [...SUBMAP_KEYS, ...NATIVE_SUBMAPS]) {
    const filtered = filterMap(old[key]);
    if (filtered) report[key] = filtered;
  }
  return { report_id: envelope.report_id, consent_version: 2, report };
}

async function fetchDiagnostics(): Promise<PlainMap> {
  try {
    const answer = await withTimeout(
      new MethodChannel('pulse/ble').invokeMethod('diagnostics'),
      DIAGNOSTICS_MS,
    );
    if (typeof answer === 'string') return decodeDiagnostics(answer) ?? {};
    return isPlainMap(answer) ? { ...answer } : {};
  } catch {
    return {};
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/**
 * Refuses to upload anywhere but an https origin. A loopback http origin is accepted too: its
 * traffic never leaves the machine (the local stand-in service).
 */
export function assertReportOrigin(baseUrl: string): void {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new StateError('HTTPS required');
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new StateError('HTTPS required');
}

function defaultTimer(callback: () => void, ms: number): () => void {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
}

export class ErrorReports {
  private static _instance: ErrorReports | null = null;

  /** The one object of the process, made on first use. */
  static get instance(): ErrorReports {
    ErrorReports._instance ??= new ErrorReports();
    return ErrorReports._instance;
  }

  /** Replaces the process-wide object with a fresh one (tests); the old one's timer stops. */
  static resetForTest(options: ErrorReportsOptions = {}): ErrorReports {
    ErrorReports._instance?.cancelRetry();
    ErrorReports._instance = new ErrorReports(options);
    return ErrorReports._instance;
  }

  /** The switch of automatic reports; the Me tab listens to it. */
  readonly enabled = new SwitchNotifier();

  private preferences: Preferences | null = null;
  private outbox: ReportEnvelope[] = [];
  private readonly recent = new Map<string, number>();
  private cancelRetryTimer: (() => void) | null = null;
  private flushing = false;
  private generation = 0;
  private readonly switchChain = new SerialChain();
  private readonly setTimer: (callback: () => void, ms: number) => () => void;

  private constructor(options: ErrorReportsOptions = {}) {
    this.setTimer = options.setTimer ?? defaultTimer;
  }

  /** Loads the switch and the outbox, then flushes and checks the previous process's end. */
  async start(preferences: Preferences): Promise<void> {
    try {
      this.preferences = preferences;
      this.outbox = [];
      this.enabled.value = preferences.getBool(SWITCH_KEY) === true;
      if (!this.enabled.value) {
        await preferences.remove(OUTBOX_KEY);
        return;
      }
      const now = clock.wallMs();
      for (const text of preferences.getStringList(OUTBOX_KEY) ?? []) {
        const envelope = parseStoredEnvelope(text);
        if (!envelope) continue;
        const occurred = parseUtc(envelope.report.occurred_at);
        if (occurred !== null && isFresh(occurred, now)) this.outbox.push(envelope);
      }
      await this.save();
      void this.flush();
      void this._previousExit();
    } catch {
      // Reporting never disturbs the app's start.
    }
  }

  /**
   * Stores the switch; always empties the outbox. Fails with "无法保存设置" when the switch
   * cannot be stored, leaving reports off. Calls run one after another, so a quick on/off
   * leaves the store and `enabled` agreeing with the last call.
   */
  setEnabled(on: boolean): Promise<void> {
    return this.switchChain.run(async () => {
      const preferences = this.preferences ?? (await Preferences.getInstance());
      this.preferences = preferences;
      this.generation++;
      this.enabled.value = false;
      this.cancelRetry();
      this.outbox = [];
      this.recent.clear();
      await preferences.remove(OUTBOX_KEY);
      if (on) await preferences.setInt(SINCE_KEY, Math.floor(clock.wallMs()));
      const stored = await preferences.setBool(SWITCH_KEY, on);
      if (!stored) throw new StateError('无法保存设置');
      this.enabled.value = on;
    });
  }

  /** Records one report and tries to upload it; never fails. */
  async record(source: ReportSource, code: string, options: RecordOptions = {}): Promise<void> {
    try {
      if (!this.enabled.value) return;
      const generation = this.generation;
      const occurredAtMs = clock.wallMs();
      // De-duplication measures elapsed time, so a clock change cannot hold keys for long.
      const now = clock.monotonicMs();
      const key = JSON.stringify([source, String(code), options.stage ?? null]);
      for (const [k, at] of this.recent) if (now - at >= DEDUP_MS) this.recent.delete(k);
      if (this.recent.has(key) || this.recent.size >= RECENT_LIMIT) return;
      this.recent.set(key, now);
      const native = isPlainMap(options.native) ? options.native : await fetchDiagnostics();
      if (!this.enabled.value || generation !== this.generation) return;
      const envelope: ReportEnvelope = {
        report_id: newReportId(),
        consent_version: 2,
        report: buildReport(source, code, options, native, occurredAtMs),
      };
      this.outbox.push(envelope);
      while (this.outbox.length > OUTBOX_LIMIT) this.outbox.shift();
      await this.save();
      await this.flush();
    } catch {
      // Recording never disturbs its caller.
    }
  }

  /** Uploads the outbox, oldest first; a failure waits for the 120 s retry. */
  async flush(): Promise<void> {
    if (!this.enabled.value || this.flushing) return;
    this.cancelRetry();
    this.flushing = true;
    try {
      while (this.enabled.value && this.outbox.length > 0) {
        const envelope = this.outbox[0]!;
        const remove = async () => {
          // The outbox may have been emptied or refilled meanwhile: remove this envelope only.
          const i = this.outbox.indexOf(envelope);
          if (i >= 0) this.outbox.splice(i, 1);
          await this.save();
        };
        try {
          const body = resanitised(envelope);
          if (body === null) console.warn(`error report ${envelope.report_id} cannot be sent; dropped`);
          else if (isFresh(parseUtc(body.report.occurred_at)!, clock.wallMs())) await this._upload(body);
          await remove();
        } catch (error) {
          const status = refusedForGood(error);
          if (status === null) {
            if (this.enabled.value) this.scheduleRetry();
            break;
          }
          // Sending it again would be refused again and hold back every later report.
          console.warn(`error report ${envelope.report_id} refused by the service (${status}); dropped`);
          await remove();
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private async _upload(envelope: ReportEnvelope): Promise<void> {
    assertReportOrigin(serviceBaseUrl());
    const answer = await serverJson('/api/v1/ble-diagnostics', envelope);
    if (typeof answer.report_id !== 'string' || answer.report_id !== envelope.report_id) {
      throw new FormatException('');
    }
  }

  private async _previousExit(): Promise<void> {
    try {
      const native = await fetchDiagnostics();
      const exit = native.previousMainProcessExit;
      if (!isPlainMap(exit)) return;
      const reason = exit.reasonCode;
      const timestamp = exit.timestampMs;
      if (typeof reason !== 'number' || !ABNORMAL_EXIT_REASONS.has(reason)) return;
      if (!isKeptNumber(timestamp)) return;
      const preferences = this.preferences ?? (await Preferences.getInstance());
      const since = preferences.getInt(SINCE_KEY) ?? Math.floor(clock.wallMs());
      if (!(since < timestamp)) return;
      const last = preferences.getInt(REPORTED_EXIT_KEY) ?? 0;
      if (!(last < timestamp)) return;
      await this.record('process', 'ANDROID_EXIT', { native });
      if (this.enabled.value) await preferences.setInt(REPORTED_EXIT_KEY, timestamp);
    } catch {
      // A failed check simply reports nothing.
    }
  }

  private async save(): Promise<void> {
    const preferences = this.preferences;
    if (!preferences) return;
    try {
      if (this.outbox.length === 0) await preferences.remove(OUTBOX_KEY);
      else
        await preferences.setStringList(
          OUTBOX_KEY,
          this.outbox.map((e) => JSON.stringify(e)),
        );
    } catch {
      // The outbox stays in memory; the next save tries again.
    }
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.cancelRetryTimer = this.setTimer(() => {
      this.cancelRetryTimer = null;
      void this.flush();
    }, RETRY_MS);
  }

  private cancelRetry(): void {
    this.cancelRetryTimer?.();
    this.cancelRetryTimer = null;
  }

  /** The report code of a device-fault message. */
  static bleCode(message: string): string {
    const m = BLE_CODE_IN_TEXT.exec(message);
    if (m) return m[1]!;
    for (const [text, code] of BLE_CODE_TABLE) if (message.includes(text)) return code;
    return 'DEVICE_ERROR';
  }
}

/** An outbox entry as this build writes it, or null (a corrupt entry would block the queue). */
function parseStoredEnvelope(text: string): ReportEnvelope | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isPlainMap(value)) return null;
    const { report_id, consent_version, report } = value;
    if (typeof report_id !== 'string' || !REPORT_ID.test(report_id)) return null;
    if (consent_version !== 2 || !isPlainMap(report)) return null;
    return { report_id, consent_version, report };
  } catch {
    return null;
  }
}
