import type { MeasurePoint } from './types';

/** The measure a built-in entry carries: no id, no editor state; `normalizeMeasure` adds those. */
export interface ClassicMeasure {
  readonly isEnabled: true;
  readonly freqMode: 0;
  readonly freq1: number;
  readonly freq2: number;
  readonly presetDuration: number;
  readonly restDuration: 0;
  readonly bars: readonly Readonly<MeasurePoint>[];
}

/** One entry of the built-in table. A type alias (not an interface) so it passes as a plain map. */
export type ClassicWave = {
  readonly name: string;
  /** Icon name of the toolkit's equaliser icon; tiles show `classicIconAsset(index)` and fall back to it. */
  readonly icon: string;
  /** Never read for built-in entries: they carry their own measure. */
  readonly duration: 9999;
  readonly type: 'custom_measure';
  readonly measure: ClassicMeasure;
};

export const CLASSIC_WAVE_ICON = 'equalizer';

/** Image of built-in wave `index` (0-based); the files are numbered from 1. */
export function classicIconAsset(index: number): string {
  return 'assets/classic_icons/' + (index + 1) + '.png';
}

// Name, period in ms (stored; 5 and 6 are raised to 10 when normalised), preset in seconds, and the
// levels in hundredths. The order is a storage format: playlists and replays name entries by index.
const ROWS: readonly (readonly [string, number, number, string])[] = [
  ['喷泉', 10, 4, '0 10 30 45 45 44 0 0 18 38 72 72 70 0 0 26 48 95 95 93 0 0 18 8 0 14 6 0 10 4 0 0 0 0 0'],
  ['旋涡', 12, 2, '96 86 58 31 16 15 25 38 53 66 75 76 65 42 17 6 9 35 70 96'],
  ['摇曳', 12, 2, '85 95 96 93 84 75 66 57 45 32 22 19 23 29 33 33 33 36 42 49 55 58 63 85'],
  ['蚁行', 6, 2, '22 32 18 38 24 34 16 36 22 30 18 38 24 34 16 36 22 30 18 28'],
  ['蜂鸣', 5, 2, '92 96 90 97 93 96 91 97 93 96 92 97 93 96 91 97 93 96 92 95'],
  [
    '流星雨',
    12,
    4,
    '76 44 26 85 41 20 10 0 85 50 29 17 10 6 3 0 78 42 22 12 6 3 79 46 27 16 0 0 0 0 0 0 85 42 20 10 5 2 1 73 43 25 100 49 24 12 0 0 93 46 23 11 0 0 97 49 25 12 0 0 0 0 0 0 0 0 0 0 0 0 0 0',
  ],
  [
    '闪电',
    16,
    6,
    '0 0 0 0 94 24 47 16 36 10 25 8 16 5 13 4 8 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 98 25 65 17 52 11 35 8 19 5 14 4 8 0 0 0 99 26 68 17 47 11 28 8 25 5 14 4 8 0 0 0',
  ],
  [
    '回响',
    12,
    6,
    '5 4 95 95 52 29 18 4 5 32 59 59 38 25 18 13 4 7 5 22 37 37 25 17 13 10 6 7 5 6 14 23 23 17 14 11 9 8 8 8 5 6 4 6 9 11 14 14 12 10 9 8 8 8 8 7 6 6 7 6',
  ],
  [
    '心跳共鸣',
    10,
    6,
    '15 30 30 15 0 0 0 0 9 19 19 10 0 15 30 30 15 0 0 0 0 9 19 19 10 0 15 30 30 15 0 0 0 0 9 19 19 10 0 15 30 30 15 0 0 0 0 9 19 19 10 0 15 30 30 15 0 0 0 0 9 19 19 10 0 15 30 30 15 0 0 0 0 9 19 19 10 0 15 30 30 15 0 0 0 0 9 19 19 10 0 15 30 30 15 0 0 0 0 9 19 19 10 0',
  ],
  [
    '潮涌渐进',
    10,
    3,
    '0 0 0 1 1 2 3 4 5 7 8 10 12 14 16 18 20 23 25 28 30 33 36 38 41 44 46 49 52 54 57 59 61 64 66 68 70 72 74 75 77 78 79 80 81 81 82 82 82 82 82 81 81 80 79 78 77 75 74 72 70 68 66 64 62 59 57 54 52 49 46 44 41 38 36 33 30 28 25 23 20 18 16 14 12 10 8 7 5 4 3 2 1 1 0 0',
  ],
  [
    '呼吸间停',
    10,
    5,
    '0 1 3 7 12 19 26 33 41 48 55 60 65 68 70 70 68 65 60 55 48 41 33 26 19 12 7 3 1 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 1 3 7 12 19 26 33 41 48 55 60 65 68 70 70 68 65 60 55 48 41 33 26 19 12 7 3 1 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0',
  ],
  [
    '温热包裹',
    10,
    5,
    '34 36 38 39 39 40 39 39 38 37 37 36 36 36 36 36 36 35 34 33 31 29 28 27 27 27 28 29 31 33 34 35 36 36 36 36 36 36 37 37 38 39 39 40 39 39 38 36 34 32 30 29 29 28 29 29 30 31 31 32 32 32 32 32 32 33 34 35 37 39 40 41 41 41 40 39 37 35 34 33 32 32 32 32 32 32 31 31 30 29 29 28 29 29 30 32',
  ],
  [
    '律动节拍',
    10,
    6,
    '0 0 0 25 50 65 50 25 0 0 0 0 0 0 0 25 50 65 50 25 0 0 0 0 0 0 0 25 50 65 50 25 0 0 0 0 0 0 0 25 50 65 50 25 0 0 0 0 0 0 0 25 50 65 50 25 0 0 0 0 0 0 0 25 50 65 50 25 0 0 0 0 0 0 0 25 50 65 50 25 0 0 0 0 0 0 0 25 50 65 50 25 0 0 0 0',
  ],
  [
    '阶段切换',
    20,
    3,
    '22 25 25 22 19 19 22 25 25 22 19 19 22 25 25 22 19 19 22 25 25 22 19 19 50 53 53 50 47 47 50 53 53 50 47 47 50 53 53 50 47 47 50 53 53 50 47 47 82 85 85 82 79 79 82 85 85 82 79 79 82 85 85 82 79 79 82 85 85 82 79 79 50 53 53 50 47 47 50 53 53 50 47 47 50 53 53 50 47 47 50 53 53 50 47 47',
  ],
  [
    '指尖游走',
    20,
    5,
    '23 24 22 24 22 23 21 23 21 22 23 23 25 23 20 19 22 24 24 21 21 24 24 26 25 25 25 28 25 28 28 29 31 31 28 28 29 31 29 27 29 26 27 29 32 29 30 28 25 24 26 23 23 24 24 25 28 27 28 30 29 30 28 30 31 32 29 29 31 29 29 29 27 30 27 29 27 26 23 22 24 24 25 24 22 24 22 22 23 20 18 19 21 19 20 20',
  ],
  [
    '自驱演化',
    20,
    4,
    '55 56 57 57 57 56 56 55 55 55 54 52 49 46 42 39 37 35 34 33 33 33 33 34 34 35 35 36 35 35 34 33 32 32 32 33 34 35 36 36 37 37 36 36 35 34 33 32 30 29 28 27 26 25 24 24 24 24 24 25 26 27 28 29 30 31 32 33 34 35 36 36 36 36 36 35 34 33 32 31 30 29 28 27 26 25 24 24 24 24 24 25 26 27 28 29',
  ],
];

let table: readonly ClassicWave[] | null = null;

/** The 16 built-in waves, built on first use and frozen through to the points. */
export function classicWaveTable(): readonly ClassicWave[] {
  if (table === null) {
    table = Object.freeze(
      ROWS.map(([name, period, preset, levels]) => {
        const bars = Object.freeze(
          levels.split(' ').map((h) => Object.freeze<MeasurePoint>({ v: Number(h) / 100, s: 0 })),
        );
        const measure = Object.freeze<ClassicMeasure>({
          isEnabled: true,
          freqMode: 0,
          freq1: period,
          freq2: period,
          presetDuration: preset,
          restDuration: 0,
          bars,
        });
        return Object.freeze<ClassicWave>({
          name,
          icon: CLASSIC_WAVE_ICON,
          duration: 9999,
          type: 'custom_measure',
          measure,
        });
      }),
    );
  }
  return table;
}
