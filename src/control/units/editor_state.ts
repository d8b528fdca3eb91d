// The wave open in the editor, which doubles as the loaded playlist entry while the editor is
// closed. Measures are kept as mutable maps: the preview is matched by identity. The full
// editor (its panel, the measure cards and their edits) is not built yet.

import type { Measure } from '../../wave/wave_engine';

export const NEW_WAVE_NAME = '新玩法';

/** What the play bar shows while a measure or the editor's wave plays. */
export interface PlayBarEntry {
  name: string;
  icon: string;
  duration: number;
  type: string;
}

export class EditorState {
  _editorOpen = false;
  _editorWaveId: string | null = null;
  _editorWaveName = NEW_WAVE_NAME;
  _editorMeasures: Measure[] = [];
  _previewMeasure: Measure | null = null;
  _previewWhole = false;
  _queueItemLoaded = false;

  clearPreview(): void {
    this._previewMeasure = null;
    this._previewWhole = false;
  }

  /** Opens the editor on a wave, nothing previewed. */
  open(wave: { id: string | null; name: string; measures: Measure[] }): void {
    this.clearPreview();
    this._editorOpen = true;
    this._editorWaveId = wave.id;
    this._editorWaveName = wave.name;
    this._editorMeasures = wave.measures;
  }

  /** Loads a playlist entry, previewed whole. A built-in entry has no id and leaves the last one. */
  loadEntry(name: string, measures: Measure[], id?: string): void {
    if (id !== undefined) this._editorWaveId = id;
    this._editorWaveName = name;
    this._editorMeasures = measures;
    this._previewWhole = true;
  }

  /** The wave in the editor was deleted: the editor closes empty. */
  clearDeleted(): void {
    this._editorMeasures = [];
    this._editorWaveId = null;
    this.clearPreview();
    this._editorOpen = false;
  }

  /** The play bar's entry while the editor's wave or one measure plays, else none. */
  get playBarEntry(): PlayBarEntry | null {
    if (!(this._editorOpen || this._queueItemLoaded)) return null;
    if (this._previewMeasure === null && !this._previewWhole) return null;
    return {
      name: this._previewWhole ? `播放玩法: ${this._editorWaveName}` : '正在播放小节',
      icon: 'equalizer',
      duration: 9999,
      type: 'custom_measure',
    };
  }
}
