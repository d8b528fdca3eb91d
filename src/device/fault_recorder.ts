// Fault records: one for every new problem text, kept in the preferences with the native
// diagnostics of the moment, and passed to the error reports.

import { SerialChain, withTimeout } from '../platform/async';
import type { MethodChannel } from '../platform/channels';
import { isoUtc, uniqueEpochMicros } from '../platform/clock';
import { errorText } from '../platform/errors';
import { Preferences } from '../platform/preferences';
import { isPlainObject } from '../platform/values';
import { decodeDiagnostics } from '../reports/diagnostics_json';
import { ErrorReports, type ReportRecorder } from '../reports/error_reports';
import type { BackgroundSessionReport } from './background_session_report';
import type { DeviceLog } from './device_log';

export type FaultRecord = Record<string, unknown>;

const DIAGNOSTICS_LIMIT_MS = 3_000;

/** What a fault record reads of the device. */
export interface FaultHost {
  readonly virtual: boolean;
  readonly stage: string;
  readonly attempt: number;
  readonly connectionTarget: string;
  readonly connected: boolean;
  readonly playing: boolean;
  readonly status: string;
  readonly message: string;
  readonly lifecycle: string;
  readonly backgroundReport: BackgroundSessionReport;
  log(text: string): void;
}

/**
 * The last fault and the problem text it was captured for. This one serves a virtual device,
 * which has no native side and files nothing: it only shows the fault stored before.
 */
export class FaultRecorder {
  protected _lastFault: FaultRecord | null = null;
  protected _lastCapturedMessage = '';

  get lastFault(): FaultRecord | null {
    return this._lastFault;
  }

  /** The problem text last filed; '' once the device had none. */
  get lastCapturedMessage(): string {
    return this._lastCapturedMessage;
  }

  /** The device's problem text as it tells its listeners: a new one is filed once. */
  noteMessage(message: string): void {
    if (message === '') this._lastCapturedMessage = '';
  }

  /** The fault stored on an earlier run. */
  restore(fault: FaultRecord): void {
    this._lastFault = fault;
  }

  /** Records a fault for `message` and saves it. */
  capture(_message: string, _options: { priorStopFaults?: FaultRecord[] } = {}): void {}

  /** Files an unconfirmed zero, on the fault that caused the stop or as its own. */
  recordUnconfirmedStop(_r: FaultRecord | null, _r0: FaultRecord | null, _fresh: boolean): void {}

  /** Resolves once every queued fault save has run. */
  idle(): Promise<void> {
    return Promise.resolve();
  }
}

function cutFault(record: FaultRecord): FaultRecord {
  return { id: record.id, time: record.time, stage: record.stage, message: record.message };
}

function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function message(record: FaultRecord): string {
  return typeof record.message === 'string' ? record.message : '';
}

export class DeviceFaultRecorder extends FaultRecorder {
  private readonly faultChain = new SerialChain();

  constructor(
    private readonly host: FaultHost,
    private readonly deviceLog: DeviceLog,
    private readonly ble: MethodChannel,
    private readonly reports: ReportRecorder,
  ) {
    super();
  }

  override noteMessage(message: string): void {
    if (message === '') {
      this._lastCapturedMessage = '';
    } else if (message !== this._lastCapturedMessage) {
      this._lastCapturedMessage = message;
      this.capture(message);
    }
  }

  override capture(message: string, options: { priorStopFaults?: FaultRecord[] } = {}): void {
    const host = this.host;
    const record: FaultRecord = {
      id: `BLE-${uniqueEpochMicros()}`,
      time: isoUtc(),
      message,
      stage: host.stage,
      attempt: host.attempt,
      target: host.connectionTarget,
    };
    if (options.priorStopFaults) record.priorStopFaults = options.priorStopFaults;
    record.connectedAtCapture = host.connected;
    record.playingAtCapture = host.playing;
    record.statusAtCapture = host.status;
    record.events = copyJson(this.deviceLog.events);
    record.packets = [...this.deviceLog.lines];
    this._lastFault = record;
    this.persist(record);
    void this.completeCapture(record);
  }

  private async completeCapture(record: FaultRecord): Promise<void> {
    try {
      const text = await withTimeout(this.ble.invokeMethod('diagnostics'), DIAGNOSTICS_LIMIT_MS);
      if (typeof text === 'string') {
        const decoded: unknown = JSON.parse(text);
        // Read numbers exactly, so 2^53 + 1 or 1.0 never pass as integers in a report.
        record.android = isPlainObject(decoded) ? (decodeDiagnostics(text) ?? decoded) : decoded;
      }
    } catch (error) {
      record.diagnosticNote = `Android 诊断读取失败：${errorText(error)}`;
    }
    if (this._lastFault === record) this.persist(record);
    const reports = this.reports;
    if (!reports.enabled.value) return;
    try {
      const background = await this.host.backgroundReport.snapshot();
      const events = (record.events as { code: string }[]).map((e) => String(e.code)).reverse();
      await reports.record('ble', ErrorReports.bleCode(message(record)), {
        stage: String(record.stage),
        native: isPlainObject(record.android) ? record.android : {},
        state: {
          connected: record.connectedAtCapture,
          playing: record.playingAtCapture,
          attempt: record.attempt,
          foreground: this.host.lifecycle === 'resumed',
        },
        background,
        events,
      });
    } catch (error) {
      this.host.log(`错误报告记录失败：${errorText(error)}`);
    }
  }

  private persist(record: FaultRecord): void {
    const text = JSON.stringify(record);
    void this.faultChain.run(async () => {
      try {
        const prefs = await Preferences.getInstance();
        if (!(await prefs.setString('pulse_last_fault_v1', text))) this.host.log('故障记录保存失败');
      } catch (error) {
        this.host.log(`故障记录保存失败：${errorText(error)}`);
      }
    });
  }

  override idle(): Promise<void> {
    return this.faultChain.idle();
  }

  override recordUnconfirmedStop(r: FaultRecord | null, r0: FaultRecord | null, fresh: boolean): void {
    const host = this.host;
    if (r !== null && fresh && r === this._lastFault) {
      r.stopConfirmationFailure = { time: isoUtc(), message: host.message };
      this._lastCapturedMessage = host.message;
      this.persist(r);
      void this.reports.record('ble', 'STOP_UNCONFIRMED', { stage: host.stage });
      return;
    }
    if (!host.virtual && (r !== null || this._lastFault !== r0)) {
      const prior: FaultRecord[] = [];
      if (r !== null) prior.push(cutFault(r));
      const current = this._lastFault;
      if (current !== null && current !== r && current !== r0) prior.push(cutFault(current));
      this._lastCapturedMessage = host.message;
      this.capture(host.message, { priorStopFaults: prior });
    }
  }
}
