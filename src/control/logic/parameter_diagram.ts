// The small schematic under each parameter's help text, as drawing steps in a W × H box:
// accent strokes for the parameter's effect, muted ones for what it is measured against.

export type Pen = 'accent' | 'muted';
/**
 * Coordinates are in the same units as the w and h handed to diagramSteps.
 */
export type Point = readonly [number, number];

export type DiagramStep =
  | { kind: 'line'; pen: Pen; from: Point; to: Point }
  | { kind: 'dot'; pen: Pen; at: Point; r: number }
  | { kind: 'polyline'; pen: Pen; points: Point[] };

const line = (pen: Pen, from: Point, to: Point): DiagramStep => ({ kind: 'line', pen, from, to });
const dot = (pen: Pen, at: Point, r: number): DiagramStep => ({ kind: 'dot', pen, at, r });

const BEAT_TITLES = new Set([
  '起音灵敏度',
  '脉冲宽度',
  '提前量',
  'BPM 锁定',
  '频段权重',
  '自由触发',
  '收音增强',
]);
/**
 * These heights are used as they stand, not scaled by h, so a box less than 18 high cuts the curve
 * off. Eight entries make seven gaps, which is why the x step is w / 7; adding an entry means
 * changing that divisor.
 */
const SHAPE_Y = [18, 13, 17, 5, 12, 3, 15, 8];
/**
 * Offsets from the middle line. Seven entries bound six segments, so the loop that reads them must
 * stop at 6.
 */
const DELAY_OFFSETS = [0, -7, 7, -6, 5, -4, 1];

export function diagramSteps(title: string, w: number, h: number): DiagramStep[] {
  // The negated test also turns away NaN, which `w <= 0` would let through. An unknown title gives
  // an empty list as well.
  if (!(w > 0 && h > 0)) return [];
  const mid = h / 2;
  const steps: DiagramStep[] = [];
  if (title === '周期映射') {
    for (let x = 3; x < w; x += 10) steps.push(dot('accent', [x, mid - 6], 2.6));
    // At w = 120 the accent row has 12 dots (3 to 113) and this one 5 (3 to 99).
    for (let x = 3; x < w; x += 24) steps.push(dot('muted', [x, mid + 6], 2.6));
  } else if (title === '脉冲形状') {
    steps.push({ kind: 'polyline', pen: 'accent', points: SHAPE_Y.map((y, i) => [(i * w) / 7, y] as const) });
  } else if (title === '小节时长') {
    steps.push(line('muted', [2, mid], [w - 2, mid]), line('accent', [2, mid], [0.65 * w, mid]));
    steps.push(
      line('accent', [2, mid - 6], [2, mid + 6]),
      line('accent', [w - 2, mid - 6], [w - 2, mid + 6]),
    );
  } else if (title === '休息时长') {
    steps.push(line('accent', [2, mid], [0.39 * w, mid]), line('accent', [0.61 * w, mid], [w - 2, mid]));
    // The dots fill the gap between the two strokes: at w = 100 they sit at 43, 49 and 55.
    for (let x = 0.43 * w; x < 0.6 * w; x += 6) steps.push(dot('muted', [x, mid], 1.3));
  } else if (BEAT_TITLES.has(title)) {
    steps.push(
      line('accent', [3, mid - 5], [w - 3, mid - 5]),
      line('muted', [3, mid + 5], [0.36 * w, mid + 5]),
    );
  } else if (title === '范围') {
    steps.push(line('muted', [3, mid], [w - 3, mid]), line('accent', [0.24 * w, mid], [0.8 * w, mid]));
    steps.push(dot('accent', [0.24 * w, mid], 4), dot('accent', [0.8 * w, mid], 4));
  } else if (title === '高适应系数' || title === '低适应系数') {
    // The sign mirrors the drawing about the middle: with mid = 20 the muted line runs from y 28
    // to 12 for 1, and from 12 to 28 for −1.
    const s = title === '高适应系数' ? 1 : -1;
    steps.push(line('muted', [3, mid + 8 * s], [w - 3, mid - 8 * s]));
    steps.push(line('accent', [3, mid + 8 * s], [0.36 * w, mid - 8 * s]));
    steps.push(line('accent', [0.36 * w, mid - 8 * s], [w - 3, mid - 8 * s]));
  } else if (title === '迟滞系数') {
    for (let i = 1; i <= 6; i++) {
      const x0 = ((i - 1) * w) / 6;
      const x1 = (i * w) / 6;
      const a = DELAY_OFFSETS[i - 1]!;
      const b = DELAY_OFFSETS[i]!;
      steps.push(line('muted', [x0, mid + a], [x1, mid + b]));
      // The same zigzag at 27% of its height: where the muted line reaches mid − 7, this one
      // reaches mid − 1.89.
      steps.push(line('accent', [x0, mid + a * 0.27], [x1, mid + b * 0.27]));
    }
  }
  return steps;
}
