// Opt-in automatic error reports: small sanitised reports kept in a persistent outbox and
// uploaded to the service. A report carries codes, counters, flags and device labels only.

import { SerialChain, withTimeout } from '../platform/async';
import { APP_BUILD, APP_VERSION, serviceBaseUrl } from '../platform/build_settings';
import { ChangeNotifier } from '../platform/change_notifier';
import { MethodChannel } from '../platform/channels';
import { clock, isoUtc } from '../platform/clock';
import { FormatException, HttpException, StateError } from '../platform/errors';
import { Preferences } from '../platform/preferences';
import { decodeDiagnostics } from './diagnostics_json';
import {
  CONSENT_VERSION,
  isMapValue,
  isPlainMap,
  type PlainMap,
  REPORT_ID,
  REPORT_SUBMAP_KEYS,
  type ReportSource,
} from './report_rules';
import { ownSourceLocations, parseUtc, sanitiseReport } from './report_sanitiser';
import { serverJson } from './server_json';

export type { ReportSource } from './report_rules';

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

/** Reasons of an abnormal process end (low memory, crash, ANR, …); 10 is "user requested". */
const ABNORMAL_EXIT_REASONS = new Set([3, 4, 5, 6, 7, 9, 12, 13, 14]);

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

/**
 * Whether a report of `occurredMs` may still be sent at `nowMs`: younger than 7 days, and not
 * dated more than 7 days ahead (a clock set back would otherwise keep it for good).
 */
function isFresh(occurredMs: number, nowMs: number): boolean {
  return nowMs - occurredMs < MAX_AGE_MS && occurredMs - nowMs <= MAX_AGE_MS;
}

/** The status of an answer that will never be accepted: a 4xx other than 408 and 429. */
function refusedForGood(error: unknown): number | null {
  if (!(error instanceof HttpException) || error.status === null) return null;
  const status = error.status;
  return status >= 400 && status < 500 && status !== 408 && status !== 429 ? status : null;
}

function newReportId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `BLE-${hex.toUpperCase()}`;
}

/** What a recording hands to the sanitiser: the report's own keys, unchecked. */
function reportCandidate(
  source: ReportSource,
  code: unknown,
  options: RecordOptions,
  native: PlainMap,
  occurredAtMs: number,
): PlainMap {
  const failure = native.previousFailure ?? native.lastFailure;
  const candidate: PlainMap = {
    source,
    code,
    occurred_at: isoUtc(occurredAtMs),
    app_version: native.appVersion ?? APP_VERSION,
    build: native.appBuild ?? APP_BUILD,
    role: options.role,
    stage: options.stage,
    frames: typeof options.stack === 'string' ? ownSourceLocations(options.stack) : undefined,
    events: options.events ?? [],
    manufacturer: native.manufacturer,
    model: native.model,
    system: native.androidRelease,
    state: { ...native, ...(options.state ?? {}) },
    background: options.background,
    failureClock: isPlainMap(failure) ? failure.clock : undefined,
  };
  // Every other map is the native entry of the same name.
  for (const key of REPORT_SUBMAP_KEYS) if (!Object.hasOwn(candidate, key)) candidate[key] = native[key];
  return candidate;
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

/** What those that record need of the reporter. */
export type ReportRecorder = Pick<ErrorReports, 'enabled' | 'record' | 'flush'>;

/**
 * The app's one reporter: the entry makes it, the consent gate starts it, and it is handed to
 * those that record.
 */
export class ErrorReports {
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

  constructor(options: ErrorReportsOptions = {}) {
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
      const report = sanitiseReport(reportCandidate(source, code, options, native, occurredAtMs));
      if (report === null) return;
      const envelope: ReportEnvelope = { report_id: newReportId(), consent_version: CONSENT_VERSION, report };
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
          const report = sanitiseReport(envelope.report);
          const body = report && { report_id: envelope.report_id, consent_version: CONSENT_VERSION, report };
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
      if (typeof timestamp !== 'number' || !isMapValue(timestamp)) return;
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
    if (consent_version !== CONSENT_VERSION || !isPlainMap(report)) return null;
    return { report_id, consent_version, report };
  } catch {
    return null;
  }
}
