// The output engine: who may start output and when, the 100 ms output step from the native
// clock or the app's own timer, strength sequence numbers and the confirmed zero.

import type { ChannelArgs } from '../platform/channels';
import type { DisposableStore } from '../platform/disposable_store';
import { errorText, StateError } from '../platform/errors';
import { permissions } from '../platform/permissions';
import { Stopwatch } from '../platform/stopwatch';
import { reportUncaught } from '../platform/uncaught';
import { PulseProtocol } from '../protocol/pulse_protocol';
import type { BackgroundService } from './background_service';
import { ClockWatchdog } from './clock_watchdog';
import type { DeviceAlarm } from './device_alarm';
import type { StatusLine } from './device_status';
import { ACK_LIMIT_MS } from './strength_ack';
import type { ChannelPair, FrameSource, OutputFrame } from './wave_channel';
import type { WriteOptions } from './write_chain';

const OUTPUT_PERIOD_MS = 100;
const INIT_ACK_LIMIT_MS = 4_000;

export const PAGE_STEP_FAILED_TEXT = '控制页输出出错，已停止输出';
export const CLOCK_STALLED_TEXT = '输出时钟停止响应，已停止输出';
export const CLOCK_FAILED_TEXT = '输出时钟出错，已停止输出';
export const CLOCK_STOP_STATUS = '输出时钟中断 · 已归零';

/** Who runs output: the control page, the remote session, or nobody yet ("lab"). */
export type OutputOwner = 'control' | 'remote' | 'lab';
export const NO_OUTPUT_OWNER: OutputOwner = 'lab';
export type OutputPage = 'control' | 'remote';

/** The device state output gates on. */
export interface OutputHost {
  readonly remoteHosting: boolean;
  readonly outputReady: boolean;
  readonly outputPage: OutputPage | null;
  readonly lifecycle: string;
  readonly connected: boolean;
  readonly alarm: DeviceAlarm | null;
  readonly microphoneActive: boolean;
  readonly remoteBackground: boolean;
  readonly disposed: boolean;
  readonly remoteNativeTicks: boolean;
  readonly remoteTickHandler: (() => void) | null;
  readonly engineTickHandler: (() => void) | null;
  readonly pendingAckSequence: number | null;
  log(text: string): void;
  stop(options?: { hardwarePause?: boolean }): Promise<void>;
  notifyListeners(): void;
}

/** What output reaches of the other units. */
export interface OutputLink {
  readonly background: BackgroundService;
  readonly status: StatusLine;
  readonly channels: ChannelPair;
  /** What the usage history records for this output. */
  labelUsage(name: string, wave: Record<string, unknown> | null): void;
  /** The device key paused output (true), or that pause no longer holds. */
  setHardwarePaused(paused: boolean): void;
  write(payload: number[], options?: WriteOptions): Promise<void>;
  /** Waits for the B1 of `sequence`; `sent` is what that write set, to judge the answer by. */
  expectAck(
    sequence: number,
    timeoutMs?: number,
    sent?: readonly [number, number],
  ): Promise<[number, number]>;
  stopRunning(): boolean;
  zeroStrayStrength(): void;
  /** The strength the step sends on a channel, recorded by the strength rule. */
  commitStrength(channel: number, value: number): number;
}

export class OutputEngine {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly clock = new Stopwatch();
  private readonly watchdog = new ClockWatchdog(() => this.clockFailed(CLOCK_STALLED_TEXT));
  private _stoppedByClock = false;
  private _playing = false;
  private _owner: OutputOwner = NO_OUTPUT_OWNER;
  private _frameSource: FrameSource | null = null;
  /** Bumped by every end of output: a step, start or stop of an older one then does nothing. */
  private _generation = 0;
  private _sequence = 0;
  private _nativeTicks = false;
  /** What the device holds as far as output knows; -1 makes the next step set both again. */
  private sentA = 0;
  private sentB = 0;
  private tickInFlight = false;
  private permissionAsked = false;
  /** The start that holds `busy`; a later start or a stop takes it over. */
  private startRun: object | null = null;
  private startGeneration = -1;
  private pauseOnBegin = false;

  constructor(
    private readonly host: OutputHost,
    private readonly link: OutputLink,
    store: DisposableStore,
  ) {
    store.add(() => this.halt());
  }

  get playing(): boolean {
    return this._playing;
  }

  /** Who runs output now, or who ran it last. */
  get owner(): OutputOwner {
    return this._owner;
  }

  get frameSource(): FrameSource | null {
    return this._frameSource;
  }

  get generation(): number {
    return this._generation;
  }

  /** The strengths output last sent or took from the device; -1 until the first step. */
  get sentStrengths(): readonly [number, number] {
    return [this.sentA, this.sentB];
  }

  /** The last strength sequence number used, 1..15. */
  get sequence(): number {
    return this._sequence;
  }

  /** Output steps on the native clock, not on the app's own timer. */
  get nativeTicks(): boolean {
    return this._nativeTicks;
  }

