// What happened while the app was in the background with output or the microphone running,
// stored so that a period cut short by the end of the process is still seen at next launch.

import { SerialChain } from '../platform/async';
import { isoUtc } from '../platform/clock';
import { Preferences } from '../platform/preferences';
import { Stopwatch } from '../platform/stopwatch';

export const BACKGROUND_SESSION_KEY = 'android_background_session_v1';

/** The part of the preference store this report uses. */
export interface BackgroundReportStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
}

export interface BackgroundBegin {
  connected: boolean;
  microphone: boolean;
  playing: boolean;
  /** The device's count of frames written so far. */
  writes: number;
}

export interface BackgroundFinish {
  connected: boolean;
  /** The lifecycle state that ended the period: "resumed" or "detached". */
  state: string;
  playing: boolean;
  writes: number;
}

type Report = Record<string, unknown>;

const noop = () => {};

export class BackgroundSessionReport {
  private readonly watch = new Stopwatch();
  private current: Report | null = null;
  private writesAtStart = 0;
  private samples = 0;
  private lastDeliveryMs = 0;
  private maxGapMs = 0;
  private microphoneAtStart = false;
  private readonly chain = new SerialChain();

  constructor(
    private readonly store: () => Promise<BackgroundReportStore> = () => Preferences.getInstance(),
  ) {}

  /** The app went to the background. */
  begin({ connected, microphone, playing, writes }: BackgroundBegin): void {
    if (this.watch.isRunning || !(playing || microphone)) return;
    this.samples = 0;
    this.lastDeliveryMs = 0;
    this.maxGapMs = 0;
    this.microphoneAtStart = microphone;
    this.writesAtStart = writes;
    this.current = {
      startedAt: isoUtc(),
      phase: 'started',
      connectedAtStart: connected,
      playingAtStart: playing,
      microphoneAtStart: microphone,
    };
    this.watch.reset();
    this.watch.start();
    this.write(this.current);
  }

  /** One microphone chunk of `n` samples reached the app. */
  samplesReceived(n: number): void {
    if (!this.microphoneAtStart || !this.watch.isRunning || !(n > 0)) return;
    const t = Math.floor(this.watch.elapsedMs);
    this.maxGapMs = Math.max(this.maxGapMs, t - this.lastDeliveryMs);
    this.lastDeliveryMs = t;
    this.samples += n;
  }

  /** The app came back ("resumed") or is going away ("detached"). */
  finish({ connected, state, playing, writes }: BackgroundFinish): void {
    if (!this.watch.isRunning || !this.current) return;
    this.watch.stop();
    const d = Math.floor(this.watch.elapsedMs);
    this.maxGapMs = Math.max(this.maxGapMs, d - this.lastDeliveryMs);
    const report = this.current;
    report.phase = state;
    report.durationMs = d;
    report.connectedAtEnd = connected;
    report.playingAtEnd = playing;
    report.completedBleWrites = writes - this.writesAtStart;
    if (this.microphoneAtStart) {
      report.appSamples = this.samples;
      report.appMaxDeliveryGapMs = this.maxGapMs;
    }
    this.write(report);
  }

  /** A copy of the current report, else of the stored one, else null. */
  async snapshot(): Promise<Report | null> {
    try {
      const open = () => (this.current ? { ...this.current } : null);
      if (this.current) return open();
      const store = await this.store();
      // A begin while the store loaded made a newer report than the stored one.
      if (this.current) return open();
      const text = store.getString(BACKGROUND_SESSION_KEY);
      if (text === undefined) return null;
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      const copy: Report = { ...(decoded as Report) };
      // A stored period still "started" never finished: the process ended in the background.
      if (copy.phase === 'started') copy.phase = 'endNotRecorded';
      return copy;
    } catch {
      return null;
    }
  }

  /** Resolves once every write asked for so far has run (tests, orderly shutdown). */
  whenWritten(): Promise<void> {
    return this.chain.idle();
  }

  private write(report: Report): void {
    // The text is taken now; the chain keeps a slower earlier write from landing last.
    const text = JSON.stringify(report);
    this.chain
      .run(async () => {
        const store = await this.store();
        await store.setString(BACKGROUND_SESSION_KEY, text);
      })
      .catch(noop);
  }
}
