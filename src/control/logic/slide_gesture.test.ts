/*
 * Replays pointer events through a fresh SlideGesture and compares what each one reports. The
 * table drives a single pointer, with one expected list per step, so silent steps need an empty
 * list. The last case mixes two pointer ids.
 */
import { describe, expect, it } from 'vitest';
import { SlideGesture } from './slide_gesture';

type Step = ['down', string, number, number] | ['move', number, number] | ['up'] | ['cancel'];

describe('a slider gesture', () => {
  // Touch moves are measured from the press: 30 to 33 stays under the 8 px slop and ends as a tap,
  // while 30 to 40 is 10 across against 3 down and slides.
  it.each<[string, Step[], number[][]]>([
    ['a mouse press reports at once', [['down', 'mouse', 10, 5], ['move', 12, 40], ['up']], [[10], [12], []]],
    [
      'a tap reports where it landed, on lifting',
      [['down', 'touch', 30, 5], ['move', 33, 7], ['up']],
      [[], [], [30]],
    ],
    [
      'a sideways drag reports its press, then follows',
      [['down', 'touch', 30, 5], ['move', 40, 8], ['move', 60, 9], ['up']],
      [[], [30, 40], [60], []],
    ],
    [
      'a drag up or down is the page scrolling: nothing, also when it later turns sideways',
      [['down', 'touch', 30, 5], ['move', 32, 40], ['move', 90, 40], ['up']],
      [[], [], [], []],
    ],
    [
      'a touch the browser cancels reports nothing more',
      [['down', 'pen', 30, 5], ['cancel'], ['move', 60, 5], ['up']],
      [[], [], [], []],
    ],
  ])('%s', (_what, steps, reports) => {
    const g = new SlideGesture();
    const seen = steps.map((s): number[] => {
      switch (s[0]) {
        case 'down':
          return g.down(1, s[1], s[2], s[3]);
        case 'move':
          return g.move(1, s[1], s[2]);
        case 'up':
          return g.up(1);
        default:
          // cancel returns nothing, so an empty list keeps the results aligned with the steps.
          g.cancel(1);
          return [];
      }
    });
    expect(seen).toEqual(reports);
  });

  it('follows only the finger that started it', () => {
    const g = new SlideGesture();
    g.down(1, 'touch', 30, 5);
    expect(g.move(2, 90, 5)).toEqual([]);
    expect(g.up(2)).toEqual([]);
    // Still a tap at 30, since pointer 2 neither started a slide nor ended the gesture.
    expect(g.up(1)).toEqual([30]);
  });
});
