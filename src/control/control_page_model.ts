// The control page's state: a façade over its units that keeps every operation crossing them in
// one place and in the order the page's behaviour depends on. One operation notifies once.

import type { OutputFrame, PulseDevice } from '../device/pulse_device';
import { type AppLifecycleState, appLifecycle, type LifecycleObserver } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../platform/change_notifier';
import { clock as wallClock } from '../platform/clock';
import { DisposableStore } from '../platform/disposable_store';
import type { Dialogs, MessageBars } from '../platform/navigation/ports';
import { type PermissionStatus, permissions } from '../platform/permissions';
import type { Preferences } from '../platform/preferences';
import { roundHalfAwayFromZero } from '../platform/rounding';
import { Stopwatch } from '../platform/stopwatch';
import { reportUncaught } from '../platform/uncaught';
import type { ReportRecorder } from '../reports/error_reports';
import { clamp } from '../wave/numeric';
import { classicKey, type PlaybackQueue, savedKey } from '../wave/playback_queue';
import { type ClassicWave, type Measure, WaveEngine } from '../wave/wave_engine';
import {
  browserClipboard,
  type ClipboardPort,
  type ControlDevice,
  channelFiles,
  defaultPreferences,
  deviceCanStart,
  type FilesPort,
  type TextInputPort,
} from './ports';
import { BoostState } from './units/boost_state';
import {
  type Channel,
  ChannelMode,
  ChannelState,
  letter,
  listensToMicrophone,
  type Pair,
} from './units/channel_state';
import { DeviceCoupling, deviceLocked, deviceRunsTick } from './units/device_coupling';
import { EditorState, NEW_WAVE_NAME, type PlayBarEntry } from './units/editor_state';

export type { EditorState };

import { deepCopy } from './units/json_copy';
import { LISTENING_PARAMETERS_KEY, type ListenParameters, ListenState } from './units/listen_state';
import { type MeasureAt, measureInWave } from './units/measure_cursor';
import { classicIndexOf, PlaylistState } from './units/playlist_state';
import { RunTimerState, type TimerSettings } from './units/run_timer_state';
import { type ReadState, type SavedWave, SavedWaves } from './units/saved_waves';
import { type SwipeSettings, SwipeState } from './units/swipe_state';

/** A usage record's wave map handed over for replay ("saved" or "classic", and "recorded_name"). */
export type ReplayMap = Record<string, unknown>;

export interface ControlPageDeps {
  device: PulseDevice;
  dialogs: Dialogs;
  messages: MessageBars;
  /** The controller view of a remote session: no editor, no import, no replay. */
  remote?: boolean;
  /** `pulse/files` (default: the channel). */
  files?: FilesPort;
  /** Plain-text clipboard (default: the browser's). */
  clipboard?: ClipboardPort;
  /** The rename dialog's text field; without it renaming does nothing. */
  textInput?: TextInputPort;
  /** The preference store (default: the process's one). */
  preferences?: () => Promise<Preferences>;
  /** For a remote proxy device: the local device, whose remote native ticks then drive the tick. */
  localDevice?: PulseDevice;
  /** Where microphone failures are reported (none: not reported). */
  reports?: Pick<ReportRecorder, 'record'>;
  /** Asks for the microphone (default: the platform's permission service). */
  requestMicrophone?: () => Promise<PermissionStatus>;
}

const ENGINE_TICK_MS = 100;
const SLOT_SECONDS = 0.025;
const CHANNELS = [0, 1] as const;

function other(c: Channel): Channel {
  return c === 0 ? 1 : 0;
}

export class ControlPageModel extends ChangeNotifier implements LifecycleObserver {
  active = false;
  replay: ReplayMap | null = null;

  readonly channels = new ChannelState();
  readonly playlists: PlaylistState;
  readonly saved: SavedWaves;
  readonly editor = new EditorState();
  readonly coupling = new DeviceCoupling({
    changed: () => this._deviceChanged(),
    tick: () => this._deviceStep(),
  });
  // The modes' units: run timers, listen and microphone, swipe, boost.
  readonly runTimers = new RunTimerState();
  readonly listen: ListenState;
  readonly swipe = new SwipeState();
  readonly boost = new BoostState();

  readonly _clock = new Stopwatch();
  _lastTickSeconds = 0;

  private _device: ControlDevice;
  private readonly preferences: () => Promise<Preferences>;
  private store: DisposableStore | null = null;
  private _mounted = false;
  private _ended = false;
  private batchDepth = 0;
  private dirty = false;
  private flushPending = false;
  private readonly measureScratch: MeasureAt = { measure: null, offset: 0 };

  /** The frame source handed to the device; one function for the page's life. */
  private readonly _frameSource = (seconds: number) => this._hardwareFrame(seconds);

  constructor(readonly deps: ControlPageDeps) {
    super();
    this._device = deps.device;
    this.preferences = deps.preferences ?? defaultPreferences;
    this.saved = new SavedWaves({
      preferences: this.preferences,
      dialogs: deps.dialogs,
      clipboard: deps.clipboard ?? browserClipboard,
      files: deps.files ?? channelFiles(),
      textInput: deps.textInput,
      mounted: () => this._mounted,
      message: (text) => this._message(text),
      change: (fn) =>
        this.batch(() => {
          fn();
          this.refresh();
        }),
    });
    this.playlists = new PlaylistState({
      preferences: this.preferences,
      dialogs: deps.dialogs,
      message: (text) => this._message(text),
      savedWave: (key) => this.saved._savedWave(key),
    });
    this.listen = new ListenState({
      mounted: () => this._mounted,
      active: () => this.active,
      listenModeSelected: () => this.channels._isListenMode,
      runningWithMic: () => this.channels._runningWithMic,
      device: () => this._device,
      preferences: this.preferences,
      dialogs: deps.dialogs,
      requestMicrophone: deps.requestMicrophone ?? (() => permissions.request('microphone')),
      reports: deps.reports ?? null,
      message: (text) => this._message(text),
      change: (fn) =>
        this.batch(() => {
          fn();
          this.refresh();
        }),
      resumed: () => appLifecycle.state === 'resumed',
      clockMs: () => this._micClockMs,
    });
    this._clock.start();
  }

