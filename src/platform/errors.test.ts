/*
 * Pins the exact strings of `errorText` and `formatDuration`, so a change of punctuation or
 * padding shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  errorText,
  formatDuration,
  PlatformException,
  StateError,
  TimeoutException,
  ValueRangeError,
} from './errors';

describe('error text forms', () => {
  // Errors answer with their own `toString`; the last two rows take the branches for plain strings
  // and null. An object as `details` goes through `String`, hence "[object Object]".
  it.each([
    [new StateError('蓝牙权限未授予'), 'Bad state: 蓝牙权限未授予'],
    [new PlatformException('SERVICES', 'no service'), 'PlatformException(SERVICES, no service, null, null)'],
    [
      new PlatformException('X', null, { a: 1 }, 'trace'),
      'PlatformException(X, null, [object Object], trace)',
    ],
    [new TimeoutException(5000), 'TimeoutException after 0:00:05.000000: Future not completed'],
    [new TimeoutException(95_000), 'TimeoutException after 0:01:35.000000: Future not completed'],
    [new ArgumentError('波形参数越界'), 'Invalid argument(s): 波形参数越界'],
    [
      new ValueRangeError(1001, 10, 1000, 'ms'),
      'RangeError (ms): Invalid value: Not in inclusive range 10..1000: 1001',
    ],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['plain', 'plain'],
    [null, 'null'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // 3,661,000 ms is 3661 s: 1 h, then 61 % 60 = 1 min, then 1 s. 0.001 ms rounds to 1 microsecond,
  // the smallest step the text can show.
  it.each([
    [1500, '0:00:01.500000'],
    [3_600_000 + 61_000, '1:01:01.000000'],
    [0.001, '0:00:00.000001'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
