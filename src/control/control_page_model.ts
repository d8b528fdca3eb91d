// The control page's state: a façade over its units that keeps every operation crossing them in
// one place and in the order the page's behaviour depends on. One operation notifies once. The
// units keep their state; views read it through their queries and change it through here.

import type { OutputFrame, PulseDevice } from '../device/pulse_device';
import { type AppLifecycleState, appLifecycle, type LifecycleObserver } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../platform/change_notifier';
import { clock as wallClock } from '../platform/clock';
import { DisposableStore } from '../platform/disposable_store';
import { BackLayers } from '../platform/navigation/back_layers';
import type { Dialogs, MessageBars } from '../platform/navigation/ports';
import { type PermissionStatus, permissions } from '../platform/permissions';
import type { Preferences } from '../platform/preferences';
import { Stopwatch } from '../platform/stopwatch';
import { reportUncaught } from '../platform/uncaught';
import type { ReportRecorder } from '../reports/error_reports';
import { clamp } from '../wave/numeric';
import { classicKey, savedKey } from '../wave/playback_queue';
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
import { BoostState, type BoostView } from './units/boost_state';
import {
  type Channel,
  ChannelMode,
  ChannelState,
  type ChannelsView,
  letter,
  listensToMicrophone,
  other,
  type Pair,
} from './units/channel_state';
import { type CouplingView, DeviceCoupling, deviceLocked, deviceRunsTick } from './units/device_coupling';
import {
  EditorState,
  type EditorView,
  type MeasureEdits,
  NEW_WAVE_NAME,
  type PlayBarEntry,
} from './units/editor_state';
import { FrameComposer, type FramesView } from './units/frame_composer';

import { deepCopy } from './units/json_copy';
import {
  LISTENING_PARAMETERS_KEY,
  type ListenParameters,
  ListenState,
  type ListenView,
} from './units/listen_state';
import { classicIndexOf, PlaylistState, type PlaylistsView } from './units/playlist_state';
import { RunTimerState, type RunTimersView, type TimerSettings } from './units/run_timer_state';
import { type SavedWave, SavedWaves, type SavedWavesView } from './units/saved_waves';
import { type SwipeSettings, SwipeState, type SwipeView } from './units/swipe_state';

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
const CHANNELS = [0, 1] as const;

/** A wave the editor opens on: its measures are the editor's own to change. */
interface EditorWave {
  id: string | null;
  name: string;
  measures: Measure[];
}

export class ControlPageModel extends ChangeNotifier implements LifecycleObserver {
  // The units, which only this façade changes; others read them through the views below.
  private readonly _channels = new ChannelState();
  private readonly _playlists: PlaylistState;
  private readonly _saved: SavedWaves;
  private readonly _editor = new EditorState();
  private readonly _coupling = new DeviceCoupling({
    changed: () => this.deviceChanged(),
    tick: () => this.deviceStep(),
  });
  // The modes' units: run timers, listen and microphone, swipe, boost.
  private readonly _runTimers = new RunTimerState();
  private readonly _listen: ListenState;
  private readonly _swipe = new SwipeState();
  private readonly _boost = new BoostState();
  /** What the device sends next, read from the units above. */
  private readonly _frames: FrameComposer;

  readonly channels: ChannelsView = this._channels;
  readonly playlists: PlaylistsView;
  readonly saved: SavedWavesView;
  readonly editor: EditorView = this._editor;
  readonly coupling: CouplingView = this._coupling;
  readonly runTimers: RunTimersView = this._runTimers;
  readonly listen: ListenView;
  readonly swipe: SwipeView = this._swipe;
  readonly boost: BoostView = this._boost;
  readonly frames: FramesView;
  /** The sheets, cards and menus the screen draws over itself; back closes them first. */
  readonly backLayers = new BackLayers();

  private isActive = false;
  private replayMap: ReplayMap | null = null;
  private readonly clock = new Stopwatch();
  private lastTickSeconds = 0;
  private _device: ControlDevice;
  private readonly preferences: () => Promise<Preferences>;
  private store: DisposableStore | null = null;
  private _mounted = false;
  private ended = false;
  private batchDepth = 0;
  private dirty = false;
  private flushPending = false;

  /** The frame source handed to the device; one function for the page's life. */
  private readonly frameSource = (seconds: number) => this.hardwareFrame(seconds);

