// The controlled side of a session: the commands it applies in order, the newest waveform and
// its watch, arming the device, the wait for the strengths the device confirms, the reports to
// the controller, and the controlled user's own panel.

import type { OutputFrame, PulseDevice } from '../device/pulse_device';
import { clock } from '../platform/clock';
import { StateError } from '../platform/errors';
import { Stopwatch } from '../platform/stopwatch';
import { isPlainObject } from '../platform/values';
import {
  clampInt,
  FEEDBACK_LABELS,
  isRemoteStrength,
  MAX_EXPIRY_AHEAD_MS,
  MAX_REMOTE_STRENGTH,
  parseWaveform,
  type RemoteFrame,
  SILENT_FRAME,
} from './remote_commands';
import type { RemoteLink } from './remote_link';
import { remoteIssueText } from './remote_texts';
import type { RelayMap } from './remote_wire';
import type { EndOptions, RemoteStatusLine, SessionRecord, SessionRecordView } from './session_record';
import type { RemoteChannel, StrengthGrant } from './strength_grant';

const WAVEFORM_LIMIT_MS = 1200;
const CONFIRM_LIMIT_MS = 1500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the controlled side reaches of its session. */
export interface TargetHost {
  readonly device: PulseDevice;
  readonly gone: boolean;
  readonly record: SessionRecordView & Pick<SessionRecord, 'generation'>;
  readonly statusLine: RemoteStatusLine;
  readonly grant: Omit<StrengthGrant, 'takeLimits'>;
  readonly link: Pick<RemoteLink, 'heartbeatFresh' | 'serviceNow'>;
  call(event: string, data: RelayMap): Promise<RelayMap>;
  end(message: string, options?: EndOptions): Promise<void>;
  playFeedback(button: number): void;
  changed(): void;
}

/** What others may read of the controlled side; only the session changes it. */
export type TargetView = Pick<TargetSide, 'armed' | 'canConfirmElectrodes' | 'wavePoints'>;

export class TargetSide {
  private _lastInSeq = 0;
  private _frames: RemoteFrame[] = [];
  private _framesAt = 0;
  private readonly _waveformWatch = new Stopwatch();
  private readonly _waveClock = new Stopwatch();
  private _armed = false;
  private _startingHardware = false;
  private _reportTimer: ReturnType<typeof setInterval> | null = null;
  private _nextReport = 0;
  private _reporting = false;

  constructor(private readonly _host: TargetHost) {}

  // ---------------------------------------------------------------- queries

  /** The controller started a run and the device follows it. */
  get armed(): boolean {
    return this._armed;
  }

  get canConfirmElectrodes(): boolean {
    const d = this._host.device;
    return (
      this._host.record.isTarget &&
      !this._host.record.preparing &&
      (d.loadStateA === 1 || d.loadStateB === 1) &&
      d.loadStateA !== 2 &&
      d.loadStateB !== 2 &&
      d.connected &&
      d.pendingAckSequence === null &&
      !d.busy &&
      !d.connecting &&
      !d.playing &&
      d.alarm === null &&
      !this._armed &&
      !this._startingHardware &&
      d.channelA.strength === 0 &&
      d.channelB.strength === 0 &&
      d.reportedStrengthA === 0 &&
      d.reportedStrengthB === 0
    );
  }

  /** The intensities of the newest waveform's first frame, for the preview. */
  wavePoints(channel: RemoteChannel): number[] {
    const first = this._frames[0];
    if (!first) return [0, 0, 0, 0];
    return [...(channel === 0 ? first.va : first.vb)];
  }

  // ---------------------------------------------------------------- session start and end

  /** A new session in either role: nothing of an older run stays. */
  reset(): void {
    this._lastInSeq = 0;
    this._host.grant.zero();
    this._frames = [];
    this._armed = false;
  }

