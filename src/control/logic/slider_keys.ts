// What a key does to a slider's value: arrows step, page keys take ten steps, Home and End go
// to the ends. Other keys leave it (null), so they keep their usual meaning.

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

export function sliderKeyValue(key: string, value: number, range: SliderRange): number | null {
  const { min, max, step } = range;
  let next: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      next = value + step;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      next = value - step;
      break;
    case 'PageUp':
      next = value + step * 10;
      break;
    case 'PageDown':
      next = value - step * 10;
      break;
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
  // Land on the step grid, so repeated steps do not gather rounding drift.
  const snapped = min + Math.round((next - min) / step) * step;
  return Math.min(Math.max(Number(snapped.toFixed(10)), min), max);
}