  // ---------------------------------------------------------------- reading

  get device(): ControlDevice {
    return this._device;
  }
  get remote(): boolean {
    return this.deps.remote === true;
  }
  get mounted(): boolean {
    return this._mounted;
  }
  get selectedChannel(): Channel {
    return this.channels._selectedChannel;
  }
  get syncMode(): boolean {
    return this.channels._syncMode;
  }
  get sourceChannel(): Channel {
    return this.channels._sourceChannel;
  }
  get waveChannel(): Channel {
    return this.channels._waveChannel;
  }
  running(c: Channel): boolean {
    return this.channels._running[c];
  }
  get anyRunning(): boolean {
    return this.channels.anyRunning;
  }
  get isPlaying(): boolean {
    return this.channels._isPlaying;
  }
  switchedOn(c: Channel): boolean {
    return this.channels._switchedOn[c];
  }
  mode(c: Channel): ChannelMode {
    return this.channels._modes[c];
  }
  modeFor(c: Channel): ChannelMode {
    return this.channels._modeFor(c);
  }
  strength(c: Channel): number {
    return this.channels._strengths[c];
  }
  boostOf(c: Channel): number {
    return this.boost.boost(c);
  }
  limit(c: Channel): number {
    return this._device.deviceConfig[c] ?? 0;
  }
  position(c: Channel): number {
    return this.channels._positions[c];
  }
  switchSeconds(c: Channel): number {
    return this.playlists._switchSecondsByChannel[c];
  }
  playMode(c: Channel): number {
    return this.playlists._playModesByChannel[c];
  }
  queueItems(c: Channel): readonly string[] {
    return this.playlists._queues[c].items;
  }
  queueCurrent(c: Channel): string | null {
    return this.playlists._queues[c].current;
  }
  /** The selected channel's playlist. */
  get _queue(): PlaybackQueue {
    return this.playlists._queues[this.waveChannel];
  }
  get _selectedWaves(): number[] {
    return this.playlists.classicIndices(this.waveChannel);
  }
  get myWaves(): readonly SavedWave[] {
    return this.saved._myWaves;
  }
  get savedWavesState(): ReadState {
    return this.saved.readState;
  }
  get importBusy(): boolean {
    return this.saved._importBusy;
  }
  get classicWaves(): readonly ClassicWave[] {
    return WaveEngine.classicWaves;
  }
  get editorOpen(): boolean {
    return this.editor.isOpen;
  }
  get editorWaveId(): string | null {
    return this.editor.editorWaveId;
  }
  get editorWaveName(): string {
    return this.editor.editorWaveName;
  }
  get editorMeasures(): readonly Measure[] {
    return this.editor.editorMeasures;
  }
  get previewMeasure(): Measure | null {
    return this.editor.previewMeasure;
  }
  get previewWhole(): boolean {
    return this.editor.previewWhole;
  }
  get queueItemLoaded(): boolean {
    return this.editor.queueItemLoaded;
  }
  get swipeLevel(): number {
    return this.swipe.swipeLevel;
  }
  gate(c: Channel): boolean {
    return this.runTimers.gate(c);
  }
  expired(c: Channel): boolean {
    return this.runTimers.expired(c);
  }
  timerSettings(c: Channel): Readonly<TimerSettings> {
    return this.runTimers.settings(c);
  }
  get timerPanelOpen(): boolean {
    return this.runTimers.isPanelOpen;
  }
  get timerTab(): Channel {
    return this.runTimers.panelTab;
  }
  get anyTimerActive(): boolean {
    return this.runTimers.anyActive;
  }

  /** The play bar's stop countdowns ("A 0:15 · B 1:05"), or "" while no stop time is on. */
  get stopCountdownText(): string {
    const items: string[] = [];
    for (const c of CHANNELS) {
      const left = this.runTimers.stopSecondsLeft(c);
      if (left === null) continue;
      const seconds = String(left % 60).padStart(2, '0');
      items.push(`${letter(c)} ${Math.floor(left / 60)}:${seconds}`);
    }
    return items.join(' · ');
  }
  waveType(c: Channel): 'swipe' | 'listen' | 'custom_measure' {
    return this.channels._waveType(c);
  }

  /** The strength controls are locked: an acknowledgement pending, busy, connecting or an alarm. */
  get locked(): boolean {
    return deviceLocked(this._device);
  }

  /** Page-clock seconds, with microseconds. */
  get _clockSeconds(): number {
    return this._clock.elapsedMicros / 1_000_000;
  }

  get _micClockMs(): number {
    return Math.floor(this._clock.elapsedMs);
  }

  /** The level a channel card shows for the input modes. */
  inputLevel(c: Channel): number {
    switch (this.modeFor(c)) {
      case 1:
        return c === this.selectedChannel || this.syncMode ? this.swipe.swipeLevel : 0;
      case 2:
        return this.listen.currentLoudness;
      case 3: {
        if (!this.listen.isMicActive) return 0;
        return Math.max(...this.listen.beatEnvelope(this._micClockMs, false)) / 100;
      }
      default:
        return 0;
    }
  }

  _savedWave(key: string): SavedWave | null {
    return this.saved._savedWave(key);
  }

  /** Measures of a playlist key: none for no key, an empty list for a missing saved wave. */
  _measuresFor(key: string | null): readonly Measure[] | null {
    return this.playlists._measuresFor(key);
  }

  queueName(key: string): string {
    return this.playlists.queueName(key);
  }

  /** What the play bar shows. */
  get currentActiveWaveData(): PlayBarEntry | ClassicWave {
    const entry = this.editor.playBarEntry;
    if (entry) return entry;
    const key = this._queue.current;
    const i = key === null ? null : classicIndexOf(key);
    return WaveEngine.classicWaves[i ?? 0]!;
  }

  // ---------------------------------------------------------------- refresh and messages

