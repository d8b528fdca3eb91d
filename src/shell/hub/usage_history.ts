// The record of every output run: what played, when, for how long and how strong. It follows
// the local device and, while this phone controls another one, the controller's proxy device.

import type { PulseDevice } from '../../device/pulse_device';
import { SerialChain } from '../../platform/async';
import { ChangeNotifier } from '../../platform/change_notifier';
import { clock, isoUtc, uniqueEpochMicros } from '../../platform/clock';
import { errorText, FormatException, StateError } from '../../platform/errors';
import { Preferences } from '../../platform/preferences';
import { Stopwatch } from '../../platform/stopwatch';
import { isPlainObject } from '../../platform/values';

export const USAGE_HISTORY_KEY = 'usage_history_v1';
const SAVE_PERIOD_MS = 5_000;

/** One usage record: id, started_at, name, duration_ms, max_strength, wave (in that order). */
export type UsageRecord = Record<string, unknown>;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The epoch milliseconds of a stored "started_at", or null when it is not an ISO 8601 time.
 * Stored records are not checked when loaded, so every reader goes through this.
 */
export function parseStartedAt(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_TIME.test(value.trim())) return null;
  const ms = Date.parse(value.trim().replace(' ', 'T').replace(',', '.'));
  return Number.isFinite(ms) ? ms : null;
}

/** A stored "duration_ms" as whole milliseconds; anything that is not a finite number counts 0. */
export function recordDurationMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Monday 00:00 local time of the week holding `nowMs`, by the calendar (so DST changes hold). */
export function weekStartMs(nowMs: number): number {
  const now = new Date(nowMs);
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1)).getTime();
}

export class UsageHistory extends ChangeNotifier {
  readonly device: PulseDevice;
  remoteDevice: PulseDevice | null = null;
  readonly ready: Promise<void>;
  records: UsageRecord[] = [];
  current: UsageRecord | null = null;
  error = '';
  loaded = false;
  disposed = false;
  /** The first read could not reach the store, so its records are still to be merged. */
  private storeUnread = false;
  private readonly clock = new Stopwatch();
  private readonly saveTimer: ReturnType<typeof setInterval>;
  private readonly saveChain = new SerialChain();
  private readonly onChange = () => this._observe();

  constructor(device: PulseDevice) {
    super();
    this.device = device;
    this.ready = this._load();
    device.addListener(this.onChange);
    this.saveTimer = setInterval(() => {
      if (this.current) void this._save();
    }, SAVE_PERIOD_MS);
  }

  private async _load(): Promise<void> {
    try {
      let prefs: Preferences;
      try {
        prefs = await Preferences.getInstance();
      } catch (error) {
        // The store could not be reached: what it holds is unknown, not empty.
        this.storeUnread = true;
        throw error;
      }
      for (const item of this._decodeStored(prefs)) this.records.push(item);
    } catch (error) {
      this.error = `使用记录读取失败：${errorText(error)}`;
    }
    this.loaded = true;
    if (this.disposed) return;
    this._observe();
    this.notifyListeners();
  }

  /** The stored records, as string-keyed copies; fails on text that is not a list. */
  private _decodeStored(prefs: Preferences): UsageRecord[] {
    let text = '[]';
    if (prefs.containsKey(USAGE_HISTORY_KEY)) {
      const stored = prefs.getString(USAGE_HISTORY_KEY);
      if (stored === undefined) throw new FormatException('usage_history_v1 不是文本');
      text = stored;
    }
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new FormatException('usage_history_v1 不是列表');
    return decoded.filter(isPlainObject).map((item) => ({ ...item }));
  }

  /**
   * After a store that could not be reached at start, the first save that reaches it reads the
   * stored records first and keeps them behind this run's, so a passing store failure never
   * overwrites the history. A stored text that is corrupt is still replaced.
   */
  private _recoverStored(prefs: Preferences): void {
    if (!this.storeUnread) return;
    this.storeUnread = false;
    let stored: UsageRecord[];
    try {
      stored = this._decodeStored(prefs);
    } catch {
      return;
    }
    const known = new Set([...this.records, ...(this.current ? [this.current] : [])].map((r) => r.id));
    this.records.push(...stored.filter((r) => !known.has(r.id)));
  }

