// The wave open in the editor, which doubles as the loaded playlist entry while the editor is
// closed, and the edits of its measures. Measures are kept as mutable maps edited in place: the
// preview is matched by identity and id.

import { measureTiming } from '../../wave/measure_timing';
import type { Measure, MeasurePoint } from '../../wave/wave_engine';

export const NEW_WAVE_NAME = '新玩法';
export const MAX_POINTS = 128;

/** What the play bar shows while a measure or the editor's wave plays. */
export interface PlayBarEntry {
  name: string;
  icon: string;
  duration: number;
  type: string;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

function bars(m: Measure): MeasurePoint[] {
  return m.bars;
}

/** A period slider's value x (0..1) in milliseconds, 10..1000, fraction kept. */
export function periodFromSlider(x: number): number {
  return clamp(x, 0, 1) * 990 + 10;
}

/** The level a touch at y (from the top of the 140-high bar area) stands for. */
export function levelAt(y: number): number {
  return clamp((130 - clamp(y, 10, 130)) / 120, 0, 1);
}

/** The active time of a measure: its repetitions of the point row, in seconds. */
export function activeSeconds(m: Measure): number {
  return measureTiming(bars(m).length, m.presetDuration, m.restDuration).active;
}

/** What others may read of the editor; only the page façade changes it. */
export type EditorView = Pick<
  EditorState,
  | 'isOpen'
  | 'editorWaveId'
  | 'editorWaveName'
  | 'editorMeasures'
  | 'previewMeasure'
  | 'previewWhole'
  | 'queueItemLoaded'
  | 'anyEnabled'
  | 'playBarEntry'
  | 'canRemovePoint'
>;

/**
 * The edits a view may make to the open wave's measures, one per refresh. Enabling and removing a
 * measure are not among them: they may stop output, so the page façade does them.
 */
export type MeasureEdits = Pick<
  EditorState,
  | 'move'
  | 'toggleExpanded'
  | 'toggleFreqMode'
  | 'setFreqMode'
  | 'setPeriod'
  | 'setPreset'
  | 'setRest'
  | 'selectPoint'
  | 'setLevel'
  | 'setLevelValue'
  | 'toggleGlide'
  | 'removePoint'
  | 'addPoint'
>;

export class EditorState {
  private open_ = false;
  private waveId: string | null = null;
  private waveName = NEW_WAVE_NAME;
  private measures: Measure[] = [];
  private preview: Measure | null = null;
  private whole = false;
  private itemLoaded = false;

  // ------------------------------------------------------------ queries

  get isOpen(): boolean {
    return this.open_;
  }
  get editorWaveId(): string | null {
    return this.waveId;
  }
  get editorWaveName(): string {
    return this.waveName;
  }
  get editorMeasures(): readonly Measure[] {
    return this.measures;
  }
  get previewMeasure(): Measure | null {
    return this.preview;
  }
  get previewWhole(): boolean {
    return this.whole;
  }
  get queueItemLoaded(): boolean {
    return this.itemLoaded;
  }
  get anyEnabled(): boolean {
    return this.measures.some((m) => m.isEnabled === true);
  }

  /** The play bar's entry while the editor's wave or one measure plays, else none. */
  get playBarEntry(): PlayBarEntry | null {
    if (!(this.open_ || this.itemLoaded)) return null;
    if (this.preview === null && !this.whole) return null;
    return {
      name: this.whole ? `播放玩法: ${this.waveName}` : '正在播放小节',
      icon: 'equalizer',
      duration: 9999,
      type: 'custom_measure',
    };
  }

  // ------------------------------------------------------------ opening and loading

  clearPreview(): void {
    this.preview = null;
    this.whole = false;
  }

  /** Opens the editor on a wave, nothing previewed. */
  open(wave: { id: string | null; name: string; measures: Measure[] }): void {
    this.clearPreview();
    this.open_ = true;
    this.waveId = wave.id;
    this.waveName = wave.name;
    this.measures = wave.measures;
  }

  close(): void {
    this.open_ = false;
  }

  setQueueItemLoaded(loaded: boolean): void {
    this.itemLoaded = loaded;
  }

  /** Loads a playlist entry, previewed whole. A built-in entry has no id and leaves the last one. */
  loadEntry(name: string, measures: Measure[], id?: string): void {
    if (id !== undefined) this.waveId = id;
    this.waveName = name;
    this.measures = measures;
    this.whole = true;
  }

  /** A save stored the wave under this id and name. */
  saved(id: string, name: string): void {
    this.waveId = id;
    this.waveName = name;
  }

  rename(name: string): void {
    this.waveName = name;
  }

  /** The wave in the editor was deleted: the editor closes empty. */
  clearDeleted(): void {
    this.measures = [];
    this.waveId = null;
    this.clearPreview();
    this.open_ = false;
  }

  // ------------------------------------------------------------ previews