  constructor(private readonly deps: ControlPageDeps) {
    super();
    this._device = deps.device;
    this.preferences = deps.preferences ?? defaultPreferences;
    this._saved = new SavedWaves({
      preferences: this.preferences,
      dialogs: deps.dialogs,
      clipboard: deps.clipboard ?? browserClipboard,
      files: deps.files ?? channelFiles(),
      textInput: deps.textInput,
      mounted: () => this._mounted,
      message: (text) => this.message(text),
      change: (fn) =>
        this.batch(() => {
          fn();
          this.refresh();
        }),
    });
    this._playlists = new PlaylistState({
      preferences: this.preferences,
      dialogs: deps.dialogs,
      message: (text) => this.message(text),
      savedWave: (key) => this._saved.savedWave(key),
    });
    this._listen = new ListenState({
      mounted: () => this._mounted,
      active: () => this.isActive,
      listenModeSelected: () => this._channels.isListenMode,
      runningWithMic: () => this._channels.runningWithMic,
      device: () => this._device,
      preferences: this.preferences,
      dialogs: deps.dialogs,
      requestMicrophone: deps.requestMicrophone ?? (() => permissions.request('microphone')),
      reports: deps.reports ?? null,
      message: (text) => this.message(text),
      change: (fn) =>
        this.batch(() => {
          fn();
          this.refresh();
        }),
      resumed: () => appLifecycle.state === 'resumed',
      clockMs: () => this.micClockMs,
    });
    this._frames = new FrameComposer({
      channels: this._channels,
      playlists: this._playlists,
      editor: this._editor,
      runTimers: this._runTimers,
      boost: this._boost,
      swipe: this._swipe,
      listen: this._listen,
      constrainStrength: (c, value) => this._device.constrainStrength(c, value),
    });
    this.playlists = this._playlists;
    this.saved = this._saved;
    this.listen = this._listen;
    this.frames = this._frames;
    this.clock.start();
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
  /** The page shows (its tab is the current one). */
  get active(): boolean {
    return this.isActive;
  }
  /** The replay map the page was last given. */
  get replay(): ReplayMap | null {
    return this.replayMap;
  }
  /** The device's limit of channel c. */
  limit(c: Channel): number {
    return this._device.deviceConfig[c] ?? 0;
  }

  /** The strength controls are locked: an acknowledgement pending, busy, connecting or an alarm. */
  get locked(): boolean {
    return deviceLocked(this._device);
  }

  /** Page-clock seconds, with microseconds. */
  private get clockSeconds(): number {
    return this.clock.elapsedMicros / 1_000_000;
  }

  private get micClockMs(): number {
    return Math.floor(this.clock.elapsedMs);
  }

  /** The level a channel card shows for the input modes. */
  inputLevel(c: Channel): number {
    const ch = this._channels;
    switch (ch.modeFor(c)) {
      case ChannelMode.swipe:
        return c === ch.selectedChannel || ch.syncMode ? this._swipe.swipeLevel : 0;
      case ChannelMode.loudness:
        return this._listen.currentLoudness;
      case ChannelMode.beat: {
        if (!this._listen.isMicActive) return 0;
        return Math.max(...this._listen.beatEnvelope(this.micClockMs, false)) / 100;
      }
      default:
        return 0;
    }
  }

  /** What the play bar shows. */
  get currentActiveWaveData(): PlayBarEntry | ClassicWave {
    const entry = this._editor.playBarEntry;
    if (entry) return entry;
    const key = this._playlists.current(this._channels.waveChannel);
    const i = key === null ? null : classicIndexOf(key);
    return WaveEngine.classicWaves[i ?? 0]!;
  }

  /** The beat status of the listen panel at the page clock's now. */
  beatStatus(): { bpm: number | null; position: number | null; preview: readonly number[] | null } {
    const now = this.micClockMs;
    const bpm = this._listen.bpmAt(now);
    return {
      bpm,
      position: this._listen.positionAt(now),
      preview: this._listen.isMicActive ? this._listen.beatEnvelope(now, false) : null,
    };
  }

  /** What makes a fresh swipe surface when it changes: settings opened, mode, tab, sync, page shown. */
  get swipeSurfaceKey(): string {
    const ch = this._channels;
    return `swipe-${this._swipe.surfaceGeneration}-${this._swipe.settings.mode}-${ch.selectedChannel}-${ch.syncMode}-${this.isActive}`;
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

  /** Runs fn as one refresh that always notifies. */
  private change(fn: () => void): void {
    this.batch(() => {
      fn();
      this.refresh();
    });
  }

  private flush(): void {
    this.batch(() => {});
  }

  /** Shows text in a message bar after the current frame, only while the page lives. */
  private message(text: string): void {
    if (!this._mounted || !this.store) return;
    this.store.setTimeout(() => {
      if (this._mounted) this.deps.messages.show(text);
    }, 0);
  }

  // ---------------------------------------------------------------- lifecycle

  /** Begins the page's life: listeners on the device, the engine timer, stored settings. */
  start(): void {
    if (this._mounted || this.ended) return;
    this._mounted = true;
    const store = new DisposableStore();
    this.store = store;
    appLifecycle.addObserver(this);
    store.add(() => appLifecycle.removeObserver(this));
    this._coupling.begin(this._device);
    this._coupling.attach(this._device);
    void this.loadMyWaves();
    store.setInterval(() => this.engineTimerFired(), ENGINE_TICK_MS);
  }

  /** The page became visible or hidden, or a replay map arrived (a new object each replay). */
  update(options: { active: boolean; replay: ReplayMap | null; device?: PulseDevice }): void {
    this.batch(() => {
      if (options.device && options.device !== this._device) {
        if (this._mounted) this._coupling.detach();
        this._device = options.device;
        this._coupling.begin(this._device);
        if (this._mounted) this._coupling.attach(this._device);
      }
      const oldReplay = this.replayMap;
      this.replayMap = options.replay;
      // A map present before the page started is not loaded; only a new one given to a living page.
      if (this._mounted && options.replay && options.replay !== oldReplay) this.restoreReplay(options.replay);
      const wasActive = this.isActive;
      this.isActive = options.active;
      if (wasActive && !options.active) {
        this._listen.stopUnusedMic();
        this._boost.clearAll();
        this._swipe.zero(true);
      } else if (!wasActive && options.active) {
        this._listen.showPendingMicError();
      }
      this.refresh();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._listen.showPendingMicError();
    } else if (state === 'paused' || state === 'hidden' || state === 'detached') {
      this._boost.clearAll();
      this._swipe.zero(true);
      if (this._mounted) this.refresh();
    }
  }

  /** Ends the page's life: stops what it started and lets go of the device. Output keeps running. */
  end(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.ended = true;
    this._coupling.detach();
    this._listen.stopMic();
    this._listen.dispose();
    this.store?.dispose();
    this.store = null;
  }

  override dispose(): void {
    this.end();
    super.dispose();
  }

  private engineTimerFired(): void {
    if (deviceRunsTick(this._device, this.deps.localDevice)) return;
    if (!this._mounted) return;
    if (!this.isActive && !this._channels.anyRunning) return;
    this.engineTick();
  }

  /** Follows the device: stops, link loss, alarms, the device key, load notices, strengths set on it. */
  private deviceChanged(): void {
    if (!this._mounted) return;
    const ch = this._channels;
    const d = this._device;
    const decision = this._coupling.observe(d, ch.anyRunning, [ch.running(0), ch.running(1)], this.remote);
    this.batch(() => {
      if (decision.zeroStrengths) ch.zeroStrengths();
      if (decision.stopAll) {
        this.setChannelRunning(0, false);
        this.setChannelRunning(1, false);
        this._boost.clearAll();
        this._swipe.zero();
        this._listen.stopMic();
      }
      const resume = decision.resume;
      if (resume) {
        // The device restarted its output with this page's frame source: no start of our own.
        for (const c of CHANNELS) if (resume[c] && ch.switchedOn(c)) this.setChannelRunning(c, true);
      }
      for (const c of CHANNELS) if (decision.loadZero[c]) this._boost.set(c, 0);
      ch.zeroStrengths(decision.loadZero);
      if (decision.deviceStrength) {
        ch.setStrength(0, clamp(d.channelA.strength - this._boost.boost(0), 0, this.limit(0)));
        ch.setStrength(1, clamp(d.channelB.strength - this._boost.boost(1), 0, this.limit(1)));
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
  private deviceStep(): void {
    this.batchDepth++;
    try {
      this.engineTick();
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

  /** One step of the page, every 100 ms (or within the device's own step: see `deviceStep`). */
  engineTick(): void {
    this.batch(() => {
      const ch = this._channels;
      const d = this._device;
      const a = ch.strength(0);
      const b = ch.strength(1);
      ch.setStrength(0, d.constrainStrength(0, a));
      ch.setStrength(1, d.constrainStrength(1, b));
      // The cards show the base strengths: a lowered one must not keep showing while idle.
      if (ch.strength(0) !== a || ch.strength(1) !== b) this.refresh();
      const now = this.clockSeconds;
      const dt = clamp(now - this.lastTickSeconds, 0, 0.5);
      this.lastTickSeconds = now;

      if (ch.isSwipeMode && this._swipe.follow(wallClock.wallMs())) this.refresh();

      if (ch.isListenMode || ch.runningWithMic) {
        this._listen.followLoudness(this.micClockMs);
        if (this._listen.isMicActive) this.refresh();
      }

      if (!ch.anyRunning) return;
      this.applyDeferredBoosts();

      for (const c of CHANNELS) {
        if (!ch.advances(c)) continue;
        ch.advance(c, dt);
        // The editor previews on the selected channel: its playlist holds still.
        if (this._editor.isOpen && c === ch.waveChannel) continue;
        if (ch.modeFor(c) !== ChannelMode.waves) continue;
        if (this._playlists.advanceIfDue(c, ch.position(c))) {
          ch.seek(c, 0);
          if (c === ch.waveChannel) this.activateQueueItem(false);
        }
      }

      const e = this._editor;
      if (e.isOpen && e.previewWhole && ch.isPlaying) {
        const at = this._frames.measureAt(ch.waveChannel, ch.position(ch.waveChannel));
        if (at.measure === null) this.setPlaying(ch.waveChannel, false);
        e.followWhole(at.measure as Measure | null);
      }

      for (const c of CHANNELS) {
        if (ch.running(c) && this._runTimers.expired(c)) {
          this.setPlaying(c, false, { single: true });
          this.message(`${letter(c)} 通道运行定时已结束`);
        }
      }

      this._runTimers.step([ch.running(0), ch.running(1)], dt);
      this.refresh();
    });
  }

  /** The frame the device sends next. Never waits and touches no storage. */
  hardwareFrame(_seconds: number): OutputFrame {
    const micMs = this.micClockMs;
    const freshAudio = this._listen.hasFreshAudio(micMs);
    // Reading the envelope consumes the pending pulses, so it is fetched once for both channels.
    const beatEnvelope = freshAudio && this._frames.playsBeat ? this._listen.beatEnvelope(micMs, true) : null;
    const lead = clamp(this.clockSeconds - this.lastTickSeconds, 0, 0.1);
    return this._frames.frame({ lead, freshAudio, beatEnvelope });
  }

  /** Starts or stops channel c, or both channels (sync mode, or `both`). */
  setPlaying(c: Channel, on: boolean, options: { both?: boolean; single?: boolean } = {}): void {
    const ch = this._channels;
    const d = this._device;
    const toBoth = options.both === true || (ch.syncMode && options.single !== true);
    const wasRunning = ch.anyRunning;
    if (on) {
      const allowed =
        this.isActive &&
        (wasRunning ? d.alarm === null && d.connected && !d.remoteHosting : deviceCanStart(d));
      if (!allowed) {
        this.message(d.connected ? '请等待设备就绪或处理报警' : '请先在设备页连接设备');
        return;
      }
    }
    this.batch(() => {
      for (const e of CHANNELS) {
        if ((toBoth || e === c) && (!on || ch.switchedOn(e))) this.setChannelRunning(e, on);
      }
      this.refresh();
      const nowRunning = ch.anyRunning;
      if (!wasRunning && nowRunning) {
        if (ch.syncMode) ch.seek(ch.sourceChannel, 0);
        this.lastTickSeconds = this.clockSeconds;
        this.usageLabel(c);
        d.start(this.frameSource, 'control').catch(reportUncaught);
        return;
      }
      if (wasRunning && !nowRunning) {
        this._listen.stopMic();
        if (d.outputOwner === 'control' || d.busy) d.stop().catch(reportUncaught);
        return;
      }
      if (on) return;
      this._listen.stopUnusedMic();
      if (nowRunning) this.usageLabel(ch.running(0) ? 0 : 1);
    });
  }

  /** One channel's running flag with its side effects; no device call. */
  private setChannelRunning(c: Channel, on: boolean): void {
    if (!this._channels.setRunning(c, on)) return;
    this._boost.release(c);
    this._runTimers.onChannelRun(c, on);
  }

  /** The start/pause action of a channel (default: the selected one). */
  togglePlayback(channel?: Channel): void {
    const ch = this._channels;
    const e = this._editor;
    const c = channel ?? ch.waveChannel;
    const playing = ch.syncMode ? ch.anyRunning : ch.running(c);
    const editorActive = e.isOpen && (ch.syncMode || c === ch.selectedChannel);
    if (!playing && editorActive && e.previewMeasure === null && !e.previewWhole) {
      if (!e.previewWholeForStart()) {
        this.message('请先启用要预览的小节');
        return;
      }
    }
    if (!playing && !editorActive && ch.modeFor(c) === ChannelMode.waves) {
      if (this._playlists.items(ch.syncMode ? ch.sourceChannel : c).length === 0) {
        this.message(ch.syncMode ? '请选择波形' : `请先为 ${letter(c)} 通道选择波形`);
        return;
      }
    }
    this.batch(() => this.setPlaying(c, !playing));
    const l = this._listen;
    if (!playing && ch.anyRunning && listensToMicrophone(ch.modeFor(c)) && !l.isMicActive && !l.isMicStarting)
      l.toggleMic().catch(reportUncaught);
  }

  /** The mode selector's choice for the selected channel; listen modes ask for consent first. */
  async selectMode(mode: ChannelMode): Promise<void> {
    const ch = this._channels;
    const c = ch.waveChannel;
    if (listensToMicrophone(mode) && !(await this._listen.approveListening())) return;
    if (!this._mounted || ch.waveChannel !== c) return;
    this.batch(() => {
      ch.setMode(c, mode);
      if (!listensToMicrophone(mode)) {
        this._listen.stopUnusedMic();
        this._listen.dropPendingError();
      }
      const o = other(c);
      if (mode === ChannelMode.beat && !(ch.running(o) && ch.modeFor(o) === ChannelMode.beat))
        this._listen.clearPendingBeats();
      this._swipe.zero(true);
      if (ch.syncMode || c === 0) this._boost.release(0);
      if (ch.syncMode || c === 1) this._boost.release(1);
      if (mode === ChannelMode.waves && this._playlists.items(ch.waveChannel).length === 0 && ch.isPlaying)
        this.setPlaying(ch.waveChannel, false);
      this.refresh();
    });
    const l = this._listen;
    if (listensToMicrophone(mode) && !l.isMicActive && !l.isMicStarting) await l.toggleMic();
  }

  /**
   * The selected channel plays waves: the microphone stops unless a running channel still
   * listens, and the editor opens on `wave` (the other panels give way) or closes.
   */
  private enterWaveMode(wave: EditorWave | null): void {
    this._channels.setMode(this._channels.waveChannel, ChannelMode.waves);
    this._listen.stopUnusedMic();
    if (wave === null) {
      this._editor.close();
      return;
    }
    this._boost.hidePanel();
    this._runTimers.closePanel();
    this._editor.open(wave);
  }

  // ---------------------------------------------------------------- back

  /**
   * The system back while this page shows: closes the newest sheet or card, else the panel on
   * top, as its own close does; output that runs stops too, as back does on the bare page.
   * False when nothing was open: the back is the navigator's.
   */
  back(): boolean {
    if (!this.isActive) return false;
    if (!this.backLayers.closeTop() && !this.closeTopPanel()) return false;
    this.stopOutput();
    return true;
  }

  /** Back's stop: every channel of this page, and output that runs or starts on the device. */
  private stopOutput(): void {
    const ch = this._channels;
    if (ch.anyRunning) this.setPlaying(ch.selectedChannel, false, { both: true });
    this._device.cancelOutput();
  }

  /** The panel drawn on top: fire over run timers over the editor (hidden in listen modes). */
  private closeTopPanel(): boolean {
    if (this._boost.isPanelOpen) {
      this.closeFirePanel();
    } else if (this._runTimers.isPanelOpen) {
      this.closeTimerPanel();
    } else if (this._editor.isOpen && !listensToMicrophone(this._channels.mode(this._channels.waveChannel))) {
      this.closeEditor();
    } else {
      return false;
    }
    return true;
  }

  // ---------------------------------------------------------------- screen handlers

  /** The sync toggle: both channels stop, and B takes A's strength when sync goes on. */
  toggleSync(): void {
    if (this.locked) return;
    const ch = this._channels;
    this.batch(() => {
      this.setPlaying(ch.selectedChannel, false, { both: true });
      ch.setSync(!ch.syncMode);
      this.activateQueueItem(false);
      this._swipe.zero(true);
      if (ch.syncMode) {
        ch.mirrorStrength(1, this.limit(1));
        this._boost.set(1, this._boost.boost(0));
      }
      this.refresh();
    });
  }

  /** The channel card's switch; switching off stops that channel alone. */
  setSwitchedOn(c: Channel, on: boolean): void {
    if (on && this.locked) return;
    this.batch(() => {
      this._channels.setSwitchedOn(c, on);
      this._boost.set(c, 0);
      this._channels.zeroStrengths([c === 0, c === 1]);
      if (!on) this.setPlaying(c, false, { single: true });
      this.refresh();
    });
  }

  /** A strength step of the channel card (±1). */
  changeStrength(c: Channel, delta: number): void {
    if (this.locked) return;
    const ch = this._channels;
    const d = this._device;
    this.batch(() => {
      if (delta > 0) d.clearLoadState(c);
      ch.setStrength(c, d.constrainStrength(c, ch.strength(c) + delta));
      if (ch.syncMode) ch.mirrorStrength(other(c), this.limit(other(c)));
      this.refresh();
    });
  }

  /** The channel tab buttons; anything but A or B is ignored. */
  selectTab(t: Channel): void {
    if (t !== 0 && t !== 1) return;
    const ch = this._channels;
    this.batch(() => {
      ch.selectTab(t);
      if (!this._editor.isOpen) this.activateQueueItem(false);
      if (!ch.isListenMode) this._listen.stopUnusedMic();
      this._listen.showPendingMicError();
      this._swipe.zero(true);
      this.refresh();
    });
  }

  // ---------------------------------------------------------------- listen mode

  /** The listen panel's capture button. */
  toggleMic(): Promise<void> {
    return this._listen.toggleMic();
  }

  updateListening(change: Partial<ListenParameters>): void {
    this._listen.updateListening(change);
  }

  // ---------------------------------------------------------------- swipe mode

  /** The surface reported a value (0 when the finger lifted). */
  swipeReported(v: number): void {
    const shown = this._swipe.swipeLevel;
    this._swipe.report(v, wallClock.wallMs());
    // A report only sets the target, which the next tick follows; the views show the level, so a
    // finger's every move refreshes nothing unless it moved the level (a lift drops it at once).
    if (this._swipe.swipeLevel !== shown) this.refresh();
  }

  /** The settings sheet opens: output drops to 0 and the surface starts afresh. */
  openSwipeSettings(): void {
    this.change(() => this._swipe.openSettings());
  }

  changeSwipeSettings(patch: Partial<SwipeSettings>): void {
    this.change(() => this._swipe.changeSettings(patch));
  }

  /** The settings sheet closed, however it closed: the settings are stored. */
  closeSwipeSettings(): Promise<void> {
    return this.saveControlSettings();
  }

  // ---------------------------------------------------------------- momentary boost

  openFirePanel(): void {
    this.change(() => this._boost.openPanel());
  }

  /** The fire panel's back button: both boosts drop, a finger still down changes nothing. */
  closeFirePanel(): void {
    this.change(() => this._boost.closePanel());
  }

  /**
   * A finger (or a held key, with its own id) comes down on channel c's boost control; `value`
   * is the boost its place stands for (none: it changes nothing yet). An idle channel is
   * started first; a channel that still does not run ignores the touch.
   */
  boostDown(c: Channel, pointer: number, value: number | null): void {
    const ch = this._channels;
    const b = this._boost;
    if (!ch.switchedOn(c) || b.holder(c) !== undefined || (ch.syncMode && b.anyHeld)) return;
    const idle = !ch.running(c);
    if (idle) this.togglePlayback(c);
    if (!ch.running(c)) return;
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
      if (!this._boost.hasDeferred(c) || this.locked) continue;
      const value = this._boost.takeDeferred(c);
      if (value !== undefined && this._boost.holder(c) !== undefined) this.setBoost(c, value);
    }
  }

  /** The holding finger moved to a place standing for `value`. */
  boostMove(c: Channel, pointer: number, value: number | null): void {
    if (!this._channels.running(c) || this._boost.holder(c) !== pointer || value === null) return;
    this._boost.takeDeferred(c);
    this.setBoost(c, value);
  }

  /** A finger lifted, was cancelled or lost its capture: the holding one drops the boost. */
  boostUp(c: Channel, pointer: number): void {
    if (this._boost.letGo(c, pointer)) this.setBoost(c, 0);
  }

  /** A raise waits while the device is locked; a lowering never does. In sync mode both follow. */
  setBoost(c: Channel, value: number): void {
    const b = this._boost;
    if (value > b.boost(c) && this.locked) return;
    this.change(() => {
      b.set(c, value);
      if (this._channels.syncMode) b.set(other(c), value);
    });
  }

  // ---------------------------------------------------------------- run timers

  openTimerPanel(): void {
    this.change(() => this._runTimers.openPanel());
  }

  closeTimerPanel(): void {
    this.change(() => this._runTimers.closePanel());
  }

  selectTimerTab(c: Channel): void {
    this.change(() => this._runTimers.selectTab(c));
  }

  /** Changes the run timers of the panel's channel; they count from the next tick. */
  changeTimer(patch: Partial<TimerSettings>): void {
    this.change(() => this._runTimers.change(this._runTimers.panelTab, patch));
  }

  /** The staggered preset: A first, then B, taking turns; output stops and waits for a start. */
  configureStaggeredTimers(): void {
    if (this.locked) return;
    const ch = this._channels;
    let seconds = 0;
    this.change(() => {
      this.setPlaying(ch.waveChannel, false, { both: true });
      ch.setSync(true);
      ch.mirrorStrength(1, this.limit(1));
      this._boost.clearAll();
      seconds = this._runTimers.stagger();
    });
    this.message(`已设为 A 先 B 后，每段 ${seconds} 秒，交替输出`);
  }

  // ---------------------------------------------------------------- wave library and playlists

  /** Loads the selected channel's current playlist entry into the editor fields. */
  private activateQueueItem(reset = true): void {
    this.batch(() => {
      const ch = this._channels;
      const e = this._editor;
      const c = ch.waveChannel;
      for (;;) {
        if (reset) ch.seek(c, 0);
        e.clearPreview();
        const key = this._playlists.current(c);
        e.setQueueItemLoaded(key !== null);
        if (key === null) break;
        const i = classicIndexOf(key);
        if (i !== null) {
          const classic = WaveEngine.classicWaves[i]!;
          e.loadEntry(classic.name, [WaveEngine.createMeasureFromWave(classic)]);
          break;
        }
        const wave = this._saved.savedWave(key);
        if (!wave) {
          // A wave deleted since it was listed leaves its playlists when next reached.
          this._playlists.remove(c, key);
          reset = true;
          continue;
        }
        e.loadEntry(wave.name, deepCopy(wave.measures), wave.id);
        break;
      }
      if (this._playlists.items(c).length === 0 && ch.mode(c) === ChannelMode.waves && ch.isPlaying)
        this.setPlaying(c, false);
      this.usageLabel();
      this.refresh();
    });
  }

  /** A tap on built-in wave i: toggles it in the selected channel's playlist. */
  toggleClassic(i: number): void {
    this.change(() => {
      if (this._playlists.toggle(this._channels.waveChannel, classicKey(i)).reload) this.activateQueueItem();
    });
  }

  /** A tap on a saved wave: toggles it in the playlist and starts output when newly chosen. */
  playSavedWave(wave: SavedWave): void {
    if (!wave.measures.some((m) => m.isEnabled === true)) {
      this.message('这个波形没有启用的小节，请长按编辑');
      return;
    }
    this.change(() => {
      const ch = this._channels;
      this.enterWaveMode(null);
      const { added, reload } = this._playlists.toggle(ch.waveChannel, savedKey(wave.id));
      if (reload) this.activateQueueItem();
      if (added && !ch.isPlaying) this.setPlaying(ch.waveChannel, true);
    });
  }

  /** Playlist sheet: a row tapped. */
  playlistSelect(key: string): void {
    this.batch(() => {
      this._playlists.select(this._channels.waveChannel, key);
      this.activateQueueItem();
    });
  }

  /** Playlist sheet: "置顶". */
  playlistMoveToTop(key: string): void {
    this.change(() => this._playlists.moveToTop(this._channels.waveChannel, key));
  }

  /** Playlist sheet: "移出列表". */
  playlistRemove(key: string): void {
    this.change(() => {
      if (this._playlists.remove(this._channels.waveChannel, key)) this.activateQueueItem();
    });
  }

  /** The switch-interval dialog of the selected channel. */
  async showSwitchDuration(): Promise<void> {
    const value = await this._playlists.askSwitchSeconds(this._channels.waveChannel);
    if (value === null || !this._mounted) return;
    this.change(() => {
      const w = this._channels.waveChannel;
      this._playlists.setSwitchSeconds(w, value);
      this._channels.seek(w, 0);
    });
    await this.saveControlSettings();
  }

  /** The play bar's play-mode button: next mode, position 0, saved without waiting. */
  cyclePlayMode(): void {
    this.change(() => {
      const c = this._channels.waveChannel;
      this._playlists.nextPlayMode(c);
      this._channels.seek(c, 0);
    });
    void this.saveControlSettings();
  }

  private saveControlSettings(): Promise<void> {
    return this._playlists.saveSettings(this._swipe);
  }

  /** Names the output for the usage history: the device's `usageName` and `usageWave`. */
  private usageLabel(channel?: Channel): void {
    const label = this._playlists.usageLabel(this._channels, channel);
    if (!label) return;
    this._device.setUsageLabel(label.name, label.wave);
  }

  /** Loads a usage record's wave into the selected channel, after the current frame; never starts output. */
  private restoreReplay(map: ReplayMap): void {
    if (!this.store) return;
    this.store.setTimeout(() => this.applyReplay(map), 0);
  }

  private applyReplay(map: ReplayMap): void {
    if (!this._mounted || this.remote) return;
    const ch = this._channels;
    this.setPlaying(ch.waveChannel, false);
    this.change(() => {
      this.enterWaveMode(null);
      const wave = this._saved.replayWave(map);
      if (wave) {
        this._saved.add(wave);
        this._playlists.select(ch.waveChannel, savedKey(wave.id));
      }
      this.activateQueueItem();
      ch.zeroStrengths([ch.syncMode || ch.selectedChannel === 0, ch.syncMode || ch.selectedChannel === 1]);
    });
    this.message('已切换到记录中的玩法，请手动开始并调节强度');
  }

  // ---------------------------------------------------------------- saved waves

  private loadMyWaves(): Promise<void> {
    return this._saved.load((prefs) => {
      this._listen.restoreListening(prefs.getString(LISTENING_PARAMETERS_KEY));
      this._playlists.restore(prefs, this._swipe);
    });
  }

  private openEditor(wave: EditorWave): void {
    if (this.remote) return;
    this.setPlaying(this._channels.waveChannel, false);
    this.change(() => {
      this._editor.setQueueItemLoaded(false);
      this.enterWaveMode(wave);
    });
  }

  openEditorForNew(): void {
    this.openEditor({ id: null, name: NEW_WAVE_NAME, measures: [WaveEngine.createNewMeasure()] });
  }

  /** Edits a copy, so the stored list never changes before a save. */
  openEditorForEdit(wave: { id: string | null; name: string; measures: readonly Measure[] }): void {
    this.openEditor({ id: wave.id, name: wave.name, measures: deepCopy([...wave.measures]) });
  }

  editClassic(i: number): void {
    const classic = WaveEngine.classicWaves[i];
    if (!classic) return;
    this.openEditor({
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
    const ch = this._channels;
    this.change(() => {
      this.setPlaying(ch.waveChannel, false);
      const waves = this._playlists.classicIndices(ch.waveChannel).map((i) => WaveEngine.classicWaves[i]!);
      const measures =
        waves.length > 0
          ? waves.map((w) => WaveEngine.createMeasureFromWave(w))
          : [WaveEngine.createNewMeasure()];
      this._editor.open({ id: null, name: '调教新玩法', measures });
    });
  }

  /** One edit of the editor's measures (in place), as one refresh. */
  editMeasures(edit: (measures: MeasureEdits) => void): void {
    this.change(() => edit(this._editor));
  }

  /** The header's whole-wave button: stops a whole-wave preview, else plays the enabled measures. */
  editorPlayWhole(): void {
    const ch = this._channels;
    const e = this._editor;
    this.change(() => {
      if (e.previewWhole && ch.isPlaying) {
        this.setPlaying(ch.waveChannel, false);
        e.clearPreview();
      } else if (e.startWhole()) {
        ch.seek(ch.waveChannel, 0);
        this.setPlaying(ch.waveChannel, true);
      }
    });
  }

  /** A measure card's preview button: plays that measure alone, or stops it. */
  editorPreviewMeasure(k: number): void {
    const ch = this._channels;
    const e = this._editor;
    const m = e.editorMeasures[k];
    if (m?.isEnabled !== true) return;
    this.change(() => {
      if (e.previewMeasure?.id === m.id && ch.isPlaying && !e.previewWhole) {
        this.setPlaying(ch.waveChannel, false);
        e.clearPreview();
      } else {
        e.previewOne(m);
        ch.seek(ch.waveChannel, 0);
        this.setPlaying(ch.waveChannel, true);
      }
    });
  }

  /** A card's enabled chip: turning off the measure previewed alone stops output. */
  editorToggleEnabled(k: number): void {
    this.change(() => {
      if (this._editor.toggleEnabled(k)) this.setPlaying(this._channels.waveChannel, false);
    });
  }

  /** A card's close: the measure goes at once; when it was in play, output stops. */
  editorRemoveMeasure(k: number): void {
    this.change(() => {
      if (this._editor.remove(k)) this.setPlaying(this._channels.waveChannel, false);
    });
  }

  editorAddMeasure(): void {
    this.change(() => this._editor.addMeasure(WaveEngine.createNewMeasure()));
  }

  /** The editor's back arrow: edits are dropped and the playlist entry is loaded again. */
  closeEditor(): void {
    this.batch(() => {
      this.setPlaying(this._channels.waveChannel, false);
      this._editor.close();
      this._editor.clearPreview();
      this.activateQueueItem(true);
    });
  }

  saveCurrentWave(): Promise<void> {
    const e = this._editor;
    const draft = { id: e.editorWaveId, name: e.editorWaveName, measures: [...e.editorMeasures] };
    return this._saved.save(draft, (id, name) => e.saved(id, name));
  }

  renameWave(): Promise<void> {
    return this._saved.askName(this._editor.editorWaveName, this._editor.editorWaveId, (name) =>
      this._editor.rename(name),
    );
  }

  deleteWave(): Promise<void> {
    const ch = this._channels;
    const e = this._editor;
    const confirmed = () => {
      this.setPlaying(ch.waveChannel, false);
      return e.editorWaveId;
    };
    return this._saved.delete(confirmed, (id) => {
      for (const c of CHANNELS) {
        if (id !== null) this._playlists.remove(c, savedKey(id));
        if (ch.syncMode && c !== ch.sourceChannel) continue;
        const items = this._playlists.items(ch.syncMode ? ch.sourceChannel : c);
        if (ch.running(c) && ch.modeFor(c) === ChannelMode.waves && items.length === 0)
          this.setPlaying(c, false);
      }
      e.clearDeleted();
      this.activateQueueItem();
    });
  }

  /** Copies the editor's wave to the clipboard. */
  exportWave(): Promise<void> {
    return this._saved.exportWave(this._editor.editorWaveName, [...this._editor.editorMeasures]);
  }

  /** Opens an exported wave from the clipboard in the editor; nothing is stored. */
  importWave(): Promise<void> {
    return this._saved.importWave((wave) => {
      this.setPlaying(this._channels.waveChannel, false);
      this.change(() => this.enterWaveMode({ id: null, name: wave.name, measures: wave.measures }));
    });
  }

  /** Appends the waves of a picked file to the saved waves, after a confirmation. */
  importWaveFile(): Promise<void> {
    return this._saved.importWaveFile();
  }
}

export type { Channel, ChannelMode, Pair, PlayBarEntry, SavedWave };