  /** Output ends: nothing of the running output may act any more. */
  end(): void {
    this._generation += 1;
    this._playing = false;
    this.halt();
  }

  /** The device holds `a` and `b` (a zero, or a change the device made): nothing to set again. */
  deviceHolds(a: number, b: number): void {
    this.sentA = a;
    this.sentB = b;
  }

  /** The next step sets both strengths again, whatever it sent last. */
  resendStrengths(): void {
    this.sentA = -1;
    this.sentB = -1;
  }

  /** Stops the step timer, the output clock and its watchdog. */
  halt(): void {
    this.cancelTimer();
    this.clock.stop();
    this.watchdog.disarm();
  }

  /** A start is between its gates and its answer from the background service, and may still begin. */
  get starting(): boolean {
    return this.startRun !== null && this.startGeneration === this._generation;
  }

  /** The device key was pressed during the start: its output pauses as soon as it begins. */
  pauseWhenBegun(): void {
    if (this.starting) this.pauseOnBegin = true;
  }

  /**
   * A stop begins: it holds `busy` from here on, so a start still waiting for its answer
   * must not end that spell when the answer comes (by then a later start may hold it).
   */
  stopTakesOver(): void {
    this.startRun = null;
    this.end();
  }

  /** The last output ended because its native clock stopped or failed. */
  get stoppedByClock(): boolean {
    return this._stoppedByClock;
  }

  async start(source: FrameSource | null, owner: OutputOwner): Promise<void> {
    if (this.host.remoteHosting) {
      if (owner !== 'remote' || !this.host.outputReady) return;
    } else if (!this.host.outputReady || this.host.outputPage !== owner) {
      return;
    }
    // A stop holds `busy` for its whole run; a start never begins inside it.
    if (this.link.stopRunning()) return;
    if (owner !== 'control') {
      this.link.labelUsage('控制', null);
    }
    const foreground = owner === 'control' && this.host.lifecycle === 'resumed';
    const g = this._generation;
    const run = {};
    this.link.status.setBusy(true);
    this.startRun = run;
    this.startGeneration = g;
    this.pauseOnBegin = false;
    this.host.notifyListeners();
    await this.askNotificationPermissionOnce();
    if (this._generation !== g || !this.host.connected || this.host.alarm !== null) {
      this.endStartBusy(run);
      this.host.notifyListeners();
      this.link.zeroStrayStrength();
      return;
    }
    let granted: boolean;
    let request: number;
    try {
      const pending = this.link.background.request(this.host.microphoneActive, 'ble');
      request = this.link.background.outputRequestCount;
      granted = await pending;
    } catch (error) {
      this.endStartBusy(run);
      this.link.status.setMessage(`后台运行服务启动失败：${errorText(error)}`);
      this.host.notifyListeners();
      this.link.zeroStrayStrength();
      return;
    }
    this.endStartBusy(run);
    const lifecycleAllows =
      this.host.lifecycle !== 'detached' &&
      (this.host.lifecycle === 'resumed' || foreground || (owner === 'remote' && this.host.remoteBackground));
    if (
      this._generation === g &&
      this.host.connected &&
      lifecycleAllows &&
      this.host.outputPage === owner &&
      this.host.alarm === null
    ) {
      // Only the start that begins says which clock output runs on: a cancelled one may
      // answer after a later start began.
      this._nativeTicks = granted;
      this._stoppedByClock = false;
      this._owner = owner;
      this._frameSource = source;
      this.link.setHardwarePaused(false);
      this.link.status.setMessage('');
      this._playing = true;
      this.clock.stop();
      this.clock.reset();
      this.clock.start();
      this.link.status.setStatus('实时输出');
      this.sentA = -1;
      this.sentB = -1;
      if (this.pauseOnBegin) {
        // Paused before its first step, as a key press during output would.
        this.pauseOnBegin = false;
        this.link.setHardwarePaused(true);
        this.host.notifyListeners();
        void this.host.stop({ hardwarePause: true });
        return;
      }
      this.host.notifyListeners();
      this.cancelTimer();
      if (this._nativeTicks) {
        this.watchdog.arm();
      } else {
        this.timer = setInterval(() => void this.tick(), OUTPUT_PERIOD_MS);
        void this.tick();
      }
      return;
    }
    if (this.host.disposed) return;
    try {
      // A later start's request is the one the service now holds for it.
      if (request === this.link.background.outputRequestCount) await this.link.background.release('ble');
    } finally {
      this.host.notifyListeners();
      this.link.zeroStrayStrength();
    }
  }

  /** Ends this start's busy spell, unless a stop or a later start took it over. */
  private endStartBusy(run: object): void {
    if (this.startRun !== run) return;
    this.startRun = null;
    this.link.status.setBusy(false);
  }

  async askNotificationPermissionOnce(): Promise<void> {
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    try {
      await permissions.request('notification');
    } catch (error) {
      this.host.log(`通知权限不可用：${errorText(error)}`);
    }
  }

