/*
 * Checks the drawing steps produced for a parameter's title in a box of a given size, by counting
 * lines and dots or comparing their coordinates.
 */
import { describe, expect, it } from 'vitest';
import { diagramSteps } from './parameter_diagram';

const W = 136;
const H = 26;

describe('parameter diagrams', () => {
  it('周期映射: accent dots every 10 above the middle, muted every 24 below', () => {
    const steps = diagramSteps('周期映射', W, H);
    // The kind is tested again in the map because the filter does not narrow the type, and only
    // dots are read for their position.
    const at = (pen: string) =>
      steps.filter((s) => s.kind === 'dot' && s.pen === pen).map((s) => s.kind === 'dot' && s.at);
    expect(at('accent')).toHaveLength(14);
    // The fourteenth dot is 13 steps of 10 past the first: 3 + 130 = 133.
    expect(at('accent')[13]).toEqual([133, 7]);
    expect(at('muted')).toEqual([3, 27, 51, 75, 99, 123].map((x) => [x, 19]));
  });

  it.each([
    ['休息时长', 2, 0],
    ['范围', 2, 2],
    ['迟滞系数', 12, 0],
    ['收音增强', 2, 0],
    ['BPM 锁定', 2, 0],
  ])('%s draws %i lines and %i accent dots', (title, lines, dots) => {
    const steps = diagramSteps(title, W, H);
    expect(steps.filter((s) => s.kind === 'line')).toHaveLength(lines);
    expect(steps.filter((s) => s.kind === 'dot' && s.pen === 'accent')).toHaveLength(dots);
  });

  it('高 and 低适应系数 mirror each other about the middle', () => {
    // Mirrors a height about the middle, so 7 becomes 19 in a box 26 high; x stays as it is.
    const flip = (y: number) => H - y;
    const high = diagramSteps('高适应系数', W, H);
    const low = diagramSteps('低适应系数', W, H);
    expect(low).toEqual(
      high.map((s) =>
        s.kind === 'line' ? { ...s, from: [s.from[0], flip(s.from[1])], to: [s.to[0], flip(s.to[1])] } : s,
      ),
    );
  });

  it('an unknown title and a box with no size draw nothing', () => {
    expect(diagramSteps('别的', W, H)).toEqual([]);
    // A zero width is enough to draw nothing, even for a known title.
    expect(diagramSteps('范围', 0, H)).toEqual([]);
  });
});