  /** Hands the local device to the session; false when a newer step took over meanwhile. */
  async begin(generation: number): Promise<boolean> {
    const host = this._host;
    const device = host.device;
    await device.stop();
    if (generation !== host.record.generation || !host.record.isTarget || host.gone) return false;
    if (!device.connected || device.alarm !== null) throw new StateError('本地蓝牙设备不可用');
    device.setRemoteHosting(true);
    device.selectOutputPage('remote');
    device.setUsageLabel('控制', null);
    this._cancelReportTimer();
    this._reportTimer = setInterval(() => {
      if (!device.remoteNativeTicks) void this._report();
    }, 500);
    return true;
  }

  /** An end: disarmed, no waveform, no reports. */
  halt(): void {
    this._armed = false;
    this._frames = [];
    this._cancelReportTimer();
  }

  /** An end hands the local device back: stopped, no longer hosting, on no output page; true when its zero was confirmed. */
  async releaseDevice(): Promise<boolean> {
    const device = this._host.device;
    await device.stop();
    const confirmed = device.stopConfirmed;
    device.setRemoteHosting(false);
    device.selectOutputPage(null);
    device.notifyListeners();
    return confirmed;
  }

  /** The ended session's last report, saying whether the device confirmed its zero; never fails. */
  async lastReport(sessionId: string, zeroConfirmed: boolean): Promise<void> {
    await this._host
      .call('device_state', { ...this._deviceState(sessionId), zero_confirmed: zeroConfirmed })
      .catch(() => {});
  }

  dispose(): void {
    this._cancelReportTimer();
  }

  /** The native tick at `t` on the link's clock: a report when one is due. */
  tick(t: number): void {
    if (!this._host.record.isTarget || t < this._nextReport) return;
    this._nextReport = t + 500;
    void this._report();
  }

  /** The local device changed during a session: an end when it no longer follows the controller. */
  deviceChanged(): void {
    const device = this._host.device;
    if (!device.connected || device.alarm !== null) {
      void this._host.end('本地设备已停止或连接异常');
    } else if (this._armed && !device.playing && !device.busy && !this._startingHardware) {
      void this._host.end('本地设备已停止或连接异常');
    } else if (this._armed && (device.loadStateA === 1 || device.loadStateB === 1)) {
      void this._host.end('电极脱落，远程控制已停止');
    }
  }

  // ---------------------------------------------------------------- commands of the controller

  /** Applies one forwarded command of the session of `generation`; fails to end the session. */
  async apply(event: string, data: RelayMap, generation: number): Promise<void> {
    const host = this._host;
    const grant = host.grant;
    const seq = data.seq;
    if (Number.isInteger(seq) && (seq as number) <= this._lastInSeq) return;
    if (!this._validEnvelope(data)) {
      await this._ack(data, 'expired');
      return;
    }
    const device = host.device;
    if (event === 'waveform_received') {
      this._frames = parseWaveform(data.waveform);
      this._framesAt = this._waveClock.elapsedMs / 1000;
      this._waveformWatch.reset();
      this._waveformWatch.start();
      if (this._armed && !device.playing) await this._startHardware(generation);
      await this._ack(data, 'applied');
      host.changed();
      return;
    }
    switch (data.action) {
      case 'play':
        if ((device.loadStateA === 1 || device.loadStateB === 1) && !this._armed && !device.playing) {
          grant.zero();
          this._frames = [];
          host.statusLine.setIssue('检测到电极未接入。请贴好电极片，在被控页面确认后让主控重新开始。');
          host.changed();
          await this._ack(data, 'rejected');
          return;
        }
        if (this._frames.length === 0 || this._waveformWatch.elapsedMs > WAVEFORM_LIMIT_MS) {
          throw new StateError('尚未收到有效波形');
        }
        this._armed = true;
        await this._startHardware(generation);
        if (!device.playing) throw new StateError('设备未开始输出');
        break;
      case 'pause':
      case 'stop':
        this._armed = false;
        grant.zero();
        await device.stop();
        break;
      case 'set_strength': {
        const strength = data.strength;
        if (!isPlainObject(strength) || !isRemoteStrength(strength.a) || !isRemoteStrength(strength.b)) {
          throw new StateError('强度超出范围');
        }
        if (!this._armed || !device.playing) {
          await this._ack(data, 'rejected');
          return;
        }
        grant.setController(strength.a, strength.b);
        await this._confirmStrength(generation);
        break;
      }
      default:
        throw new StateError('不支持的远程指令');
    }
    if (generation === host.record.generation) await this._ack(data, 'applied');
    host.changed();
  }

