/*
 * Drives a playlist through selecting, removing, pinning and advancing, and checks the item that
 * ends up current together with the list order and the pin. Most cases start from a small list
 * with a known current item, then read the public getters after each call. Shuffle gets its draws
 * from a fixed function or a seeded generator, so results are the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { classicKey, PlaybackQueue, PlayMode, savedKey } from './playback_queue';
import { seededRandom } from './random';

/**
 * Without current the queue starts at its first item. A current that is not in items would be
 * appended by select, so pass a listed key.
 */
function queue(items: string[], current?: string): PlaybackQueue {
  const q = new PlaybackQueue(items);
  if (current !== undefined) q.select(current);
  return q;
}

describe('PlaybackQueue', () => {
  it('builds keys for built-in and saved waves', () => {
    expect([classicKey(0), savedKey('123')]).toEqual(['classic:0', 'saved:123']);
  });

  it('does nothing on an empty queue', () => {
    const q = new PlaybackQueue();
    expect(q.current).toBeNull();
    q.advance(PlayMode.sequential);
    expect(q.current).toBeNull();
    expect(q.remove('A')).toBe(false);
  });

  it('selects a present key without adding it again and cancels the pin', () => {
    const q = queue(['A', 'B', 'C']);
    // This leaves C, A, B with A still current and C pinned, so the select that follows has a pin
    // to cancel.
    q.moveToTop('C');
    q.select('B');
    expect(q.items).toEqual(['C', 'A', 'B']);
    expect([q.current, q.pinned]).toEqual(['B', null]);
    q.select('D');
    expect(q.items).toEqual(['C', 'A', 'B', 'D']);
    expect(q.current).toBe('D');
  });

  describe('remove', () => {
    // When the current item goes, the index stays and its follower moves into it. Removing C from
    // A, B, C leaves index 2 past the end, so it is clamped to 1 and B becomes current. Emptying
    // the list counts as a change, from A to null.
    it.each([
      // items, current, removed, returns, current after, items after
      [['A', 'B', 'C'], 'B', 'A', false, 'B', ['B', 'C']],
      [['A', 'B', 'C'], 'B', 'B', true, 'C', ['A', 'C']],
      [['A', 'B', 'C'], 'C', 'C', true, 'B', ['A', 'B']],
      [['A', 'B', 'C'], 'A', 'X', false, 'A', ['A', 'B', 'C']],
      [['A'], 'A', 'A', true, null, []],
    ])('%j with %s current, removing %s, returns %s', (items, current, key, changed, after, left) => {
      const q = queue(items, current);
      expect(q.remove(key)).toBe(changed);
      expect(q.current).toBe(after);
      expect(q.items).toEqual(left);
    });

    it('keeps B current across both removals of the edge case', () => {
      const q = queue(['A', 'B', 'C'], 'B');
      expect(q.remove('A')).toBe(false);
      // B moves from index 1 to 0 when A goes. The index has to follow it, or the next removal
      // would compare against the wrong item.
      expect([q.current, q.index]).toEqual(['B', 0]);
      expect(q.remove('B')).toBe(true);
      expect(q.current).toBe('C');
    });

    it('drops the pin of a removed key', () => {
      const q = queue(['A', 'B', 'C'], 'A');
      q.moveToTop('C');
      // The list is C, A, B here. Removing C leaves A, B with A current and no pin, so the next
      // step is plain list order.
      q.remove('C');
      q.advance(PlayMode.sequential);
      expect(q.current).toBe('B');
    });
  });

  describe('moveToTop', () => {
    it('moves the key to the front, keeps the current item and plays the moved one next', () => {
      for (const mode of [PlayMode.sequential, PlayMode.shuffle]) {
        const q = queue(['A', 'B'], 'A');
        q.moveToTop('B');
        expect(q.items).toEqual(['B', 'A']);
        expect(q.current).toBe('A');
        // The draw of 0.99 is not used: a listed pin returns before shuffle asks for a random
        // number.
        q.advance(mode, () => 0.99);
        expect(q.current).toBe('B');
        expect(q.pinned).toBeNull();
      }
    });

    it('only moves the current item and pins nothing', () => {
      const q = queue(['A', 'B', 'C'], 'C');
      q.moveToTop('C');
      expect(q.items).toEqual(['C', 'A', 'B']);
      expect([q.current, q.pinned]).toEqual(['C', null]);
    });

    it('ignores a key that is not listed', () => {
      const q = queue(['A', 'B'], 'B');
      q.moveToTop('X');
      expect([q.items, q.current, q.pinned]).toEqual([['A', 'B'], 'B', null]);
    });

    it('keeps the pin in single mode until another mode advances', () => {
      const q = queue(['A', 'B', 'C'], 'A');
      q.moveToTop('C');
      // Single mode returns before the pin is looked at, so C stays pinned for a later mode.
      q.advance(PlayMode.single);
      expect([q.current, q.pinned]).toEqual(['A', 'C']);
      // In C, A, B the item after A is B, so arriving at C shows that the pin won over list order.
      q.advance(PlayMode.sequential);
      expect(q.current).toBe('C');
    });
  });

  describe('advance', () => {
    it('steps in list order and wraps to the first', () => {
      const q = queue(['A', 'B', 'C'], 'B');
      const order = [1, 2, 3, 4].map(() => {
        q.advance(PlayMode.sequential);
        return q.current;
      });
      expect(order).toEqual(['C', 'A', 'B', 'C']);
    });

    // Two separate early exits are covered: single mode on a longer list, and a list of one item
    // in the other modes.
    it.each([
      [PlayMode.single, ['A', 'B', 'C']],
      [PlayMode.sequential, ['A']],
      [PlayMode.shuffle, ['A']],
    ])('stays put in mode %i on %j', (mode, items) => {
      const q = queue(items, 'A');
      q.advance(mode, () => 0.5);
      expect(q.current).toBe('A');
    });

    it('alternates two items in shuffle mode', () => {
      const q = queue(['A', 'B'], 'A');
      // With two items the draw is always an integer below 1, so the step is 1 whatever the
      // generator returns.
      const random = seededRandom(42);
      const order = Array.from({ length: 6 }, () => {
        q.advance(PlayMode.shuffle, random);
        return q.current;
      });
      expect(order).toEqual(['B', 'A', 'B', 'A', 'B', 'A']);
    });

    it('never repeats the current item in shuffle mode and reaches every other one', () => {
      const q = queue(['A', 'B', 'C', 'D'], 'A');
      const random = seededRandom(7);
      const seen = new Set<string>();
      for (let k = 0; k < 200; k++) {
        const before = q.current;
        q.advance(PlayMode.shuffle, random);
        // For four items the step is 1..3, never a multiple of 4, so the index cannot land where
        // it started.
        expect(q.current).not.toBe(before);
        seen.add(q.current!);
      }
      expect(seen.size).toBe(4);
    });

    // With A at index 0 the step is 1 plus an integer 0..2. A draw of 0.999 gives floor(2.997) = 2
    // and step 3, which is D. A draw of 1 gives 3, which is cut to 2, and NaN counts as 0.
    it.each([
      [0, 'B'],
      [0.999, 'D'],
      [1, 'D'],
      [Number.NaN, 'B'],
    ])('maps a random draw of %s to %s and stays in the list', (draw, expected) => {
      const q = queue(['A', 'B', 'C', 'D'], 'A');
      q.advance(PlayMode.shuffle, () => draw);
      expect(q.current).toBe(expected);
    });
  });
});
