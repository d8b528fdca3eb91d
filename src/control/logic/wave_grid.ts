// Small rules of the wave grids and the play bar.

const CLASSIC_PREFIX = 'classic:';

/** The glow of the selected built-in wave at place j of k selected ones (the last added glows fully). */
export function glowOpacity(k: number, j: number): number {
  return Math.max(0.2, 1 - (k - j - 1) * 0.25);
}

/** Glow per built-in index for a playlist, in playlist order. */
export function classicGlows(items: readonly string[]): Map<number, number> {
  const indices: number[] = [];
  for (const key of items) {
    if (!key.startsWith(CLASSIC_PREFIX)) continue;
    const i = Number.parseInt(key.slice(CLASSIC_PREFIX.length), 10);
    if (Number.isInteger(i)) indices.push(i);
  }
  return new Map(indices.map((i, j) => [i, glowOpacity(indices.length, j)]));
}

/** "N 秒后切换" with N the whole seconds left, never below 0; "单曲循环" when repeating one. */
export function switchCountdownText(playMode: number, switchSeconds: number, position: number): string {
  if (playMode === 2) return '单曲循环';
  return `${Math.max(Math.ceil(switchSeconds - position), 0)} 秒后切换`;
}

export interface DelayedStop {
  letter: 'A' | 'B';
  stopSeconds: number;
  elapsedSeconds: number;
}

/** "A 0:15 · B 1:00": the time left to each delayed stop, counted in the run's whole seconds. */
export function delayedStopText(stops: readonly DelayedStop[]): string {
  return stops
    .map(({ letter, stopSeconds, elapsedSeconds }) => {
      const left = Math.max(stopSeconds - Math.floor(elapsedSeconds), 0);
      const minutes = Math.floor(left / 60);
      const seconds = Math.floor(left % 60);
      return `${letter} ${minutes}:${String(seconds).padStart(2, '0')}`;
    })
    .join(' · ');
}
