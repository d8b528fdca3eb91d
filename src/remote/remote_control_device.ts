// The controller's stand-in for the peer's device: the control page drives it like a local
// device, and every 100 ms output step becomes relay commands instead of radio writes. A step
// that falls due while one waits for the relay is skipped, so the stream slows to the relay's
// pace instead of queueing frames.

import { type FrameSource, NO_OUTPUT_OWNER, type OutputOwner, PulseDevice } from '../device/pulse_device';
import { Stopwatch } from '../platform/stopwatch';
import { PulseProtocol } from '../protocol/pulse_protocol';
import { clampInt } from './remote_commands';
import { remoteIssueText } from './remote_texts';
import type { RelayMap } from './remote_wire';

/** What the proxy needs of its session. */
export interface ProxySession {
  readonly device: PulseDevice;
  readonly isController: boolean;
  readonly limitA: number;
  readonly limitB: number;
  readonly peerName: string;
  stopExpiredController(): boolean;
  clearPending(): void;
  command(event: string, payload: RelayMap): Promise<RelayMap>;
  end(message: string, options?: { failed?: boolean; fault?: string | null }): Promise<void>;
}

export class RemoteControlDevice extends PulseDevice {
  private readonly _session: ProxySession;
  private readonly _peerName: string;
  private _stepTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _runWatch = new Stopwatch();
  private _stepInFlight = false;
  private _run = 0;
  private _lastSentA: number | null = null;
  private _lastSentB: number | null = null;
  private _playSent = false;
  private _source: FrameSource | null = null;
  private _playing = false;
  private _owner: OutputOwner = NO_OUTPUT_OWNER;
  private _reportedA: number | null = null;
  private _reportedB: number | null = null;
  private _steps = 0;

  constructor(session: ProxySession) {
    super({ virtual: true });
    this._session = session;
    this._peerName = session.peerName;
    this.openVirtualLink();
    this.statusLine.setStatus('远程设备已连接');
    this.own.deviceConfig = [session.limitA, session.limitB, 0, 0, 0, 0];
  }

  override get name(): string {
    return this._peerName;
  }

  /** The proxy's own run: streaming to the peer, not output of the local device. */
  override get playing(): boolean {
    return this._playing;
  }

  override get outputOwner(): OutputOwner {
    return this._owner;
  }

  /** What the peer's device last reported on A; null until it did. */
  override get reportedStrengthA(): number | null {
    return this._reportedA;
  }

  override get reportedStrengthB(): number | null {
    return this._reportedB;
  }

  /** A change made on the peer's device reaches the page as its report, never as the page's own. */
  /** Steps the relay took. */
  override get writeCount(): number {
    return this._steps;
  }

  override get deviceInitiatedStrength(): boolean {
    return false;
  }

  /** Where the control page asks a local device whether output may start. */
  get canStart(): boolean {
    return this._session.isController && !this.playing && !this.busy;
  }

  /** The proxy streams on native ticks while it plays and the local device ticks natively. */
  get streamsOnNativeTicks(): boolean {
    return this.playing && this._session.device.remoteNativeTicks;
  }

  override async start(source: FrameSource | null, _owner: OutputOwner): Promise<void> {
    if (!this.canStart || !source) return;
    const local = this._session.device;
    if (local.playing) await local.stop();
    if (!this._session.isController) return;
    this._run += 1;
    this._session.clearPending();
    this._playSent = false;
    this._lastSentA = null;
    this._lastSentB = null;
    this._source = source;
    this._owner = 'control';
    this._playing = true;
    this.statusLine.setBusy(false);
    this.statusLine.setMessage('');
    this._runWatch.reset();
    this._runWatch.start();
    this.notifyListeners();
    this._cancelStepTimer();
    if (!(this.playing && local.remoteNativeTicks)) {
      this._stepTimer = setInterval(() => void this._tickRemote(), 100);
    }
    await this._tickRemote();
  }

  override async stop(_options: { hardwarePause?: boolean } = {}): Promise<void> {
    this.halt();
    if (!this._session.isController) return;
    try {
      await this._session.command('control', { action: 'stop' });
    } catch (error) {
      await this._session.end(`远程停止失败：${remoteIssueText(error)}`, { failed: true });
    }
  }