  /** Runs fn as one screen refresh: any refresh asked for inside notifies once, at the end. */
  batch<T>(fn: () => T): T {
    this.batchDepth++;
    try {
      return fn();
    } finally {
      this.batchDepth--;
      if (this.batchDepth === 0 && this.dirty) {
        this.dirty = false;
        this.notifyListeners();
      }
    }
  }

  private refresh(): void {
    if (this.batchDepth > 0) this.dirty = true;
    else this.notifyListeners();
  }

  private flush(): void {
    this.batch(() => {});
  }

  /** Shows text in a message bar after the current frame, only while the page lives. */
  _message(text: string): void {
    if (!this._mounted || !this.store) return;
    this.store.setTimeout(() => {
      if (this._mounted) this.deps.messages.show(text);
    }, 0);
  }

  // ---------------------------------------------------------------- lifecycle

  /** Begins the page's life: listeners on the device, the engine timer, stored settings. */
  start(): void {
    if (this._mounted || this._ended) return;
    this._mounted = true;
    const store = new DisposableStore();
    this.store = store;
    appLifecycle.addObserver(this);
    store.add(() => appLifecycle.removeObserver(this));
    this.coupling.begin(this._device);
    this.coupling.attach(this._device);
    void this._loadMyWaves();
    store.setInterval(() => this._engineTimerFired(), ENGINE_TICK_MS);
  }