  /** The relay's expiry must lie after now and at most 3 s ahead, in service time. */
  private _validEnvelope(data: RelayMap): boolean {
    const seq = data.seq;
    const expires = data.expires_at_ms;
    if (!Number.isInteger(seq) || !Number.isInteger(expires)) return false;
    const now = () => this._host.link.serviceNow();
    if (!((expires as number) > now())) return false;
    if (!((expires as number) <= now() + MAX_EXPIRY_AHEAD_MS)) return false;
    this._lastInSeq = seq as number;
    return true;
  }

  private async _ack(data: RelayMap, status: 'applied' | 'rejected' | 'expired'): Promise<void> {
    const record = this._host.record;
    if (!record.isTarget || data.session_id !== record.sessionId) return;
    await this._host.call('command_result', { session_id: record.sessionId, seq: data.seq, status });
  }

  private async _startHardware(generation: number): Promise<void> {
    const host = this._host;
    const device = host.device;
    if (
      this._startingHardware ||
      device.playing ||
      generation !== host.record.generation ||
      !host.record.isTarget
    )
      return;
    this._startingHardware = true;
    try {
      device.selectOutputPage('remote');
      this._waveClock.start();
      await device.start(this._targetFrame, 'remote');
      if (generation !== host.record.generation) await device.stop();
    } finally {
      this._startingHardware = false;
    }
  }

  /** Waits until the device reports the strengths the current frame asks for, at most 1500 ms. */
  private async _confirmStrength(generation: number): Promise<void> {
    const host = this._host;
    const device = host.device;
    const started = clock.monotonicMs();
    while (
      generation === host.record.generation &&
      device.connected &&
      device.playing &&
      clock.monotonicMs() - started < CONFIRM_LIMIT_MS
    ) {
      const frame = this._currentFrame();
      if (
        frame !== null &&
        device.reportedStrengthA === this._frameStrength(0, frame) &&
        device.reportedStrengthB === this._frameStrength(1, frame)
      ) {
        return;
      }
      await sleep(25);
    }
    if (generation !== host.record.generation) return;
    throw new StateError('设备未确认远程强度');
  }

  private _currentFrame(): RemoteFrame | null {
    const n = this._frames.length;
    if (n === 0) return null;
    const index = Math.max(0, Math.floor((this._waveClock.elapsedMs / 1000 - this._framesAt) * 10)) % n;
    return this._frames[index]!;
  }

  /** The frame source of the controlled device: the newest waveform, or silence and an end. */
  private readonly _targetFrame = (): OutputFrame => {
    const host = this._host;
    const frame = this._currentFrame();
    if (
      host.record.isTarget &&
      this._armed &&
      frame !== null &&
      this._waveformWatch.elapsedMs <= WAVEFORM_LIMIT_MS &&
      host.link.heartbeatFresh
    ) {
      return {
        strengthA: this._frameStrength(0, frame),
        strengthB: this._frameStrength(1, frame),
        frequenciesEncoded: true,
        fa: [...frame.fa],
        fb: [...frame.fb],
        va: [...frame.va],
        vb: [...frame.vb],
      };
    }
    if (host.record.isTarget && this._armed) {
      void host.end('控制数据超时，已停止输出。', { failed: true, fault: 'FRAME_TIMEOUT' });
    }
    return {
      strengthA: 0,
      strengthB: 0,
      frequenciesEncoded: true,
      fa: [...SILENT_FRAME.fa],
      fb: [...SILENT_FRAME.fb],
      va: [...SILENT_FRAME.va],
      vb: [...SILENT_FRAME.vb],
    };
  };

