/*
 * Exercises `BackLayers` by opening layers, undoing one and closing the rest, with counters
 * showing which closes ran.
 */
import { describe, expect, it } from 'vitest';
import { BackLayers } from './back_layers';

describe('back layers', () => {
  it('close newest first, each once, and forget a layer closed by its own button', () => {
    const layers = new BackLayers();
    const closed: string[] = [];
    layers.open(() => closed.push('sheet'));
    const undoCard = layers.open(() => closed.push('card'));
    layers.open(() => closed.push('menu'));
    expect(layers.closeTop()).toBe(true);
    // The undo removes the middle entry without running its close, so the next `closeTop` reaches
    // 'sheet'.
    undoCard();
    expect(layers.closeTop()).toBe(true);
    expect(layers.closeTop()).toBe(false);
    expect(closed).toEqual(['menu', 'sheet']);
  });

  it('the same close opened twice is two layers, and one undo leaves the other', () => {
    const layers = new BackLayers();
    let closes = 0;
    const close = () => closes++;
    const undo = layers.open(close);
    layers.open(close);
    // Each `open` wraps `close` in a fresh entry, so this removes only the first layer, though
    // both share one function.
    undo();
    expect(layers.closeTop()).toBe(true);
    expect(layers.closeTop()).toBe(false);
    expect(closes).toBe(1);
  });
});
