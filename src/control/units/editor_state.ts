// The wave open in the editor, which doubles as the loaded playlist entry while the editor is
// closed. Measures are kept as mutable maps: the preview is matched by identity. The editor's
// panel, cards and their edits join here with the next issue.

import type { Measure } from '../../wave/wave_engine';

export const NEW_WAVE_NAME = '新玩法';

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
}