  private _frameStrength(channel: RemoteChannel, frame: RemoteFrame): number {
    return this._host.grant.frameStrength(channel, frame, this._deviceCeiling(channel));
  }

  private _deviceCeiling(channel: RemoteChannel): number {
    return Math.min(this._host.device.deviceConfig[channel] ?? 0, MAX_REMOTE_STRENGTH);
  }

  private _cancelReportTimer(): void {
    if (this._reportTimer !== null) clearInterval(this._reportTimer);
    this._reportTimer = null;
  }

  private async _report(): Promise<void> {
    const host = this._host;
    const device = host.device;
    // While a stop runs, what the device holds is not settled (it may be a strength it was
    // never sent): the peer hears of it once the zero is confirmed.
    if (!host.record.isTarget || this._reporting || device.stopping) return;
    const generation = host.record.generation;
    this._reporting = true;
    try {
      await host.call('device_state', this._deviceState(host.record.sessionId));
    } catch (error) {
      // A refusal that arrives after the session ended is that end's echo, not a new failure.
      if (generation === host.record.generation) {
        await host.end(`状态同步失败：${remoteIssueText(error)}`, { failed: true, fault: 'STATE_FAILED' });
      }
    } finally {
      this._reporting = false;
    }
  }

  private _deviceState(sessionId: string | null): RelayMap {
    const device = this._host.device;
    return {
      session_id: sessionId,
      battery: device.batteryLevel ?? 0,
      battery_known: device.batteryLevel !== null,
      strength: {
        a: clampInt(device.reportedStrengthA ?? 0, 0, MAX_REMOTE_STRENGTH),
        b: clampInt(device.reportedStrengthB ?? 0, 0, MAX_REMOTE_STRENGTH),
      },
      playing: device.playing,
      ble_connected: device.connected,
    };
  }

  // ---------------------------------------------------------------- the controlled user's panel

  async feedback(channel: RemoteChannel, button: number): Promise<void> {
    const host = this._host;
    if (!host.record.isTarget || FEEDBACK_LABELS[button] === undefined) return;
    host.playFeedback(button);
    await host.call('feedback', {
      session_id: host.record.sessionId,
      channel: channel === 0 ? 'a' : 'b',
      button,
    });
  }

  async updateLimits(a: number, b: number): Promise<void> {
    const host = this._host;
    if (!host.record.isTarget) return;
    const generation = host.record.generation;
    host.grant.setLimits(a, b);
    host.changed();
    try {
      await host.call('set_limits', {
        session_id: host.record.sessionId,
        limits: { a: host.grant.limitA, b: host.grant.limitB },
      });
    } catch (error) {
      if (generation === host.record.generation) {
        await host.end(`上限同步失败：${remoteIssueText(error)}`, { failed: true });
      }
    }
  }

  previewLimits(channel: RemoteChannel, value: number): void {
    this._host.grant.previewLimit(channel, value);
    this._host.changed();
  }

  /** The controlled user's own strength; it may pass the granted limit, never the device's or 80. */
  localStrength(channel: RemoteChannel, value: number): void {
    const host = this._host;
    if (!host.record.isTarget || !host.device.playing) return;
    host.grant.setOverride(channel, value, this._deviceCeiling(channel));
    host.changed();
  }

  confirmElectrodes(): void {
    if (!this.canConfirmElectrodes) return;
    const d = this._host.device;
    if (d.loadStateA === 1) d.clearLoadState(0);
    if (d.loadStateB === 1) d.clearLoadState(1);
    this._host.statusLine.setStatus('被控方已确认贴片，等待主控重新开始');
    d.notifyListeners();
    this._host.changed();
  }
}
