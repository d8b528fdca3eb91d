// Strength acknowledgement: one B1 at a time is awaited for a sequence number, with a time
// limit (a newer wait or a cancel fails the older one); every B1 says what the device holds,
// and a strength the app did not ask for is zeroed. A change made on the device while a wait
// runs is newer than the write awaited: it is kept and taken up once that wait settles. One
// made while nothing can take it up (a connect, a start) is zeroed within one wait's limit.

import { Completer } from '../platform/async';
import { clock } from '../platform/clock';
import type { DisposableStore } from '../platform/disposable_store';
import { StateError } from '../platform/errors';
import type { StatusLine } from './device_status';
import type { ChannelPair } from './wave_channel';

export const ACK_LIMIT_MS = 1_500;
/**
 * A time-out that fires this much past its time found a page that ran nothing meanwhile
 * (frozen, suspended): the answer may be queued behind it, so it gets `LATE_ANSWER_MS` more.
 */
const SLEPT_MS = 1_000;
const LATE_ANSWER_MS = 100;

/** What a B1 said the device holds; `deviceInitiated` when the change was the device's own. */
export interface StrengthReport {
  readonly a: number;
  readonly b: number;
  readonly deviceInitiated: boolean;
}

const STRAY_STRENGTH_TEXT = '设备强度与当前输出状态不一致，已请求归零';

/** The device state a B1 is judged by (gates, limits, load states). */
export interface AckHost {
  readonly deviceConfig: readonly number[];
  readonly loadStateA: number;
  readonly loadStateB: number;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly busy: boolean;
  readonly playing: boolean;
  readonly disposed: boolean;
  stop(): Promise<void>;
}

/** What a B1 reaches of the other units. */
export interface AckLink {
  readonly status: StatusLine;
  readonly channels: ChannelPair;
  /** Output takes the device as holding these strengths. */
  deviceHolds(a: number, b: number): void;
  /** The next output step sets both strengths again. */
  resendStrengths(): void;
  /** A stop is running: its end zeroes what is left. */
  stopRunning(): boolean;
}