  /** The page became visible or hidden, or a replay map arrived (a new object each replay). */
  update(options: { active: boolean; replay: ReplayMap | null; device?: PulseDevice }): void {
    this.batch(() => {
      if (options.device && options.device !== this._device) {
        if (this._mounted) this.coupling.detach();
        this._device = options.device;
        this.coupling.begin(this._device);
        if (this._mounted) this.coupling.attach(this._device);
      }
      const oldReplay = this.replay;
      this.replay = options.replay;
      // A map present before the page started is not loaded; only a new one given to a living page.
      if (this._mounted && options.replay && options.replay !== oldReplay)
        this._restoreReplay(options.replay);
      const wasActive = this.active;
      this.active = options.active;
      if (wasActive && !options.active) {
        this.listen.stopUnusedMic();
        this.boost.clearAll();
        this.swipe.zero(true);
      } else if (!wasActive && options.active) {
        this.listen.showPendingMicError();
      }
      this.refresh();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.listen.showPendingMicError();
    } else if (state === 'paused' || state === 'hidden' || state === 'detached') {
      this.boost.clearAll();
      this.swipe.zero(true);
      if (this._mounted) this.refresh();
    }
  }

  /** Ends the page's life: stops what it started and lets go of the device. Output keeps running. */
  end(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._ended = true;
    this.coupling.detach();
    this.listen.stopMic();
    this.listen.dispose();
    this.store?.dispose();
    this.store = null;
  }

  override dispose(): void {
    this.end();
    super.dispose();
  }

  private _engineTimerFired(): void {
    if (deviceRunsTick(this._device, this.deps.localDevice)) return;
    if (!this._mounted) return;
    if (!this.active && !this.anyRunning) return;
    this._engineTick();
  }

  /** Follows the device: stops, link loss, alarms, the device key, load notices, strengths set on it. */
  _deviceChanged(): void {
    if (!this._mounted) return;
    const ch = this.channels;
    const d = this._device;
    const decision = this.coupling.observe(d, ch.anyRunning, ch._running, this.remote);
    this.batch(() => {
      if (decision.zeroStrengths) {
        ch._strengths[0] = 0;
        ch._strengths[1] = 0;
      }
      if (decision.stopAll) {
        this._setChannelRunning(0, false);
        this._setChannelRunning(1, false);
        this.boost.clearAll();
        this.swipe.zero();
        this.listen.stopMic();
      }
      const resume = decision.resume;
      if (resume) {
        // The device restarted its output with this page's frame source: no start of our own.
        for (const c of CHANNELS) if (resume[c] && ch._switchedOn[c]) this._setChannelRunning(c, true);
      }
      for (const c of CHANNELS) {
        if (!decision.loadZero[c]) continue;
        this.boost.set(c, 0);
        ch._strengths[c] = 0;
      }
      if (decision.deviceStrength) {
        ch._strengths[0] = clamp(d.channelA.strength - this.boost.boost(0), 0, this.limit(0));
        ch._strengths[1] = clamp(d.channelB.strength - this.boost.boost(1), 0, this.limit(1));
      }
      this.refresh();
    });
  }

  // ---------------------------------------------------------------- output loop

  /**
   * The page's step asked for by the device's own tick. Its refresh waits for the change that
   * ends the device's step, so the frame is on its way before the screen renders; a step that
   * ends without one still shows on the next turn.
   */
  private _deviceStep(): void {
    this.batchDepth++;
    try {
      this._engineTick();
    } finally {
      this.batchDepth--;
    }
    if (!this.dirty || this.flushPending || !this.store) return;
    this.flushPending = true;
    this.store.setTimeout(() => {
      this.flushPending = false;
      this.flush();
    }, 0);
  }

  /** One step of the page, every 100 ms. */
  _engineTick(): void {
    this.batch(() => {
      const ch = this.channels;
      const d = this._device;
      const [a, b] = ch._strengths;
      ch._strengths[0] = d.constrainStrength(0, a);
      ch._strengths[1] = d.constrainStrength(1, b);
      // The cards show the base strengths: a lowered one must not keep showing while idle.
      if (ch._strengths[0] !== a || ch._strengths[1] !== b) this.refresh();
      const now = this._clockSeconds;
      const dt = clamp(now - this._lastTickSeconds, 0, 0.5);
      this._lastTickSeconds = now;

      if (ch._isSwipeMode && this.swipe.follow(wallClock.wallMs())) this.refresh();

      if (ch._isListenMode || ch._runningWithMic) {
        this.listen.followLoudness(this._micClockMs);
        if (this.listen.isMicActive) this.refresh();
      }

      if (!ch.anyRunning) return;
      this.applyDeferredBoosts();

      for (const c of CHANNELS) {
        const takesPart = ch._syncMode ? c === ch._sourceChannel : ch._running[c];
        if (!takesPart) continue;
        ch._positions[c] += dt;
        // The editor previews on the selected channel: its playlist holds still.
        if (this.editor.isOpen && c === ch._waveChannel) continue;
        if (ch._modeFor(c) !== ChannelMode.waves) continue;
        if (this.playlists.advanceIfDue(c, ch._positions[c])) {
          ch._positions[c] = 0;
          if (c === ch._waveChannel) this._activateQueueItem(false);
        }
      }

      const e = this.editor;
      if (e.isOpen && e.previewWhole && ch._isPlaying) {
        const at = this.measureAt(ch._waveChannel, ch._positions[ch._waveChannel]);
        if (at.measure === null) this._setPlaying(ch._waveChannel, false);
        e.followWhole(at.measure as Measure | null);
      }

      for (const c of CHANNELS) {
        if (ch._running[c] && this.runTimers.expired(c)) {
          this._setPlaying(c, false, { single: true });
          this._message(`${letter(c)} 通道运行定时已结束`);
        }
      }

      this.runTimers.step(ch._running, dt);
      this.refresh();
    });
  }

  /** The frame the device sends next. Never waits and touches no storage. */
  _hardwareFrame(_seconds: number): OutputFrame {
    const ch = this.channels;
    const micMs = this._micClockMs;
    const fresh = this.listen.hasFreshAudio(micMs);
    let env: readonly number[] | null = null;
    if (
      fresh &&
      ((ch._running[0] && ch._modeFor(0) === ChannelMode.beat) ||
        (ch._running[1] && ch._modeFor(1) === ChannelMode.beat))
    ) {
      // Consumes the pending pulses, so it is fetched once and shared by both channels.
      env = this.listen.beatEnvelope(micMs, true);
    }
    const lead = clamp(this._clockSeconds - this._lastTickSeconds, 0, 0.1);
    const fa = [0, 0, 0, 0];
    const va = [0, 0, 0, 0];
    const fb = [0, 0, 0, 0];
    const vb = [0, 0, 0, 0];
    this._sampleChannel(0, lead, fresh, env, fa, va);
    this._sampleChannel(1, lead, fresh, env, fb, vb);
    return {
      strengthA: this._frameStrength(0, fresh),
      strengthB: this._frameStrength(1, fresh),
      frequenciesEncoded: false,
      fa,
      fb,
      va,
      vb,
    };
  }

  private _frameStrength(c: Channel, fresh: boolean): number {
    const ch = this.channels;
    if (!ch._running[c] || !ch._switchedOn[c] || this.runTimers.expired(c)) return 0;
    if (listensToMicrophone(ch._modeFor(c)) && !fresh) return 0;
    return this._device.constrainStrength(c, ch._strengths[c] + this.boost.boost(c));
  }

  private _sampleChannel(
    c: Channel,
    lead: number,
    fresh: boolean,
    env: readonly number[] | null,
    periods: number[],
    levels: number[],
  ): void {
    const ch = this.channels;
    const swipeApplies = ch._syncMode || c === ch._selectedChannel;
    const p = ch._syncMode ? ch._sourceChannel : c;
    const mode = ch._modeFor(c);
    const open = ch._running[c] && ch._switchedOn[c] && this.runTimers.gate(c) && !this.runTimers.expired(c);
    for (let i = 0; i < 4; i++) {
      const t = ch._positions[p] + lead + i * SLOT_SECONDS;
      const at = this._measureAtInto(c, t, this.measureScratch);
      periods[i] = WaveEngine.periodAt(at.measure, at.offset);
      let v = 0;
      if (open) {
        if (mode === ChannelMode.swipe) v = swipeApplies ? this.swipe.swipeLevel * 100 : 0;
        else if (mode === ChannelMode.waves)
          v = at.measure ? WaveEngine.calculateInstantIntensity(at.measure, t, at.offset) : 0;
        else if (!fresh) v = 0;
        else if (mode === ChannelMode.beat) v = env ? env[i]! : 0;
        else v = this.listen.currentLoudness * 100;
      }
      levels[i] = clamp(roundHalfAwayFromZero(v), 0, 100);
    }
  }

  /** The measure in play on channel c at t seconds, and the offset into it. */
  measureAt(c: Channel, t: number): MeasureAt {
    const at = this._measureAtInto(c, t, { measure: null, offset: 0 });
    return { measure: at.measure, offset: at.offset };
  }

  private _measureAtInto(c: Channel, t: number, into: MeasureAt): MeasureAt {
    const ch = this.channels;
    const e = this.editor;
    const editorActive = e.isOpen && (ch._syncMode || c === ch._selectedChannel);
    if (editorActive && !e.previewWhole) {
      into.measure = e.previewMeasure;
      into.offset = t;
      return into;
    }
    const source = ch._syncMode ? ch._sourceChannel : c;
    const measures = editorActive
      ? e.editorMeasures
      : this.playlists._measuresFor(this.playlists._queues[source].current);
    return measureInWave(measures, t, into);
  }

  /** Starts or stops channel c, or both channels (sync mode, or `both`). */
  _setPlaying(c: Channel, on: boolean, options: { both?: boolean; single?: boolean } = {}): void {
    const ch = this.channels;
    const d = this._device;
    const toBoth = options.both === true || (ch._syncMode && options.single !== true);
    const wasRunning = ch.anyRunning;
    if (on) {
      const allowed =
        this.active && (wasRunning ? d.alarm === null && d.connected && !d.remoteHosting : deviceCanStart(d));
      if (!allowed) {
        this._message(d.connected ? '请等待设备就绪或处理报警' : '请先在设备页连接设备');
        return;
      }
    }
    this.batch(() => {
      for (const e of CHANNELS) {
        if ((toBoth || e === c) && (!on || ch._switchedOn[e])) this._setChannelRunning(e, on);
      }
      this.refresh();
      const nowRunning = ch.anyRunning;
      if (!wasRunning && nowRunning) {
        if (ch._syncMode) ch._positions[ch._sourceChannel] = 0;
        this._lastTickSeconds = this._clockSeconds;
        this._usageLabel(c);
        d.start(this._frameSource, 'control').catch(reportUncaught);
        return;
      }
      if (wasRunning && !nowRunning) {
        this.listen.stopMic();
        if (d.outputOwner === 'control' || d.busy) d.stop().catch(reportUncaught);
        return;
      }
      if (on) return;
      this.listen.stopUnusedMic();
      if (nowRunning) this._usageLabel(ch._running[0] ? 0 : 1);
    });
  }

  /** One channel's running flag with its side effects; no device call. */
  _setChannelRunning(c: Channel, on: boolean): void {
    const ch = this.channels;
    if (ch._running[c] === on) return;
    ch._running[c] = on;
    this.boost.release(c);
    this.runTimers.onChannelRun(c, on);
    if (on) ch._positions[c] = 0;
  }

  /** The start/pause action of a channel (default: the selected one). */
  togglePlayback(channel?: Channel): void {
    const ch = this.channels;
    const e = this.editor;
    const c = channel ?? ch._waveChannel;
    const playing = ch._syncMode ? ch.anyRunning : ch._running[c];
    const editorActive = e.isOpen && (ch._syncMode || c === ch._selectedChannel);
    if (!playing && editorActive && e.previewMeasure === null && !e.previewWhole) {
      if (!e.previewWholeForStart()) {
        this._message('请先启用要预览的小节');
        return;
      }
    }
    if (!playing && !editorActive && ch._modeFor(c) === ChannelMode.waves) {
      const queue = this.playlists._queues[ch._syncMode ? ch._sourceChannel : c];
      if (queue.items.length === 0) {
        this._message(ch._syncMode ? '请选择波形' : `请先为 ${letter(c)} 通道选择波形`);
        return;
      }
    }
    this.batch(() => this._setPlaying(c, !playing));
    const l = this.listen;
    if (
      !playing &&
      ch.anyRunning &&
      listensToMicrophone(ch._modeFor(c)) &&
      !l.isMicActive &&
      !l.isMicStarting
    )
      l.toggleMic().catch(reportUncaught);
  }

  /** Sets the selected channel's mode; listen modes ask for consent first. */
  async _selectMode(mode: ChannelMode): Promise<void> {
    const ch = this.channels;
    const c = ch._waveChannel;
    if (listensToMicrophone(mode) && !(await this.listen.approveListening())) return;
    if (!this._mounted || ch._waveChannel !== c) return;
    this.batch(() => {
      ch._modes[c] = mode;
      if (!listensToMicrophone(mode)) {
        this.listen.stopUnusedMic();
        this.listen.dropPendingError();
      }
      const o = other(c);
      if (mode === ChannelMode.beat && !(ch._running[o] && ch._modeFor(o) === ChannelMode.beat))
        this.listen.clearPendingBeats();
      this.swipe.zero(true);
      if (ch._syncMode || c === 0) this.boost.release(0);
      if (ch._syncMode || c === 1) this.boost.release(1);
      if (mode === ChannelMode.waves && this._queue.items.length === 0 && ch._isPlaying)
        this._setPlaying(ch._waveChannel, false);
      this.refresh();
    });
    const l = this.listen;
    if (listensToMicrophone(mode) && !l.isMicActive && !l.isMicStarting) await l.toggleMic();
  }

  // ---------------------------------------------------------------- screen handlers

  /** The sync toggle: both channels stop, and B takes A's strength when sync goes on. */
  toggleSync(): void {
    if (this.locked) return;
    const ch = this.channels;
    this.batch(() => {
      this._setPlaying(ch._selectedChannel, false, { both: true });
      if (!ch._syncMode) ch._sourceChannel = ch._selectedChannel;
      ch._syncMode = !ch._syncMode;
      this._activateQueueItem(false);
      this.swipe.zero(true);
      if (ch._syncMode) {
        ch._strengths[1] = clamp(ch._strengths[0], 0, this.limit(1));
        this.boost.set(1, this.boost.boost(0));
      }
      this.refresh();
    });
  }

  /** The channel card's switch; switching off stops that channel alone. */
  setSwitchedOn(c: Channel, on: boolean): void {
    if (on && this.locked) return;
    this.batch(() => {
      this.channels._switchedOn[c] = on;
      this.boost.set(c, 0);
      this.channels._strengths[c] = 0;
      if (!on) this._setPlaying(c, false, { single: true });
      this.refresh();
    });
  }

  /** A strength step of the channel card (±1). */
  changeStrength(c: Channel, delta: number): void {
    if (this.locked) return;
    const ch = this.channels;
    const d = this._device;
    this.batch(() => {
      if (delta > 0) {
        d.clearLoadState(c);
      }
      ch._strengths[c] = d.constrainStrength(c, ch._strengths[c] + delta);
      if (ch._syncMode) {
        const o = other(c);
        ch._strengths[o] = clamp(ch._strengths[c], 0, this.limit(o));
      }
      this.refresh();
    });
  }

  /** The channel tab buttons; anything but A or B is ignored. */
  selectTab(t: Channel): void {
    if (t !== 0 && t !== 1) return;
    const ch = this.channels;
    this.batch(() => {
      ch._selectedChannel = t;
      if (!this.editor.isOpen) this._activateQueueItem(false);
      if (!ch._isListenMode) this.listen.stopUnusedMic();
      this.listen.showPendingMicError();
      this.swipe.zero(true);
      this.refresh();
    });
  }

  // ---------------------------------------------------------------- listen mode

  get micActive(): boolean {
    return this.listen.isMicActive;
  }
  get micStarting(): boolean {
    return this.listen.isMicStarting;
  }
  get captureSilenced(): boolean {
    return this.listen.isCaptureSilenced;
  }
  listenParameters(): ListenParameters {
    return this.listen.parameters();
  }
  /** The beat status of the listen panel at the page clock's now. */
  beatStatus(): { bpm: number | null; position: number | null; preview: readonly number[] | null } {
    const now = this._micClockMs;
    const bpm = this.listen.bpmAt(now);
    return {
      bpm,
      position: this.listen.positionAt(now),
      preview: this.listen.isMicActive ? this.listen.beatEnvelope(now, false) : null,
    };
  }

  /** The mode selector's choice. */
  selectMode(mode: ChannelMode): Promise<void> {
    return this._selectMode(mode);
  }

  /** The listen panel's capture button. */
  toggleMic(): Promise<void> {
    return this.listen.toggleMic();
  }

  updateListening(change: Partial<ListenParameters>): void {
    this.listen.updateListening(change);
  }

  // ---------------------------------------------------------------- swipe mode

  get swipeSettings(): Readonly<SwipeSettings> {
    return this.swipe.settings;
  }

  /** What makes a fresh surface when it changes: settings opened, mode, tab, sync, page shown. */
  get swipeSurfaceKey(): string {
    const ch = this.channels;
    return `swipe-${this.swipe.surfaceGeneration}-${this.swipe.settings.mode}-${ch._selectedChannel}-${ch._syncMode}-${this.active}`;
  }

  /** The surface reported a value (0 when the finger lifted). */
  swipeReported(v: number): void {
    this.batch(() => {
      this.swipe.report(v, wallClock.wallMs());
      this.refresh();
    });
  }

  /** The settings sheet opens: output drops to 0 and the surface starts afresh. */
  openSwipeSettings(): void {
    this.batch(() => {
      this.swipe.openSettings();
      this.refresh();
    });
  }

  changeSwipeSettings(patch: Partial<SwipeSettings>): void {
    this.batch(() => {
      this.swipe.changeSettings(patch);
      this.refresh();
    });
  }

  /** The settings sheet closed, however it closed: the settings are stored. */
  closeSwipeSettings(): Promise<void> {
    return this._saveControlSettings();
  }

  // ---------------------------------------------------------------- momentary boost

  get firePanelOpen(): boolean {
    return this.boost.isPanelOpen;
  }

  openFirePanel(): void {
    this.batch(() => {
      this.boost.openPanel();
      this.refresh();
    });
  }

  /** The fire panel's back button: both boosts drop, a finger still down changes nothing. */
  closeFirePanel(): void {
    this.batch(() => {
      this.boost.closePanel();
      this.refresh();
    });
  }

  /**
   * A finger (or a held key, with its own id) comes down on channel c's boost control; `value`
   * is the boost its place stands for (none: it changes nothing yet). An idle channel is
   * started first; a channel that still does not run ignores the touch.
   */
  boostDown(c: Channel, pointer: number, value: number | null): void {
    const ch = this.channels;
    const b = this.boost;
    if (!ch._switchedOn[c] || b.holder(c) !== undefined || (ch._syncMode && b.anyHeld)) return;
    const idle = !ch._running[c];
    if (idle) this.togglePlayback(c);
    if (!ch._running[c]) return;
    b.hold(c, pointer);
    if (value === null) return;
    this.setBoost(c, value);
    // The start this touch made keeps the device busy for a moment: the boost follows once it is
    // ready, as long as the finger stays where it is.
    if (idle && b.boost(c) !== value) b.defer(c, value);
  }

  /** A starting touch's boost, once the device no longer refuses the raise. */
  private applyDeferredBoosts(): void {
    for (const c of CHANNELS) {
      if (!this.boost.hasDeferred(c) || this.locked) continue;
      const value = this.boost.takeDeferred(c);
      if (value !== undefined && this.boost.holder(c) !== undefined) this.setBoost(c, value);
    }
  }

  /** The holding finger moved to a place standing for `value`. */
  boostMove(c: Channel, pointer: number, value: number | null): void {
    if (!this.channels._running[c] || this.boost.holder(c) !== pointer || value === null) return;
    this.boost.takeDeferred(c);
    this.setBoost(c, value);
  }

  /** A finger lifted, was cancelled or lost its capture: the holding one drops the boost. */
  boostUp(c: Channel, pointer: number): void {
    if (this.boost.letGo(c, pointer)) this.setBoost(c, 0);
  }

  /** The pointer holding channel c's boost, if any. */
  boostHeldBy(c: Channel): number | undefined {
    return this.boost.holder(c);
  }

  /** A raise waits while the device is locked; a lowering never does. In sync mode both follow. */
  setBoost(c: Channel, value: number): void {
    const b = this.boost;
    if (value > b.boost(c) && this.locked) return;
    this.batch(() => {
      b.set(c, value);
      if (this.channels._syncMode) b.set(other(c), value);
      this.refresh();
    });
  }

  // ---------------------------------------------------------------- run timers

  openTimerPanel(): void {
    this.batch(() => {
      this.runTimers.openPanel();
      this.refresh();
    });
  }

  closeTimerPanel(): void {
    this.batch(() => {
      this.runTimers.closePanel();
      this.refresh();
    });
  }

  selectTimerTab(c: Channel): void {
    this.batch(() => {
      this.runTimers.selectTab(c);
      this.refresh();
    });
  }

  /** Changes the run timers of the panel's channel; they count from the next tick. */
  changeTimer(patch: Partial<TimerSettings>): void {
    this.batch(() => {
      this.runTimers.change(this.runTimers.panelTab, patch);
      this.refresh();
    });
  }

  /** The staggered preset: A first, then B, taking turns; output stops and waits for a start. */
  configureStaggeredTimers(): void {
    if (this.locked) return;
    const ch = this.channels;
    let seconds = 0;
    this.batch(() => {
      this._setPlaying(ch._waveChannel, false, { both: true });
      if (!ch._syncMode) ch._sourceChannel = ch._selectedChannel;
      ch._syncMode = true;
      ch._strengths[1] = clamp(ch._strengths[0], 0, this.limit(1));
      this.boost.clearAll();
      seconds = this.runTimers.stagger();
      this.refresh();
    });
    this._message(`已设为 A 先 B 后，每段 ${seconds} 秒，交替输出`);
  }

  // ---------------------------------------------------------------- wave library and playlists

  /** Loads the selected channel's current playlist entry into the editor fields. */
  _activateQueueItem(reset = true): void {
    this.batch(() => {
      const ch = this.channels;
      const e = this.editor;
      const c = ch._waveChannel;
      const queue = this.playlists._queues[c];
      for (;;) {
        if (reset) ch._positions[c] = 0;
        e.clearPreview();
        const key = queue.current;
        e.setQueueItemLoaded(key !== null);
        if (key === null) break;
        const i = classicIndexOf(key);
        if (i !== null) {
          const classic = WaveEngine.classicWaves[i]!;
          e.loadEntry(classic.name, [WaveEngine.createMeasureFromWave(classic)]);
          break;
        }
        const wave = this.saved._savedWave(key);
        if (!wave) {
          // A wave deleted since it was listed leaves its playlists when next reached.
          queue.remove(key);
          reset = true;
          continue;
        }
        e.loadEntry(wave.name, deepCopy(wave.measures), wave.id);
        break;
      }
      if (queue.items.length === 0 && ch._modes[c] === ChannelMode.waves && ch._isPlaying)
        this._setPlaying(c, false);
      this._usageLabel();
      this.refresh();
    });
  }

  /** A tap on built-in wave i: toggles it in the selected channel's playlist. */
  toggleClassic(i: number): void {
    this.batch(() => {
      if (this.playlists.toggle(this.waveChannel, classicKey(i)).reload) this._activateQueueItem();
      this.refresh();
    });
  }

  /** A tap on a saved wave: toggles it in the playlist and starts output when newly chosen. */
  playSavedWave(wave: SavedWave): void {
    if (!wave.measures.some((m) => m.isEnabled === true)) {
      this._message('这个波形没有启用的小节，请长按编辑');
      return;
    }
    this.batch(() => {
      const ch = this.channels;
      ch._modes[ch._waveChannel] = 0;
      this.listen.stopUnusedMic();
      this.editor.close();
      const { added, reload } = this.playlists.toggle(ch._waveChannel, savedKey(wave.id));
      if (reload) this._activateQueueItem();
      if (added && !ch._isPlaying) this._setPlaying(ch._waveChannel, true);
      this.refresh();
    });
  }

  /** Playlist sheet: a row tapped. */
  playlistSelect(key: string): void {
    this.batch(() => {
      this._queue.select(key);
      this._activateQueueItem();
    });
  }

  /** Playlist sheet: "置顶". */
  playlistMoveToTop(key: string): void {
    this.batch(() => {
      this._queue.moveToTop(key);
      this.refresh();
    });
  }

  /** Playlist sheet: "移出列表". */
  playlistRemove(key: string): void {
    this.batch(() => {
      if (this.playlists.remove(this.waveChannel, key)) this._activateQueueItem();
      this.refresh();
    });
  }

  /** The switch-interval dialog of the selected channel. */
  async showSwitchDuration(): Promise<void> {
    const value = await this.playlists.askSwitchSeconds(this.waveChannel);
    if (value === null || !this._mounted) return;
    this.batch(() => {
      const w = this.waveChannel;
      this.playlists._switchSecondsByChannel[w] = value;
      this.channels._positions[w] = 0;
      this.refresh();
    });
    await this._saveControlSettings();
  }

  /** The play bar's play-mode button: next mode, position 0, saved without waiting. */
  cyclePlayMode(): void {
    this.batch(() => {
      const c = this.waveChannel;
      this.playlists.nextPlayMode(c);
      this.channels._positions[c] = 0;
      this.refresh();
    });
    void this._saveControlSettings();
  }

  _saveControlSettings(): Promise<void> {
    return this.playlists.saveSettings(this.swipe);
  }

  /** Names the output for the usage history: the device's `usageName` and `usageWave`. */
  _usageLabel(channel?: Channel): void {
    const label = this.playlists.usageLabel(this.channels, channel);
    if (!label) return;
    this._device.setUsageLabel(label.name, label.wave);
  }

  /** Loads a usage record's wave into the selected channel, after the current frame; never starts output. */
  _restoreReplay(map: ReplayMap): void {
    if (!this.store) return;
    this.store.setTimeout(() => this._applyReplay(map), 0);
  }

  private _applyReplay(map: ReplayMap): void {
    if (!this._mounted || this.remote) return;
    const ch = this.channels;
    this._setPlaying(ch._waveChannel, false);
    this.batch(() => {
      ch._modes[ch._waveChannel] = 0;
      this.listen.stopUnusedMic();
      this.editor.close();
      const wave = this.saved.replayWave(map);
      if (wave) {
        this.saved._myWaves = [...this.saved._myWaves, wave];
        this._queue.select(savedKey(wave.id));
      }
      this._activateQueueItem();
      if (ch._syncMode || ch._selectedChannel === 0) ch._strengths[0] = 0;
      if (ch._syncMode || ch._selectedChannel === 1) ch._strengths[1] = 0;
      this.refresh();
    });
    this._message('已切换到记录中的玩法，请手动开始并调节强度');
  }

  // ---------------------------------------------------------------- saved waves

  _loadMyWaves(): Promise<void> {
    return this.saved.load((prefs) => {
      this.listen.restoreListening(prefs.getString(LISTENING_PARAMETERS_KEY));
      this.playlists.restore(prefs, this.swipe);
    });
  }

  private _openEditor(wave: { id: string | null; name: string; measures: Measure[] }): void {
    if (this.remote) return;
    const ch = this.channels;
    const e = this.editor;
    this._setPlaying(ch._waveChannel, false);
    this.batch(() => {
      e.setQueueItemLoaded(false);
      ch._modes[ch._waveChannel] = 0;
      this.listen.stopUnusedMic();
      this.boost.hidePanel();
      this.runTimers.closePanel();
      e.open(wave);
      this.refresh();
    });
  }

  openEditorForNew(): void {
    this._openEditor({ id: null, name: NEW_WAVE_NAME, measures: [WaveEngine.createNewMeasure()] });
  }

  /** Edits a copy, so the stored list never changes before a save. */
  openEditorForEdit(wave: { id: string | null; name: string; measures: readonly Measure[] }): void {
    this._openEditor({ id: wave.id, name: wave.name, measures: deepCopy([...wave.measures]) });
  }

  editClassic(i: number): void {
    const classic = WaveEngine.classicWaves[i];
    if (!classic) return;
    this._openEditor({
      id: null,
      name: `${classic.name} 副本`,
      measures: [WaveEngine.createMeasureFromWave(classic)],
    });
  }

  /**
   * "调节波形": the editor on one measure per built-in wave of the selected playlist, in its
   * order (one new measure when it holds none). Output of the selected channel stops.
   */
  adjustWaves(): void {
    if (this.remote) return;
    const ch = this.channels;
    const e = this.editor;
    this.batch(() => {
      this._setPlaying(ch._waveChannel, false);
      const waves = this._selectedWaves.map((i) => WaveEngine.classicWaves[i]!);
      const measures =
        waves.length > 0
          ? waves.map((w) => WaveEngine.createMeasureFromWave(w))
          : [WaveEngine.createNewMeasure()];
      e.open({ id: null, name: '调教新玩法', measures });
      this.refresh();
    });
  }

  /** One edit of the editor's measures (in place), as one refresh. */
  editMeasures(edit: (editor: EditorState) => void): void {
    this.batch(() => {
      edit(this.editor);
      this.refresh();
    });
  }

  /** The header's whole-wave button: stops a whole-wave preview, else plays the enabled measures. */
  editorPlayWhole(): void {
    const ch = this.channels;
    const e = this.editor;
    this.batch(() => {
      if (e.previewWhole && ch._isPlaying) {
        this._setPlaying(ch._waveChannel, false);
        e.clearPreview();
      } else if (e.startWhole()) {
        ch._positions[ch._waveChannel] = 0;
        this._setPlaying(ch._waveChannel, true);
      }
      this.refresh();
    });
  }

  /** A measure card's preview button: plays that measure alone, or stops it. */
  editorPreviewMeasure(k: number): void {
    const ch = this.channels;
    const e = this.editor;
    const m = e.editorMeasures[k];
    if (!m || m.isEnabled !== true) return;
    this.batch(() => {
      if (e.previewMeasure?.id === m.id && ch._isPlaying && !e.previewWhole) {
        this._setPlaying(ch._waveChannel, false);
        e.clearPreview();
      } else {
        e.previewOne(m);
        ch._positions[ch._waveChannel] = 0;
        this._setPlaying(ch._waveChannel, true);
      }
      this.refresh();
    });
  }

  /** A card's enabled chip: turning off the measure previewed alone stops output. */
  editorToggleEnabled(k: number): void {
    this.batch(() => {
      if (this.editor.toggleEnabled(k)) this._setPlaying(this.channels._waveChannel, false);
      this.refresh();
    });
  }

  /** A card's close: the measure goes at once; when it was in play, output stops. */
  editorRemoveMeasure(k: number): void {
    this.batch(() => {
      if (this.editor.remove(k)) this._setPlaying(this.channels._waveChannel, false);
      this.refresh();
    });
  }

  editorAddMeasure(): void {
    this.editMeasures((e) => e.addMeasure(WaveEngine.createNewMeasure()));
  }

  /** The editor's back arrow: edits are dropped and the playlist entry is loaded again. */
  closeEditor(): void {
    this.batch(() => {
      this._setPlaying(this.channels._waveChannel, false);
      this.editor.close();
      this.editor.clearPreview();
      this._activateQueueItem(true);
    });
  }

  saveCurrentWave(): Promise<void> {
    const e = this.editor;
    const draft = { id: e.editorWaveId, name: e.editorWaveName, measures: [...e.editorMeasures] };
    return this.saved.save(draft, (id, name) => e.saved(id, name));
  }

  renameWave(): Promise<void> {
    return this.saved.askName(this.editor.editorWaveName, this.editor.editorWaveId, (name) =>
      this.editor.rename(name),
    );
  }

  deleteWave(): Promise<void> {
    const ch = this.channels;
    const e = this.editor;
    const confirmed = () => {
      this._setPlaying(ch._waveChannel, false);
      return e.editorWaveId;
    };
    return this.saved.delete(confirmed, (id, list) =>
      this.batch(() => {
        for (const c of CHANNELS) {
          if (id !== null) this.playlists._queues[c].remove(savedKey(id));
          if (ch._syncMode && c !== ch._sourceChannel) continue;
          const queue = this.playlists._queues[ch._syncMode ? ch._sourceChannel : c];
          if (ch._running[c] && ch._modeFor(c) === ChannelMode.waves && queue.items.length === 0)
            this._setPlaying(c, false);
        }
        this.saved._myWaves = list;
        e.clearDeleted();
        this._activateQueueItem();
      }),
    );
  }

  /** Copies the editor's wave to the clipboard. */
  exportWave(): Promise<void> {
    return this.saved.exportWave(this.editor.editorWaveName, [...this.editor.editorMeasures]);
  }

  /** Opens an exported wave from the clipboard in the editor; nothing is stored. */
  importWave(): Promise<void> {
    return this.saved.importWave((wave) => {
      const ch = this.channels;
      const e = this.editor;
      this._setPlaying(ch._waveChannel, false);
      this.batch(() => {
        e.open({ id: null, name: wave.name, measures: wave.measures });
        ch._modes[ch._waveChannel] = 0;
        this.boost.hidePanel();
        this.runTimers.closePanel();
        this.listen.stopUnusedMic();
        this.refresh();
      });
    });
  }

  /** Appends the waves of a picked file to the saved waves, after a confirmation. */
  importWaveFile(): Promise<void> {
    return this.saved.importWaveFile();
  }
}

export type { Channel, ChannelMode, Pair, PlayBarEntry, SavedWave };
