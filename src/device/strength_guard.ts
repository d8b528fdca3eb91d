// Strength limits and alarms: the device limits, the cap while the phone is controlled
// remotely, the high-strength window of each channel, and what a B2 report means.

import { roundHalfAwayFromZero } from '../platform/rounding';
import { alarmMessage, DeviceAlarm, loadStateText } from './device_alarm';
import type { StatusLine } from './device_status';
import { HIGH_STRENGTH_THRESHOLD, StrengthWindow } from './strength_window';
import type { ChannelPair } from './wave_channel';

const REMOTE_CAP = HIGH_STRENGTH_THRESHOLD;

/** What a B2 report asks for: a load notice zeroes the open channels, anything else is an alarm. */
export type AlarmReading =
  | { alarm: null; stateA: number; stateB: number; zeroA: boolean; zeroB: boolean }
  | { alarm: DeviceAlarm; stateA: number; stateB: number };

export function readAlarmReport(payload: readonly number[]): AlarmReading {
  const [, kind, stateA, stateB] = payload as [number, number, number, number];
  if (kind === 1 && stateA !== 2 && stateB !== 2) {
    return { alarm: null, stateA, stateB, zeroA: stateA === 1, zeroB: stateB === 1 };
  }
  return { alarm: new DeviceAlarm(kind, stateA, stateB), stateA, stateB };
}

/** The load states a B2 reported (0 normal, 1 open circuit, 2 short circuit). */
export interface LoadReport {
  readonly stateA: number;
  readonly stateB: number;
}

export class StrengthGuard {
  readonly windows: readonly [StrengthWindow, StrengthWindow] = [new StrengthWindow(), new StrengthWindow()];

  /**
   * The strength a channel (0 A, otherwise B) may have now: the request within the device
   * limit, and the remote cap while hosting, then through the channel's window. Changes nothing.
   */
  allowed(channel: number, value: unknown, limits: readonly number[], remote: boolean, now: number): number {
    const index = channel === 0 ? 0 : 1;
    return this.windows[index].allowed(this.limited(index, value, limits, remote), now);
  }

  /** What the output step sends: the allowed strength, recorded in the window. */
  commit(channel: number, value: unknown, limits: readonly number[], remote: boolean, now: number): number {
    const index = channel === 0 ? 0 : 1;
    return this.windows[index].commit(this.limited(index, value, limits, remote), now);
  }

  private limited(index: 0 | 1, value: unknown, limits: readonly number[], remote: boolean): number {
    let limit = limits[index]!;
    if (remote) limit = Math.min(limit, REMOTE_CAP);
    // Whatever is not a finite number never raises strength and never opens a window;
    // strengths are whole numbers from here on.
    const requested = typeof value === 'number' && Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
    return Math.min(Math.max(requested, 0), limit);
  }

  notice(channel: number, now: number): string {
    const window = this.windows[channel === 0 ? 0 : 1];
    const r = window.remaining(now);
    if (r > 0) return `高强度倒计时 ${r} 秒 · 到时降回 80`;
    const c = window.cooldown(now);
    if (c >= 1) return `高强度冷却 ${c} 秒 · 上限 80`;
    return '';
  }
}

/** The device state a B2 report and its acknowledgement read. */
export interface AlarmHost {
  readonly connected: boolean;
  log(text: string): void;
  stop(): Promise<void>;
  notifyListeners(): void;
}

/** What the alarm unit reaches of the other units. */
export interface AlarmLink {
  readonly status: StatusLine;
  readonly channels: ChannelPair;
  /** Tells the subscribers the load states a B2 reported. */
  reported(report: LoadReport): void;
  /** A key pause no longer holds: after an alarm, output starts again only by hand. */
  endHardwarePause(): void;
}

/** The alarm the device reported and the load state of each channel. */
export class AlarmState {
  private _alarm: DeviceAlarm | null = null;
  private _loadStateA = 0;
  private _loadStateB = 0;

  constructor(
    private readonly host: AlarmHost,
    private readonly link: AlarmLink,
  ) {}

  /** The alarm awaiting acknowledgement, or null. */
  get alarm(): DeviceAlarm | null {
    return this._alarm;
  }

  /** 0 normal, 1 open circuit, 2 short circuit, as the last B2 said. */
  get loadStateA(): number {
    return this._loadStateA;
  }

  get loadStateB(): number {
    return this._loadStateB;
  }

  /** A B2: the load states, then a load notice or an alarm that stops output. */
  onReport(payload: readonly number[]): void {
    const host = this.host;
    const reading = readAlarmReport(payload);
    this._loadStateA = reading.stateA;
    this._loadStateB = reading.stateB;
    this.link.reported({ stateA: reading.stateA, stateB: reading.stateB });
    if (reading.alarm === null) {
      if (reading.zeroA) this.link.channels[0].strength = 0;
      if (reading.zeroB) this.link.channels[1].strength = 0;
      host.log(`负载提示 A:${loadStateText(reading.stateA)} B:${loadStateText(reading.stateB)}`);
      return;
    }
    this._alarm = reading.alarm;
    this.link.status.setMessage(alarmMessage(reading.alarm.kind));
    this.link.endHardwarePause();
    void host.stop();
  }

  /** Clears the alarm, only with both channels at 0 and nothing else running. */
  acknowledge(): void {
    const host = this.host;
    const status = this.link.status;
    if (
      this._alarm === null ||
      status.busy ||
      this.link.channels[0].strength !== 0 ||
      this.link.channels[1].strength !== 0
    )
      return;
    this._alarm = null;
    status.setMessage('');
    this.link.endHardwarePause();
    status.setStatus(host.connected ? '报警已确认 · 请从零手动加档' : '未连接');
    host.notifyListeners();
  }

  /** The user raised the channel's strength: its load state (an open circuit) is taken as mended. */
  clearLoadState(channel: number): void {
    if (channel === 0) this._loadStateA = 0;
    else this._loadStateB = 0;
  }

  /** A new link: the load states of an earlier one no longer hold. */
  linkUp(): void {
    this._loadStateA = 0;
    this._loadStateB = 0;
  }
}