export class StrengthAck {
  private completer: Completer<[number, number]> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The last change made on the device while the current wait runs. */
  private heldReport: [number, number] | null = null;
  /** The strengths the awaited write set, when output sent it; a zero is judged by its own wait. */
  private awaitedSent: readonly [number, number] | null = null;
  private _pendingSequence: number | null = null;
  private _reportedA: number | null = null;
  private _reportedB: number | null = null;
  private _deviceInitiated = false;
  /** Runs from a strength the device took while only tolerated, until it must be gone. */
  private strayDeadline: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: AckHost,
    store: DisposableStore,
    private readonly reported: (report: StrengthReport) => void,
    private readonly output: AckLink,
  ) {
    store.add(() => {
      this.cancel('输出已取消');
      this.endStrayDeadline();
    });
  }

  /** The sequence whose B1 is awaited, or null. */
  get pendingSequence(): number | null {
    return this._pendingSequence;
  }

  /** What the device last said it holds on A; null until a B1 came on this link. */
  get reportedA(): number | null {
    return this._reportedA;
  }

  get reportedB(): number | null {
    return this._reportedB;
  }

  /** The last strength taken was the device's own change, not the answer to a write. */
  get deviceInitiated(): boolean {
    return this._deviceInitiated;
  }

  /** The link came up or went down: what the device held before is no longer known. */
  forgetReports(): void {
    this._reportedA = null;
    this._reportedB = null;
    this.endStrayDeadline();
  }

  /**
   * Waits for the B1 of `sequence`; answers the strengths that B1 reported. With `sent`, an
   * answer above what that write set stops output instead.
   */
  expect(
    sequence: number,
    timeoutMs = ACK_LIMIT_MS,
    sent: readonly [number, number] | null = null,
  ): Promise<[number, number]> {
    this.takeHeldReport();
    this._pendingSequence = sequence;
    this.awaitedSent = sent;
    const replaced = this.completer;
    if (replaced && !replaced.isCompleted) replaced.completeError(new StateError('输出已取消'));
    const completer = new Completer<[number, number]>();
    this.completer = completer;
    if (this.timer !== null) clearTimeout(this.timer);
    const due = clock.monotonicMs() + timeoutMs;
    const expire = (graced: boolean) => {
      if (this.completer !== completer) return;
      if (!graced && clock.monotonicMs() - due > SLEPT_MS) {
        this.timer = setTimeout(() => expire(true), LATE_ANSWER_MS);
        return;
      }
      this.cancel('B1 强度反馈超时');
    };
    this.timer = setTimeout(() => expire(false), timeoutMs);
    return completer.promise;
  }

  cancel(reason = '输出已取消'): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._pendingSequence = null;
    this.awaitedSent = null;
    const completer = this.completer;
    this.completer = null;
    if (completer && !completer.isCompleted) completer.completeError(new StateError(reason));
    this.takeHeldReport();
  }

  /** The B1 of the awaited sequence arrived with these strengths. */
  private answered(a: number, b: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._pendingSequence = null;
    this.awaitedSent = null;
    const completer = this.completer;
    this.completer = null;
    completer?.complete([a, b]);
  }

  /** One B1: the strengths the device holds, and the answer to the awaited sequence. */
  onReport(payload: number[]): void {
    const [, sequence, a, b] = payload as [number, number, number, number];
    const pending = this._pendingSequence;
    if (sequence === 0 && pending !== null) {
      this._reportedA = a;
      this._reportedB = b;
      this.heldReport = [a, b];
      this.judge(a, b);
      return;
    }
    const matched = pending !== null && sequence === pending;
    if (!matched && sequence !== 0) {
      // The answer to a write no longer awaited is older than what came since: only a
      // strength above the limits still counts.
      if (!this.withinLimits(a, b)) this.stray();
      return;
    }
    if (matched) {
      const sent = this.awaitedSent;
      this.answered(a, b);
      if (sent !== null && (a > sent[0] || b > sent[1])) {
        // The device holds more than the app asked for and shows: no device limit explains
        // that, so nothing it reported is taken up; output stops at a confirmed zero.
        this.heldReport = null;
        this._reportedA = a;
        this._reportedB = b;
        this.stray();
        return;
      }
      if (this.takeHeldReport()) return;
    }
    this.take(a, b, !matched);
  }

  /** Takes up a change made on the device during the wait that just settled; answers whether there was one. */
  private takeHeldReport(): boolean {
    const report = this.heldReport;
    this.heldReport = null;
    if (report === null || !this.host.connected || this.host.disposed) return false;
    this.take(report[0], report[1], true);
    // Whichever of the write and the change the device took last, the next step sets the
    // strengths again, so the device holds what the app shows.
    if (this.host.playing) {
      this.output.resendStrengths();
    }
    return true;
  }

  private take(a: number, b: number, deviceInitiated: boolean): void {
    const host = this.host;
    const [limitA, limitB] = host.deviceConfig as [number, number];
    this._reportedA = a;
    this._reportedB = b;
    this._deviceInitiated = deviceInitiated;
    const [channelA, channelB] = this.output.channels;
    channelA.strength = host.loadStateA === 1 ? 0 : Math.min(a, limitA);
    channelB.strength = host.loadStateB === 1 ? 0 : Math.min(b, limitB);
    this.output.deviceHolds(a, b);
    this.reported({ a, b, deviceInitiated });
    this.judge(a, b);
  }

  private withinLimits(a: number, b: number): boolean {
    const [limitA, limitB] = this.host.deviceConfig as [number, number];
    return a <= limitA && b <= limitB;
  }

  /**
   * A strength above the limits, or one while nothing may hold strength, is zeroed. One taken
   * during a connect or a start is tolerated only for one acknowledgement's limit: a slow step
   * there must not leave it on.
   */
  private judge(a: number, b: number): void {
    const host = this.host;
    const expected = host.playing || host.connecting || host.busy || (a === 0 && b === 0);
    if (!this.withinLimits(a, b) || !expected) this.stray();
    else if (!host.playing && (a !== 0 || b !== 0) && this.strayDeadline === null) {
      this.strayDeadline = setTimeout(() => {
        this.strayDeadline = null;
        const held = (this._reportedA ?? 0) !== 0 || (this._reportedB ?? 0) !== 0;
        const h = this.host;
        if (held && h.connected && !h.playing && !h.disposed && !this.output.stopRunning()) this.stray();
      }, ACK_LIMIT_MS);
    }
  }

  private endStrayDeadline(): void {
    if (this.strayDeadline !== null) clearTimeout(this.strayDeadline);
    this.strayDeadline = null;
  }

  private stray(): void {
    this.output.status.setMessage(STRAY_STRENGTH_TEXT);
    void this.host.stop();
  }

  /**
   * A strength raised on the device while the app was busy with something else is only
   * tolerated for that spell: when it ends without output, it is zeroed as when idle.
   */
  zeroStray(): void {
    const host = this.host;
    if (!host.connected || host.connecting || host.busy || host.playing || host.disposed) return;
    if ((this._reportedA ?? 0) === 0 && (this._reportedB ?? 0) === 0) return;
    this.stray();
  }
}