  onClock(method: string, args: ChannelArgs): void {
    if (this.host.disposed) return;
    if (method === 'failed') {
      this.host.log(`输出时钟出错：${String(args?.reason)}`);
      this.clockFailed(CLOCK_FAILED_TEXT);
      return;
    }
    if (method !== 'tick') return;
    const tick = args?.tick;
    if (typeof tick !== 'number' || !Number.isInteger(tick)) return;
    if (this.host.remoteNativeTicks) {
      try {
        this.host.remoteTickHandler?.();
      } catch (error) {
        reportUncaught(error);
      }
    }
    if (!this._playing) return;
    if (this._nativeTicks) {
      this.watchdog.beat();
      // The first beat after the page slept has stopped output: this tick is no step of it.
      if (!this._playing) return;
      if (this._owner === 'control') {
        try {
          this.host.engineTickHandler?.();
        } catch (error) {
          // The page's step runs before ours: left to throw, no frame would ever go out again.
          this.pageStepFailed(error);
          return;
        }
      }
      if (this._playing) void this.tick(tick);
    }
  }

  /** Output on the native clock cannot go on without it: stop at a zero and say why. */
  private clockFailed(text: string): void {
    if (!this._playing || !this._nativeTicks) return;
    this._stoppedByClock = true;
    this.link.status.setMessage(text);
    void this.host.stop();
  }

  /**
   * The page is about to be frozen: nothing of it runs until it thaws, the clock's beats and
   * the output steps included. Output, or a start under way, ends at a zero sent now.
   */
  pageFreezing(): void {
    if (!this._playing && !this.starting) return;
    this._stoppedByClock = true;
    this.link.status.setMessage(CLOCK_STALLED_TEXT);
    void this.host.stop();
  }

  private pageStepFailed(error: unknown): void {
    reportUncaught(error);
    if (!this._playing) return;
    this.link.status.setMessage(PAGE_STEP_FAILED_TEXT);
    void this.host.stop();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  defaultFrame(t: number): OutputFrame {
    const slots = [0, 1, 2, 3].map((i) => t + i * 0.025);
    return {
      strengthA: this.link.channels[0].strength,
      strengthB: this.link.channels[1].strength,
      frequenciesEncoded: true,
      fa: [10, 10, 10, 10],
      fb: [10, 10, 10, 10],
      va: slots.map((s) => this.link.channels[0].sample(s)),
      vb: slots.map((s) => this.link.channels[1].sample(s)),
    };
  }

  private async tick(tick?: number): Promise<void> {
    if (!this._playing || !this.host.connected || this.tickInFlight) return;
    this.tickInFlight = true;
    const g = this._generation;
    try {
      const t = this.clock.elapsedMicros / 1_000_000;
      const frame = this._frameSource?.(t) ?? this.defaultFrame(t);
      // A source may end output itself (the remote session's, when its stream stops): then the
      // stop's zero is the last frame, not this one.
      if (this._generation !== g) return;
      const a = this.link.commitStrength(0, frame.strengthA);
      const b = this.link.commitStrength(1, frame.strengthB);
      let sequence = 0;
      let setStrength = false;
      if (this.host.pendingAckSequence === null && (a !== this.sentA || b !== this.sentB)) {
        sequence = this.nextSequence();
        setStrength = true;
        this.sentA = a;
        this.sentB = b;
        this.link.channels[0].strength = a;
        this.link.channels[1].strength = b;
        this.link.expectAck(sequence, ACK_LIMIT_MS, [a, b]).catch((error: unknown) => {
          if (this._playing && this._generation === g) {
            this.link.status.setMessage(errorText(error));
            void this.host.stop();
          }
        });
      }
      const payload = PulseProtocol.wave(a, b, frame.fa, frame.fb, frame.va, frame.vb, {
        sequence,
        setStrength,
        frequenciesEncoded: frame.frequenciesEncoded,
      });
      await this.link.write(payload, { tick, bounded: true });
    } catch (error) {
      if (this._playing && this._generation === g) {
        this.link.status.setMessage(errorText(error));
        await this.host.stop();
      }
    } finally {
      this.tickInFlight = false;
      this.host.notifyListeners();
    }
  }

  nextSequence(): number {
    this._sequence = (this._sequence % 15) + 1;
    return this._sequence;
  }

  /** Sends a zero that sets both strengths and waits for the device to report both at 0. */
  async zeroConfirmed(options: { initializing?: boolean } = {}): Promise<number> {
    const sequence = this.nextSequence();
    const ack = this.link.expectAck(sequence, options.initializing ? INIT_ACK_LIMIT_MS : ACK_LIMIT_MS);
    const write = this.link.write(PulseProtocol.zero(sequence), { bounded: !options.initializing });
    // Judged on the B1 that answered this zero: a later report in the same data event must
    // not turn an unconfirmed zero into a confirmed one. Whichever fails first ends the wait.
    const [, [a, b]] = await Promise.all([write, ack]);
    if (a !== 0 || b !== 0) throw new StateError('设备未确认双通道归零');
    return sequence;
  }
}
