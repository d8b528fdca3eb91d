// The device light: a B4 request answered by a B5 with the same sequence, and B5 reports
// of the device's own light key.

import { Completer, withTimeout } from '../platform/async';
import type { DisposableStore } from '../platform/disposable_store';
import { errorText, StateError, TimeoutException } from '../platform/errors';
import { hexBytes, isValidLightReply, PulseProtocol } from '../protocol/pulse_protocol';
import type { DeviceAlarm } from './device_alarm';
import type { EventLevel } from './device_log';

const LIGHT_REPLY_LIMIT_MS = 2_000;
/**
 * The text names the 2 seconds itself, so it has to change together with LIGHT_REPLY_LIMIT_MS.
 */
const LIGHT_TIMEOUT_TEXT = '灯光未确认：2 秒内未收到 B5 回应，请确认工厂已更新固件';

/** What a light request asks of the device (the operation byte of a B4). */
export const LightRequest = { off: 0, on: 1, read: 2 } as const;
export type LightRequest = (typeof LightRequest)[keyof typeof LightRequest];

/** The device state a light request is gated on. */
export interface LightHost {
  readonly remoteHosting: boolean;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly busy: boolean;
  readonly playing: boolean;
  readonly alarm: DeviceAlarm | null;
  notifyListeners(): void;
}

export interface LightLink {
  write(payload: number[]): Promise<void>;
  event(message: string, options: { stage: string; level?: EventLevel; code: string }): void;
}

export class DeviceLight {
  private completer: Completer<number[]> | null = null;
  private _busy = false;
  private _on: boolean | null = null;
  private _status = '灯光状态未读取；需要支持 B4/B5 的设备固件';
  /**
   * Runs from 1 to 255 once a request was made; 0 is left to the device's own key reports.
   */
  private _sequence = 0;
  private _pendingSequence: number | null = null;
  /** B5s taken (replies and key reports), and their count when the awaited reply came. */
  private events = 0;
  /**
   * Still equal to `events` when `request` resumes, unless a key report slipped in after the
   * reply.
   */
  private eventsAtReply = 0;
  /**
   * Counts key reports alone, so a failing request can tell whether one has set the state while it
   * waited.
   */
  private deviceReports = 0;

  constructor(
    private readonly host: LightHost,
    private readonly link: LightLink,
    store: DisposableStore,
  ) {
    store.add(() => this.cancel('页面已关闭'));
  }

  get busy(): boolean {
    return this._busy;
  }

  /** What the device last confirmed or reported; null while unknown. */
  get on(): boolean | null {
    return this._on;
  }

  get status(): string {
    return this._status;
  }

  get sequence(): number {
    return this._sequence;
  }

  get pendingSequence(): number | null {
    return this._pendingSequence;
  }

  /** The link went down: a request still waiting fails, and the state is no longer known. */
  linkLost(): void {
    // A waiting request resumes only after this method has returned. Its catch then replaces the
    // status set below, unless a key report came during the request.
    this.cancel('设备已断开');
    this._on = null;
    this._status = '设备已断开，灯光状态未确认';
  }

