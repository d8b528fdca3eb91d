/*
 * Checks who hears a round of news and who holds a slot once undos run late, twice or in the
 * middle of a round. Both classes tell registrations apart by an object made for each call, not by
 * the handler, and several cases repeat a handler to prove it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Events, Slot } from './events';
import { setUncaughtErrorHook } from './uncaught';

// The hook outlives a single test, so it is reset even when an expectation fails first.
afterEach(() => setUncaughtErrorHook(null));

describe('Events', () => {
  it('tells each subscriber until its undo, and an undo run twice takes no other subscription', () => {
    const news = new Events<number>();
    const heard: string[] = [];
    const undoA = news.on((n) => heard.push(`a${n}`));
    // The same function twice is two subscriptions, each with its own undo.
    const b = (n: number) => heard.push(`b${n}`);
    const undoB1 = news.on(b);
    news.on(b);
    news.emit(1);
    undoB1();
    // The first run removed this call's own wrapper, so the second finds no index and the other
    // subscription of `b` stays. Comparing `b` itself would remove both.
    undoB1();
    undoA();
    news.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'b1', 'b2']);
  });

  it('a subscriber that undoes another while the news goes round does not stop this round', () => {
    const news = new Events<void>();
    const heard: string[] = [];
    // A placeholder, because the first subscriber needs the undo of one that subscribes after it.
    let undoSecond = () => {};
    news.on(() => {
      heard.push('first');
      undoSecond();
    });
    undoSecond = news.on(() => heard.push('second'));
    news.emit();
    news.emit();
    // `emit` walks a copy of the list, so "second" still hears round one and is gone in round two.
    expect(heard).toEqual(['first', 'second', 'first']);
  });

  it('a throwing subscriber is reported and the others still hear', () => {
    const reported: unknown[] = [];
    setUncaughtErrorHook((e) => reported.push(e));
    const news = new Events<string>();
    const heard: string[] = [];
    news.on(() => {
      throw new Error('listener failed');
    });
    news.on((s) => heard.push(s));
    news.emit('x');
    expect(heard).toEqual(['x']);
    expect(reported).toHaveLength(1);
  });
});

describe('Slot', () => {
  it.each<[string, (slot: Slot<string>) => void, string | null]>([
    ['holds a registration', (s) => s.register('page'), 'page'],
    ['is empty after the undo', (s) => s.register('page')(), null],
    [
      'keeps the newest holder when an older one undoes',
      (s) => {
        const undoOld = s.register('old');
        s.register('new');
        undoOld();
      },
      'new',
    ],
    [
      'does not give the slot back to an older holder when the newest undoes',
      (s) => {
        s.register('old');
        // The slot remembers no earlier holder, so undoing the newest leaves it empty.
        s.register('new')();
      },
      null,
    ],
    [
      'an undo of a handler registered again later does not clear the later registration',
      (s) => {
        const first = s.register('page');
        s.register('page');
        // Both registrations carry the same string, but the undo compares holder objects and finds
        // a different one in place.
        first();
      },
      'page',
    ],
  ])('%s', (_, act, holder) => {
    const slot = new Slot<string>();
    act(slot);
    expect(slot.handler).toBe(holder);
  });
});
