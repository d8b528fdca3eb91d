/*
 * Drives the wave editor through the page model of a connected control page, from opening a wave
 * through previewing and changing its measures to leaving it. Four of the five tests start from
 * editingNew, which fills the shared fixture f; the playlist test does its own setup. Previews
 * really run channel A, so the tests compare the editor's preview fields with the channel's
 * running flag. The advance calls after a press give the device time to start or stop before the
 * next step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { advance } from '../device/testing/device_fixture';
import { WaveEngine } from '../wave/wave_engine';
import { type ControlFixture, setUpConnected } from './testing/control_fixture';

let f: ControlFixture;
afterEach(() => f?.dispose());

async function editingNew(): Promise<ControlFixture> {
  f = await setUpConnected();
  f.model.changeStrength(0, 10);
  f.model.openEditorForNew();
  await advance(300);
  return f;
}

describe('wave editor', () => {
  it('a new wave has one nine-point measure with point 4 selected, and its whole-wave button plays it', async () => {
    await editingNew();
    const m = f.model;
    expect(m.editor.editorWaveName).toBe('新玩法');
    expect(m.editor.editorMeasures.map((x) => [x.bars.length, x.selectedBar])).toEqual([[9, 4]]);
    m.editorPlayWhole();
    await advance(300);
    expect([m.channels.running(0), m.editor.previewWhole, m.editor.previewMeasure]).toEqual([
      true,
      true,
      m.editor.editorMeasures[0],
    ]);
    // The same button is a toggle: the second press ends the preview at once, with no wait before
    // the check.
    m.editorPlayWhole();
    expect([m.channels.running(0), m.editor.previewWhole]).toEqual([false, false]);
  });

  it('"调节波形" opens one measure per built-in wave of the playlist, in its order', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.toggleClassic(5);
    m.toggleClassic(2);
    // The first wave, there from the start, leaves the playlist.
    m.toggleClassic(0);
    m.adjustWaves();
    expect(m.editor.editorWaveName).toBe('调教新玩法');
    const names = m.editor.editorMeasures.map((x) => x.bars.length);
    // The expected order is the order of adding, 5 then 2, and not the order of the wave numbers.
    expect(names).toEqual([5, 2].map((i) => WaveEngine.classicWaves[i]!.measure.bars.length));
  });

  it('disabling the measure previewed alone stops output; during a whole-wave preview it does not', async () => {
    await editingNew();
    const m = f.model;
    m.editorAddMeasure();
    m.editorPreviewMeasure(0);
    await advance(300);
    expect(m.channels.running(0)).toBe(true);
    m.editorToggleEnabled(0);
    expect(m.channels.running(0)).toBe(false);
    m.editorToggleEnabled(0);
    // Gives the stop time to finish, so the whole-wave preview below starts from a resting device.
    await advance(2000);
    m.editorPlayWhole();
    await advance(300);
    // The preview has run for only 300 ms and measure 0 is enabled again, so output still has
    // something to play without measure 1.
    m.editorToggleEnabled(1);
    expect(m.channels.running(0)).toBe(true);
  });

  it('removing the measure in play during a whole-wave preview stops output and clears it', async () => {
    await editingNew();
    const m = f.model;
    m.editorPlayWhole();
    await advance(300);
    // Only the measure in play is cleared. The whole-wave flag stays true although output has
    // stopped, so the flag alone does not mean that something is playing.
    m.editorRemoveMeasure(0);
    expect([m.channels.running(0), m.editor.previewMeasure, m.editor.previewWhole]).toEqual([
      false,
      null,
      true,
    ]);
  });

  it('the back arrow stops the preview and drops edits of a saved wave', async () => {
    await editingNew();
    const m = f.model;
    await m.saveCurrentWave();
    const saved = m.saved.myWaves[0]!;
    m.openEditorForEdit(saved);
    // Changes the opened wave without saving it. Reopening below must show 10 again, which fails
    // if the editor works on the saved wave's own measures.
    m.editMeasures((e) => e.setPeriod(0, 'freq1', 0.5));
    m.editorPlayWhole();
    await advance(300);
    m.closeEditor();
    expect([m.editor.isOpen, m.channels.running(0)]).toEqual([false, false]);
    m.openEditorForEdit(m.saved.myWaves[0]!);
    expect(m.editor.editorMeasures[0]!.freq1).toBe(10);
  });
});