  private _observe(): void {
    if (!this.loaded || this.disposed) return;
    const proxy = this.remoteDevice;
    const source = proxy?.playing ? proxy : this.device;
    const remote = source === proxy || source.outputOwner === 'remote';
    const name = remote ? '控制' : source.usageName;
    if (this.current && (!source.playing || this.current.name !== name)) this._finish();
    if (source.playing && !this.current) {
      const micros = uniqueEpochMicros();
      this.current = {
        id: String(micros),
        started_at: isoUtc(micros / 1000),
        name,
        duration_ms: 0,
        max_strength: 0,
        wave: remote ? null : source.usageWave,
      };
      this.clock.stop();
      this.clock.reset();
      this.clock.start();
    }
    const running = this.current;
    if (running) {
      running.duration_ms = Math.floor(this.clock.elapsedMs);
      const a = source.reportedStrengthA ?? source.channelA.strength;
      const b = source.reportedStrengthB ?? source.channelB.strength;
      running.max_strength = Math.max(running.max_strength as number, a, b);
    }
  }

  private _finish(): void {
    const running = this.current;
    if (!running) return;
    running.duration_ms = Math.floor(this.clock.elapsedMs);
    this.clock.stop();
    this.current = null;
    if ((running.duration_ms as number) > 0) this.records.unshift(running);
    void this._save();
    if (!this.disposed) this.notifyListeners();
  }

  private _save(): Promise<void> {
    if (this.current) this.current.duration_ms = Math.floor(this.clock.elapsedMs);
    const listText = () => JSON.stringify(this.current ? [this.current, ...this.records] : this.records);
    let text = listText();
    return this.saveChain.run(async () => {
      try {
        const prefs = await Preferences.getInstance();
        if (this.storeUnread) {
          this._recoverStored(prefs);
          text = listText();
          if (!this.disposed) this.notifyListeners();
        }
        if (!(await prefs.setString(USAGE_HISTORY_KEY, text))) throw new StateError('本地保存失败');
      } catch (error) {
        this.error = `使用记录保存失败：${errorText(error)}`;
        if (!this.disposed) this.notifyListeners();
      }
    });
  }

  /** This week's output time in milliseconds, from Monday 00:00 local time until now. */
  weekDuration(): number {
    if (this.current) this.current.duration_ms = Math.floor(this.clock.elapsedMs);
    const now = clock.wallMs();
    const start = weekStartMs(now);
    let total = 0;
    for (const record of this.current ? [this.current, ...this.records] : this.records) {
      const begin = parseStartedAt(record.started_at);
      if (begin === null) continue;
      const end = begin + recordDurationMs(record.duration_ms);
      const part = Math.min(end, now) - Math.max(begin, start);
      if (part > 0) total += Math.floor(part);
    }
    return total;
  }

  /** Removes the finished records with this id (never the running one) and saves. */
  async delete(id: unknown): Promise<void> {
    this.records = this.records.filter((r) => r.id !== id);
    await this._save();
    if (!this.disposed) this.notifyListeners();
  }

  setRemoteDevice(device: PulseDevice | null): void {
    if (device === this.remoteDevice) return;
    this.remoteDevice?.removeListener(this.onChange);
    this.remoteDevice = device;
    device?.addListener(this.onChange);
    this._observe();
  }

  /** Resolves once every save asked for so far has been written or has failed. */
  savesIdle(): Promise<void> {
    return this.saveChain.idle();
  }

  override dispose(): void {
    if (this.disposed) return;
    clearInterval(this.saveTimer);
    this.device.removeListener(this.onChange);
    this.remoteDevice?.removeListener(this.onChange);
    this.disposed = true;
    this._finish();
    super.dispose();
  }
}
