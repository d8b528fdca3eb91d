// Listen mode: consent to local sound processing, the microphone's capture with its generation
// rule, each audio chunk's loudness blocks and hand-off to the beat tracker, the microphone's
// errors with their dialog, and the stored listening parameters. Work begun under an older
// generation (a start overtaken by a stop, events of a cancelled subscription) ends quietly.

import { EventChannel, type Subscription } from '../../platform/channels';
import { errorText, PlatformException } from '../../platform/errors';
import type { Dialogs } from '../../platform/navigation/ports';
import type { PermissionStatus } from '../../platform/permissions';
import type { Preferences } from '../../platform/preferences';
import { roundHalfAwayFromZero } from '../../platform/rounding';
import { reportUncaught } from '../../platform/uncaught';
import type { ReportRecorder } from '../../reports/error_reports';
import { BeatTracker } from '../../wave/beat_tracker';
import { clamp, isFiniteNumber, isPlainObject, own } from '../../wave/numeric';
import type { ControlDevice } from '../ports';

export const LISTENING_PARAMETERS_KEY = 'listening_parameters_v1';
export const LISTEN_CONSENT_KEY = 'listen_consent_v1';
export const LISTEN_AUDIO_CHANNEL = 'pulse/listen_audio';

/** Milliseconds without a chunk after which audio no longer counts as fresh. */
const FRESH_AUDIO_MS = 600;
/** Samples of one loudness block: 145.125 ms at 48 kHz. */
const BLOCK_SAMPLES = 6966;
const SAVE_DELAY_MS = 300;

export const MIC_TEXTS = {
  MIC_PERMISSION: '请在系统设置中允许 Orvanta 使用麦克风，再重新开启收音。',
  MIC_FORMAT: '没有可用的麦克风。请检查手机或耳机的麦克风，再重新开启收音。',
  MIC_STOPPED: '麦克风输入已中断。请确认通话或其他录音已结束，再重新开启收音。',
  other: '暂时无法使用麦克风。请检查麦克风是否被其他应用占用，再重新开启收音。',
  stopFailed: '系统未能结束收音服务，请关闭收音后重试。',
} as const;

const CONSENT_TEXT =
  '聆听模式需要使用麦克风读取声音样本，用于本地计算音量、优化控制效果。仅在手机本地处理，不会录音，也不会上传任何音频。您可随时关闭麦克风权限，关闭后该模式不可用。点击“同意并开启”即表示同意上述本地处理。';

function micText(code: string): string {
  if (code === 'MIC_PERMISSION' || code === 'MIC_FORMAT' || code === 'MIC_STOPPED') return MIC_TEXTS[code];
  return MIC_TEXTS.other;
}

export interface ListenParameters {
  gain: number;
  range: readonly [number, number];
  high: number;
  low: number;
  delay: number;
  sensitivity: number;
  width: number;
  ahead: number;
  lock: boolean;
  weights: readonly [number, number, number];
}

/** What the unit asks of its page. */
export interface ListenHost {
  mounted(): boolean;
  active(): boolean;
  /** The selected channel is in loudness or beat mode. */
  listenModeSelected(): boolean;
  runningWithMic(): boolean;
  device(): ControlDevice;
  preferences(): Promise<Preferences>;
  dialogs: Dialogs;
  requestMicrophone(): Promise<PermissionStatus>;
  reports: Pick<ReportRecorder, 'record'> | null;
  message(text: string): void;
  /** Runs fn as one state update of the page. */
  change(fn: () => void): void;
  /** The app is in the foreground. */
  resumed(): boolean;
  /** Page-clock milliseconds. */
  clockMs(): number;
}

type AudioStream = ReturnType<EventChannel['receiveBroadcastStream']>;

// The stream outlives pages: a later page or start reuses it until it fails or ends.
let cachedStream: AudioStream | null = null;