  /**
   * Sends one B4 and waits for its B5. A closed gate returns silently; a failed write, a time-out
   * or a bad result ends in the status and a warning event, not in a rejection.
   */
  async request(op: LightRequest): Promise<void> {
    if (this.host.remoteHosting || !this.host.connected) return;
    if (this.host.connecting || this.host.busy || this.host.playing || this._busy || this.host.alarm !== null)
      return;
    const reportsBefore = this.deviceReports;
    this._busy = true;
    this._on = null;
    this._status = op === LightRequest.read ? '正在读取灯光状态…' : '等待设备确认灯光操作…';
    // Wraps past 0: 254 gives 255, and 255 gives 255 % 255 + 1 = 1. A request numbered 0 would
    // have its reply taken for a key report.
    this._sequence = (this._sequence % 255) + 1;
    const sequence = this._sequence;
    const completer = new Completer<number[]>();
    this._pendingSequence = sequence;
    // Set before the write starts, so a B5 that arrives while the write is still pending finds its
    // request.
    this.completer = completer;
    this.link.event(`发送灯光操作 ${op}，序列号 ${sequence}`, { stage: 'LIGHT', code: 'LIGHT_REQUEST' });
    this.host.notifyListeners();
    // Only the reply wait's own time-out means "no B5"; a hung write is a failed write.
    let awaitingReply = false;
    try {
      await this.link.write(PulseProtocol.light(sequence, op));
      awaitingReply = true;
      const reply = await withTimeout(completer.promise, LIGHT_REPLY_LIMIT_MS);
      // A cancel that comes after the reply cannot fail the completed promise; it only clears the
      // field, and this check notices that.
      if (this.completer !== completer || !this.host.connected) throw new StateError('灯光操作已取消');
      const [, , state, result] = reply as [number, number, number, number];
      if (result !== 0) throw new StateError(lightResultText(result));
      // A read accepts either state. A request for on (1) that is answered with state 0 fails,
      // even though its result was 0.
      if (op !== LightRequest.read && state !== op) throw new StateError('设备回报状态与目标不一致');
      // A key report that came after the reply is newer and must stand. With the reply counted as
      // 5, such a report makes `events` 6, and the confirmation is skipped.
      if (this.events === this.eventsAtReply) {
        this._on = state === 1;
        this._status = state === 1 ? '设备已确认：灯光开启' : '设备已确认：灯光关闭';
        this.link.event(this._status, { stage: 'LIGHT', code: 'LIGHT_CONFIRMED' });
      }
    } catch (error) {
      const timedOut = awaitingReply && error instanceof TimeoutException;
      // A key report during the request leaves a known state, so it is kept despite the failure.
      // The warning below then carries the report's status text.
      if (this.deviceReports === reportsBefore) {
        this._on = null;
        this._status = timedOut ? LIGHT_TIMEOUT_TEXT : `灯光操作未确认：${errorText(error)}`;
      }
      this.link.event(this._status, {
        stage: 'LIGHT',
        level: 'warning',
        code: timedOut ? 'LIGHT_ACK_TIMEOUT' : 'LIGHT_FAILED',
      });
    }
    if (this.completer === completer) {
      this.completer = null;
      this._pendingSequence = null;
    }
    // Cleared here and not in `cancel`, so no second request can begin while the write of a
    // cancelled one is still pending.
    this._busy = false;
    this.host.notifyListeners();
  }

  onPacket(payload: number[]): void {
    const hex = hexBytes(payload);
    if (!isValidLightReply(payload)) {
      this.link.event(`忽略格式错误的灯光反馈 ${hex}`, {
        stage: 'LIGHT',
        level: 'warning',
        code: 'LIGHT_BAD_REPLY',
      });
      return;
    }
    const [, sequence, state] = payload as [number, number, number, number];
    // Without a connection even sequence 0 takes this branch. It matches no pending request, as
    // those start at 1, and is logged as stale.
    if (sequence !== 0 || !this.host.connected) {
      const completer = this.completer;
      // The `isCompleted` test sends a second B5 with the same sequence to the stale log, so a
      // duplicate does not raise `events`.
      if (sequence === this._pendingSequence && completer && !completer.isCompleted) {
        this.events += 1;
        this.eventsAtReply = this.events;
        completer.complete(payload);
      } else {
        this.link.event(`忽略过期或不匹配的灯光反馈 ${hex}`, {
          stage: 'LIGHT',
          code: 'LIGHT_STALE_REPLY',
        });
      }
      return;
    }
    this.events += 1;
    this.deviceReports += 1;
    this._on = state === 1;
    this._status = state === 1 ? '设备按键上报：灯光开启' : '设备按键上报：灯光关闭';
    this.link.event(this._status, { stage: 'LIGHT', code: 'LIGHT_DEVICE_REPORT' });
  }

  /**
   * Clearing the pending sequence makes a late B5 count as stale. Without a waiting request this
   * changes nothing, so repeated calls do no harm.
   */
  cancel(reason: string): void {
    const completer = this.completer;
    this.completer = null;
    this._pendingSequence = null;
    if (completer && !completer.isCompleted) completer.completeError(new StateError(reason));
  }
}

/**
 * Called for a non-zero result only; codes other than 1 and 2 share the general failure text.
 */
function lightResultText(result: number): string {
  switch (result) {
    case 1:
      return '固件不支持灯光指令';
    case 2:
      return '指令参数无效';
    default:
      return '设备灯光执行失败';
  }
}