  /** Clamps to what the peer granted; no device limit or high-strength window applies here. */
  override constrainStrength(channel: number, value: number): number {
    const limit = channel === 0 ? this._session.limitA : this._session.limitB;
    return clampInt(value, 0, limit);
  }

  override async setMicrophoneActive(active: boolean): Promise<void> {
    if (active === this.microphoneActive) return;
    const local = this._session.device;
    if (this._session.isController && local.remoteBackground) {
      await local.setRemoteBackground(true, { microphone: active });
    }
    this.own.microphoneActive = active;
  }

  /** Stops the run here without telling the peer. */
  halt(): void {
    this._run += 1;
    this._session.clearPending();
    this._cancelStepTimer();
    this._runWatch.stop();
    this._playing = false;
    this.zeroChannels();
    this.notifyListeners();
  }

  /** Takes the peer's new limits. */
  syncLimits(): void {
    const { limitA, limitB } = this._session;
    this.own.deviceConfig = [limitA, limitB, 0, 0, 0, 0];
    const [channelA, channelB] = this.channels;
    channelA.strength = Math.min(limitA, channelA.strength);
    channelB.strength = Math.min(limitB, channelB.strength);
    this.notifyListeners();
  }

  /** The peer's battery from its report; null when unknown. */
  takeBattery(level: number | null): void {
    this.own.batteryLevel = level;
  }

  /** The strengths the peer's device reported. */
  takeStrengths(a: number, b: number): void {
    this._reportedA = a;
    this._reportedB = b;
    this.reportStrength({ a, b, deviceInitiated: false });
    this.notifyListeners();
  }

  /** One step on a native tick of the local device. */
  nativeTick(): void {
    if (!this.playing || this._session.stopExpiredController()) return;
    this.engineTickHandler?.();
    if (this.playing) void this._tickRemote();
  }

  private _cancelStepTimer(): void {
    if (this._stepTimer !== null) clearInterval(this._stepTimer);
    this._stepTimer = null;
  }

  private async _tickRemote(): Promise<void> {
    if (this._stepInFlight || !this.playing || !this._source || this._session.stopExpiredController()) return;
    this._stepInFlight = true;
    const run = this._run;
    const live = () => run === this._run && this.playing;
    try {
      const frame = this._source(this._runWatch.elapsedMs / 1000);
      if (!frame) throw new TypeError('frame source gave no frame');
      const a = this.constrainStrength(0, frame.strengthA);
      const b = this.constrainStrength(1, frame.strengthB);
      this.channels[0].strength = a;
      this.channels[1].strength = b;
      const periods = (p: number[]) => (frame.frequenciesEncoded ? [...p] : p.map(PulseProtocol.periodByte));
      const fa = periods(frame.fa);
      const fb = periods(frame.fb);
      await this._session.command('waveform', {
        waveform: {
          name: '主控实时波形',
          frame_ms: 100,
          loop: true,
          frames: [{ fa, fb, va: [...frame.va], vb: [...frame.vb] }],
        },
      });
      if (!live()) return;
      if (!this._playSent) {
        await this._session.command('control', { action: 'play' });
        if (!live()) return;
        this._playSent = true;
      }
      if (a !== this._lastSentA || b !== this._lastSentB) {
        await this._session.command('control', { action: 'set_strength', strength: { a, b } });
        if (!live()) return;
        this._lastSentA = a;
        this._lastSentB = b;
      }
      this._steps += 1;
      this.notifyListeners();
    } catch (error) {
      if (run !== this._run) return;
      this.statusLine.setMessage(String(error instanceof Error ? error.message : error));
      this.halt();
      await this._session.end(`远程控制发送失败：${remoteIssueText(error)}`, {
        failed: true,
        fault: 'SEND_FAILED',
      });
    } finally {
      this._stepInFlight = false;
    }
  }

  override dispose(): void {
    this._cancelStepTimer();
    this._playing = false;
    super.dispose();
  }
}