function isSampleList(e: unknown): e is ArrayLike<unknown> {
  return Array.isArray(e) || e instanceof Float32Array || e instanceof Float64Array;
}

function numberIn(value: unknown, lo: number, hi: number, fallback: number): number {
  return isFiniteNumber(value) ? clamp(value, lo, hi) : fallback;
}

/**
 * What others may read of listening; only the page façade changes it. The beat envelope is left
 * out: reading it may consume pulses the next frame needs.
 */
export type ListenView = Pick<
  ListenState,
  | 'isMicActive'
  | 'isMicStarting'
  | 'isCaptureSilenced'
  | 'currentLoudness'
  | 'currentBlockLevel'
  | 'pendingError'
  | 'parameters'
  | 'hasFreshAudio'
  | 'bpmAt'
  | 'positionAt'
>;

export class ListenState {
  private gain = 2.5;
  private range: readonly [number, number] = [0.18, 0.5];
  private high = 0.9;
  private low = 0.9;
  private delay = 0.9;
  private readonly beat = new BeatTracker();

  private micActive = false;
  private micStarting = false;
  private micGeneration = 0;
  private subscription: Subscription | null = null;
  private captureSilenced = false;
  private consentPending = false;
  private pendingMicError: string | null = null;
  private micErrorShowing = false;
  private lastAudioMs = -1000;
  private blockCount = 0;
  private blockMin = 0;
  private blockMax = 0;
  private blockLevel = 0;
  private loudness = 0;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly frameTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly host: ListenHost,
    private readonly channel: EventChannel = new EventChannel(LISTEN_AUDIO_CHANNEL),
  ) {}

  // ------------------------------------------------------------ queries

  get isMicActive(): boolean {
    return this.micActive;
  }
  get isMicStarting(): boolean {
    return this.micStarting;
  }
  get isCaptureSilenced(): boolean {
    return this.captureSilenced;
  }
  get currentLoudness(): number {
    return this.loudness;
  }
  get currentBlockLevel(): number {
    return this.blockLevel;
  }
  get pendingError(): string | null {
    return this.pendingMicError;
  }

  parameters(): ListenParameters {
    const b = this.beat;
    return {
      gain: this.gain,
      range: this.range,
      high: this.high,
      low: this.low,
      delay: this.delay,
      sensitivity: b.sensitivity,
      width: b.width,
      ahead: b.ahead,
      lock: b.lock,
      weights: [b.weights[0], b.weights[1], b.weights[2]],
    };
  }

  hasFreshAudio(nowMs: number): boolean {
    return this.micActive && !this.captureSilenced && nowMs - this.lastAudioMs <= FRESH_AUDIO_MS;
  }

  /** The beat envelope of a frame; `deliver` consumes the pulses, a preview does not. */
  beatEnvelope(nowMs: number, deliver: boolean): readonly [number, number, number, number] {
    return this.beat.envelope(nowMs, { deliver });
  }

  bpmAt(nowMs: number): number | null {
    return this.micActive ? this.beat.bpmAt(nowMs) : null;
  }

  positionAt(nowMs: number): number | null {
    return this.bpmAt(nowMs) === null ? null : this.beat.positionAt(nowMs);
  }

  private get canShowMicError(): boolean {
    const h = this.host;
    return h.mounted() && h.active() && (h.listenModeSelected() || h.runningWithMic()) && h.resumed();
  }

  // ------------------------------------------------------------ analysis

  /** One tick of the loudness follower: towards the fresh block level, or reset once audio went stale. */
  followLoudness(nowMs: number): void {
    if (this.hasFreshAudio(nowMs)) {
      const [lo, hi] = this.range;
      const x = clamp((this.blockLevel * this.gain - lo * 5) / Math.max(0.001, hi * 5 - lo * 5), 0, 1);
      const k = x > this.loudness ? this.high : this.low;
      const rate = clamp((1 - this.delay * 0.8) * (k * 0.9 + 0.1), 0.01, 1);
      this.loudness += (x - this.loudness) * rate;
    } else if (this.lastAudioMs >= 0) {
      this.resetMicAnalysis();
    }
  }

  resetMicAnalysis(): void {
    this.loudness = 0;
    this.blockMin = 0;
    this.blockMax = 0;
    this.blockLevel = 0;
    this.blockCount = 0;
    this.lastAudioMs = -1000;
    this.beat.reset();
  }

  /** The beats a newly chosen beat mode would otherwise play late. */
  clearPendingBeats(): void {
    this.beat.clearPending();
  }

  addLoudnessSamples(samples: ArrayLike<unknown>): void {
    for (let i = 0; i < samples.length; i++) {
      const v = samples[i];
      const x = typeof v === 'number' ? v : Number.NaN;
      this.blockMin = Math.min(this.blockMin, x);
      this.blockMax = Math.max(this.blockMax, x);
      this.blockCount++;
      if (this.blockCount < BLOCK_SAMPLES) continue;
      const a = (Math.abs(this.blockMin) + Math.abs(this.blockMax)) / 2;
      const db = a > 0 ? 20 * Math.log10(a * 32768) : 0;
      this.blockLevel = clamp((db - 35) / 55, 0, 1);
      this.blockCount = 0;
      this.blockMin = 0;
      this.blockMax = 0;
    }
  }

  private onAudio(g: number, event: unknown): void {
    if (!this.host.mounted() || g !== this.micGeneration) return;
    if (!isSampleList(event) && isPlainObject(event)) {
      const silenced = own(event, 'captureSilenced');
      if (typeof silenced !== 'boolean') return;
      this.host.change(() => {
        this.captureSilenced = silenced;
        this.resetMicAnalysis();
      });
      return;
    }
    if (!isSampleList(event)) return;
    this.host.device().backgroundReport.samplesReceived(event.length);
    if (this.captureSilenced || event.length === 0) return;
    const now = this.host.clockMs();
    if (now - this.lastAudioMs > FRESH_AUDIO_MS) this.resetMicAnalysis();
    this.lastAudioMs = now;
    this.addLoudnessSamples(event);
    const [lo, hi] = this.range;
    this.beat.addSamples(event as ArrayLike<number>, now, this.gain, lo * 5, hi * 5);
  }

  // ------------------------------------------------------------ consent and capture

  /** True when the user agreed, now or earlier, to the local processing of microphone sound. */
  async approveListening(): Promise<boolean> {
    if (this.consentPending) return false;
    this.consentPending = true;
    try {
      const prefs = await this.host.preferences();
      if (!this.host.mounted()) return false;
      if (prefs.getBool(LISTEN_CONSENT_KEY) === true) return true;
      const agreed = await this.host.dialogs.show({
        title: '开启聆听模式',
        body: CONSENT_TEXT,
        actions: [
          { label: '取消', value: false },
          { label: '同意并开启', value: true },
        ],
        dismissible: true,
      });
      if (agreed !== true || !this.host.mounted() || !this.host.active()) return false;
      return await prefs.setBool(LISTEN_CONSENT_KEY, true);
    } finally {
      this.consentPending = false;
    }
  }

  /** Stops capture when it runs or is starting, else starts it. */
  async toggleMic(): Promise<void> {
    const h = this.host;
    if (this.micActive || this.micStarting) {
      h.change(() => this.stopMic());
      return;
    }
    const g0 = this.micGeneration;
    const agreed = await this.approveListening();
    if (!agreed || !h.mounted() || !h.active()) return;
    if (!(h.listenModeSelected() || h.runningWithMic())) return;
    if (this.micGeneration !== g0 || this.micStarting || this.micActive) return;
    const g = ++this.micGeneration;
    h.change(() => {
      this.pendingMicError = null;
      this.micStarting = true;
    });
    try {
      const status = await h.requestMicrophone();
      if (h.mounted() && this.micGeneration === g && h.active()) {
        if (status === 'unavailable') {
          // No microphone at all: asking for the permission in settings would not help.
          this.micFailed(g, new PlatformException('MIC_FORMAT'));
        } else if (status !== 'granted') {
          this.micFailed(g, new PlatformException('MIC_PERMISSION'));
        } else {
          await h.device().setMicrophoneActive(true);
          if (h.mounted() && this.micGeneration === g) this.subscribe(g);
        }
      }
    } catch (error) {
      this.micFailed(g, error);
    }
    if (h.mounted() && this.micGeneration === g) h.change(() => (this.micStarting = false));
  }

  private subscribe(g: number): void {
    this.micActive = true;
    cachedStream ??= this.channel.receiveBroadcastStream();
    const stream = cachedStream;
    const drop = () => {
      if (cachedStream === stream) cachedStream = null;
    };
    this.subscription = stream.listen(
      (event) => this.onAudio(g, event),
      (error) => {
        drop();
        this.micFailed(g, error);
      },
      () => {
        drop();
        this.micFailed(g, new PlatformException('MIC_STOPPED'));
      },
    );
  }

  /** Stops capture unconditionally. */
  stopMic(): void {
    const s = ++this.micGeneration;
    const wasOn = this.micStarting || this.micActive;
    this.micStarting = false;
    this.subscription?.cancel();
    this.subscription = null;
    this.micActive = false;
    this.captureSilenced = false;
    this.resetMicAnalysis();
    if (!wasOn) return;
    this.host
      .device()
      .setMicrophoneActive(false)
      .catch(() => {
        if (this.host.mounted() && this.micGeneration === s) this.reportMicError(MIC_TEXTS.stopFailed);
      });
  }

  /** Stops capture when it runs or is starting and no running channel listens. */
  stopUnusedMic(): void {
    if (!this.host.runningWithMic() && (this.micActive || this.micStarting)) this.stopMic();
  }

  // ------------------------------------------------------------ errors

  private micFailed(generation: number, error: unknown): void {
    if (!this.host.mounted() || generation !== this.micGeneration) return;
    this.host.change(() => this.stopMic());
    const code = error instanceof PlatformException ? error.code : '';
    void this.host.reports?.record('audio', code === '' ? 'MIC_FAILED' : code);
    this.reportMicError(micText(code));
  }

  reportMicError(text: string): void {
    this.pendingMicError = text;
    this.showPendingMicError();
  }

  /** A new start or a mode without the microphone drops an error not shown yet. */
  dropPendingError(): void {
    this.pendingMicError = null;
  }

  /** Shows the pending error once the page may: mounted, active, listening and in the foreground. */
  showPendingMicError(): void {
    if (this.pendingMicError === null || this.micErrorShowing || !this.canShowMicError) return;
    this.micErrorShowing = true;
    this.afterFrame(async () => {
      try {
        const text = this.pendingMicError;
        if (this.canShowMicError && text !== null) {
          this.pendingMicError = null;
          await this.host.dialogs.show({
            title: '收音提示',
            body: text,
            actions: [{ label: '知道了', value: true }],
          });
        }
      } catch (error) {
        reportUncaught(error);
      } finally {
        this.micErrorShowing = false;
        if (this.host.mounted()) this.showPendingMicError();
      }
    });
  }

  private afterFrame(fn: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.frameTimers.delete(timer);
      void fn();
    }, 0);
    this.frameTimers.add(timer);
  }

  // ------------------------------------------------------------ parameters

  /** Applies a stored parameters text key by key; anything unreadable keeps the current value. */
  restoreListening(text: string | undefined): void {
    if (text === undefined) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(decoded)) return;
    this.gain = numberIn(own(decoded, 'gain'), 0, 5, this.gain);
    const range = own(decoded, 'range');
    if (Array.isArray(range) && range.length === 2) {
      const lo = numberIn(range[0], 0, 1, this.range[0]);
      const hi = numberIn(range[1], 0, 1, this.range[1]);
      if (lo < hi) this.range = [lo, hi];
    }
    this.high = numberIn(own(decoded, 'high'), 0, 1, this.high);
    this.low = numberIn(own(decoded, 'low'), 0, 1, this.low);
    this.delay = numberIn(own(decoded, 'delay'), 0, 1, this.delay);
    const beat = this.beat;
    beat.sensitivity = numberIn(own(decoded, 'sensitivity'), 0, 1, beat.sensitivity);
    const width = own(decoded, 'width');
    if (isFiniteNumber(width)) beat.width = roundHalfAwayFromZero(clamp(width, 25, 200));
    const ahead = own(decoded, 'ahead');
    if (isFiniteNumber(ahead)) beat.ahead = roundHalfAwayFromZero(clamp(ahead, 0, 60));
    const lock = own(decoded, 'lock');
    if (typeof lock === 'boolean') beat.lock = lock;
    const weights = own(decoded, 'weights');
    if (Array.isArray(weights) && weights.length === 3) {
      beat.weights = [0, 1, 2].map((i) => numberIn(weights[i], 0, 1.5, beat.weights[i]!)) as [
        number,
        number,
        number,
      ];
    }
  }

  /** Applies a change of the parameters now and saves them 300 ms after the last change. */
  updateListening(change: Partial<ListenParameters>): void {
    this.host.change(() => this.apply(change));
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveListening();
    }, SAVE_DELAY_MS);
  }

  private apply(c: Partial<ListenParameters>): void {
    const b = this.beat;
    if (c.gain !== undefined) this.gain = clamp(c.gain, 0, 5);
    if (c.range !== undefined) this.range = [clamp(c.range[0], 0, 1), clamp(c.range[1], 0, 1)];
    if (c.high !== undefined) this.high = clamp(c.high, 0, 1);
    if (c.low !== undefined) this.low = clamp(c.low, 0, 1);
    if (c.delay !== undefined) this.delay = clamp(c.delay, 0, 1);
    if (c.sensitivity !== undefined) b.sensitivity = clamp(c.sensitivity, 0, 1);
    if (c.width !== undefined) b.width = roundHalfAwayFromZero(clamp(c.width, 25, 200));
    if (c.ahead !== undefined) b.ahead = roundHalfAwayFromZero(clamp(c.ahead, 0, 60));
    if (c.lock !== undefined) b.lock = c.lock;
    if (c.weights !== undefined)
      b.weights = [clamp(c.weights[0], 0, 1.5), clamp(c.weights[1], 0, 1.5), clamp(c.weights[2], 0, 1.5)];
  }

  async saveListening(): Promise<void> {
    const p = this.parameters();
    const text = JSON.stringify({
      gain: p.gain,
      range: [p.range[0], p.range[1]],
      high: p.high,
      low: p.low,
      delay: p.delay,
      sensitivity: p.sensitivity,
      width: Math.round(p.width),
      ahead: Math.round(p.ahead),
      lock: p.lock,
      weights: [p.weights[0], p.weights[1], p.weights[2]],
    });
    let failure: string | null = null;
    try {
      const prefs = await this.host.preferences();
      if (!(await prefs.setString(LISTENING_PARAMETERS_KEY, text))) failure = '存储未能写入';
    } catch (error) {
      failure = errorText(error);
    }
    if (failure !== null && this.host.mounted()) this.host.message(`聆听设置保存失败：${failure}`);
  }

  /** The page ends: a pending save is written at once; nothing waits after the page. */
  dispose(): void {
    for (const timer of this.frameTimers) clearTimeout(timer);
    this.frameTimers.clear();
    if (this.saveTimer === null) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = null;
    void this.saveListening();
  }
}

/** Forgets the process-wide audio stream (tests start from a fresh native host). */
export function forgetCachedAudioStream(): void {
  cachedStream = null;
}
