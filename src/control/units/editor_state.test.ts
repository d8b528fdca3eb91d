/*
 * Exercises EditorState through a wave opened for each case, together with the plain functions
 * that turn touches and sliders into values. Edits happen in place on the measure objects handed
 * to open, so the cases keep their own references and read the results from them.
 */
import { describe, expect, it } from 'vitest';
import { WaveEngine } from '../../wave/wave_engine';
import { activeSeconds, EditorState, levelAt, periodFromSlider } from './editor_state';

function editing(points = 9) {
  const e = new EditorState();
  const m = WaveEngine.createNewMeasure();
  m.bars = Array.from({ length: points }, () => ({ v: 0.2, s: 1 as const }));
  e.open({ id: null, name: 'x', measures: [m] });
  return { e, m };
}

describe('editor edits', () => {
  // Nine points make 8 the last index: selections 8 and -1 both insert before the last point, at 9
  // - 1 = 8, while 3 gives 3 + 1 = 4.
  it.each([
    { what: 'the last point selected', selected: 8, at: 8 },
    { what: 'none selected', selected: -1, at: 8 },
    { what: 'point 3 selected', selected: 3, at: 4 },
  ])('adding with $what inserts at $at and selects it', ({ selected, at }) => {
    const { e, m } = editing();
    m.selectedBar = selected;
    e.addPoint(0);
    expect(m.bars).toHaveLength(10);
    expect(m.bars[at]).toEqual({ v: 0.5, s: 1 });
    expect(m.selectedBar).toBe(at);
  });

  it('stops at 128 points; removes only inner points of more than two, leaving none selected', () => {
    const full = editing(128);
    full.e.addPoint(0);
    expect(full.m.bars).toHaveLength(128);
    const { e, m } = editing(3);
    e.removePoint(0, 0);
    e.removePoint(0, 2);
    expect(m.bars).toHaveLength(3);
    e.removePoint(0, 1);
    expect([m.bars.length, m.selectedBar]).toEqual([2, -1]);
    // Both remaining points are ends, so this call changes nothing and the selection stays -1;
    // addPoint then inserts at 2 - 1 = 1, between them.
    e.removePoint(0, 1);
    expect(m.bars).toHaveLength(2);
    e.addPoint(0);
    expect(m.selectedBar).toBe(1);
  });

  // The touch is clamped to 10..130 before (130 - y) / 120 is taken, so 70 gives 60 / 120 = 0.5.
  it.each([
    [10, 1],
    [0, 1],
    [70, 0.5],
    [130, 0],
    [200, 0],
  ])('a touch %d from the top of the bar gives level %d', (y, v) => {
    expect(levelAt(y)).toBe(v);
  });

  it('maps the sliders: periods 10..1000 with fractions, preset 0.1..10, rest 0..10', () => {
    expect([periodFromSlider(0.5), periodFromSlider(0), periodFromSlider(1)]).toEqual([505, 10, 1000]);
    const { e, m } = editing();
    e.setPreset(0, 0);
    e.setRest(0, 0);
    expect([m.presetDuration, m.restDuration]).toEqual([0.1, 0]);
    e.setPreset(0, 0.2);
    expect(activeSeconds(m)).toBeCloseTo(2.7, 9);
  });

  it('the mode chip goes from any period mode to constant, and from constant to the first mode', () => {
    const { e, m } = editing();
    m.freqMode = 3;
    e.toggleFreqMode(0);
    expect(m.freqMode).toBe(0);
    e.toggleFreqMode(0);
    expect(m.freqMode).toBe(1);
  });

  it('moves measures within the list only, and tells when the removed measure was previewed', () => {
    const e = new EditorState();
    const [a, b] = [WaveEngine.createNewMeasure(), WaveEngine.createNewMeasure()];
    e.open({ id: null, name: 'x', measures: [a, b] });
    e.move(0, -1);
    e.move(1, 1);
    expect(e.editorMeasures).toEqual([a, b]);
    e.move(0, 1);
    expect(e.editorMeasures).toEqual([b, a]);
    e.previewOne(a);
    // The list is now b, a: removing b leaves the preview alone and shifts a to index 0. The
    // preview is matched by id, so the two measures need different ids.
    expect(e.remove(0)).toBe(false);
    expect(e.remove(0)).toBe(true);
    expect(e.previewMeasure).toBeNull();
  });
});