  /** Starts the whole-wave preview at its first enabled measure; false when none is enabled. */
  startWhole(): boolean {
    const first = this.measures.find((m) => m.isEnabled === true);
    if (!first) return false;
    this.whole = true;
    this.preview = first;
    return true;
  }

  /** A start from the transport while nothing is previewed: the whole wave, when it can play. */
  previewWholeForStart(): boolean {
    if (!this.anyEnabled) return false;
    this.whole = true;
    return true;
  }

  /** The measure in play during a whole-wave preview (none ends it). */
  followWhole(measure: Measure | null): void {
    this.preview = measure;
    if (measure === null) this.whole = false;
  }

  previewOne(m: Measure): void {
    this.whole = false;
    this.preview = m;
  }

  // ------------------------------------------------------------ measure edits

  addMeasure(m: Measure): void {
    this.measures.push(m);
  }

  /** Moves measure k by one place (-1 up, +1 down); nothing past either end. */
  move(k: number, by: -1 | 1): void {
    const j = k + by;
    if (k < 0 || j < 0 || j >= this.measures.length) return;
    const list = this.measures;
    [list[k], list[j]] = [list[j]!, list[k]!];
  }

  /** Removes measure k; answers whether it was the measure previewed (output then stops). */
  remove(k: number): boolean {
    const m = this.measures[k];
    if (!m) return false;
    this.measures.splice(k, 1);
    const wasPreview = this.preview !== null && this.preview.id === m.id;
    if (wasPreview) this.preview = null;
    return wasPreview;
  }

  /** Flips measure k on or off; answers whether the measure previewed alone went off. */
  toggleEnabled(k: number): boolean {
    const m = this.measures[k];
    if (!m) return false;
    m.isEnabled = m.isEnabled !== true;
    return m.isEnabled === false && this.preview === m && !this.whole;
  }

  toggleExpanded(k: number): void {
    const m = this.measures[k];
    if (m) m.isExpanded = m.isExpanded !== true;
  }

  /** The mode chip: constant to the first period mode, any period mode back to constant. */
  toggleFreqMode(k: number): void {
    const m = this.measures[k];
    if (m) m.freqMode = m.freqMode === 0 ? 1 : 0;
  }

  setFreqMode(k: number, mode: 1 | 2 | 3): void {
    const m = this.measures[k];
    if (m) m.freqMode = mode;
  }

  setPeriod(k: number, which: 'freq1' | 'freq2', x: number): void {
    const m = this.measures[k];
    if (m) m[which] = periodFromSlider(x);
  }

  setPreset(k: number, x: number): void {
    const m = this.measures[k];
    if (m) m.presetDuration = clamp(clamp(x, 0, 1) * 10, 0.1, 10);
  }

  setRest(k: number, x: number): void {
    const m = this.measures[k];
    if (m) m.restDuration = clamp(clamp(x, 0, 1) * 10, 0, 10);
  }

  // ------------------------------------------------------------ points

  selectPoint(k: number, i: number): void {
    const m = this.measures[k];
    if (m && i >= 0 && i < bars(m).length) m.selectedBar = i;
  }

  /** A touch at y in point i's bar area: selects it and sets its level. */
  setLevel(k: number, i: number, y: number): void {
    const m = this.measures[k];
    const p = m ? bars(m)[i] : undefined;
    if (!m || !p || !Number.isFinite(y)) return;
    m.selectedBar = i;
    p.v = levelAt(y);
  }

  /** The keyboard's level for point i (0..1), selecting it. */
  setLevelValue(k: number, i: number, v: number): void {
    const m = this.measures[k];
    const p = m ? bars(m)[i] : undefined;
    if (!m || !p || !Number.isFinite(v)) return;
    m.selectedBar = i;
    p.v = clamp(v, 0, 1);
  }

  toggleGlide(k: number, i: number): void {
    const m = this.measures[k];
    const p = m ? bars(m)[i] : undefined;
    if (p) p.s = p.s === 1 ? 0 : 1;
  }

  /** Whether point i of measure k may be removed: an inner point of more than two. */
  canRemovePoint(k: number, i: number): boolean {
    const m = this.measures[k];
    const n = m ? bars(m).length : 0;
    return n > 2 && i > 0 && i < n - 1;
  }

  removePoint(k: number, i: number): void {
    const m = this.measures[k];
    if (!m || !this.canRemovePoint(k, i)) return;
    bars(m).splice(i, 1);
    m.selectedBar = -1;
  }

  /**
   * Adds a point {0.5, glide}: after the selected point, or before the last one when none or the
   * last is selected; it becomes the selected one. Nothing past 128 points.
   */
  addPoint(k: number): void {
    const m = this.measures[k];
    if (!m) return;
    const list = bars(m);
    if (list.length >= MAX_POINTS) return;
    const sel = typeof m.selectedBar === 'number' ? m.selectedBar : -1;
    const at = sel < 0 || sel >= list.length - 1 ? Math.max(list.length - 1, 0) : sel + 1;
    list.splice(at, 0, { v: 0.5, s: 1 });
    m.selectedBar = at;
  }
}
