/*
 * Checks where a help card lands for a given button position, screen size and insets.
 */
import { describe, expect, it } from 'vitest';
import { helpCardPlacement } from './help_card';

/**
 * At 390 wide the card takes 390 - 32 = 358, which leaves 16 as the only possible left edge,
 * wherever the button is.
 */
const phone = { width: 390, height: 844 };

describe('help card placement', () => {
  it.each([
    { what: 'centred under its button', anchor: { x: 195, y: 300 }, out: { left: 16, top: 308, width: 358 } },
    {
      what: 'near the right edge keeps 16 to it',
      anchor: { x: 380, y: 300 },
      out: { left: 16, top: 308, width: 358 },
    },
    { what: 'near the bottom moves up', anchor: { x: 100, y: 800 }, out: { left: 16, top: 624, width: 358 } },
  ])('$what', ({ anchor, out }) => {
    expect(helpCardPlacement(anchor, phone)).toEqual(out);
  });

  it('on a wide screen it is 380 wide and follows the button; it never goes above the top inset', () => {
    // Centring would put the left edge at 900 - 190 = 710; the limit is 1000 - 380 - 16 = 604.
    expect(helpCardPlacement({ x: 900, y: 100 }, { width: 1000, height: 800 })).toEqual({
      left: 604,
      top: 108,
      width: 380,
    });
    // The screen is too short for the 220 kept below, so the top limit wins: 24 + 8 = 32.
    expect(
      helpCardPlacement({ x: 100, y: 10 }, { width: 320, height: 200 }, { top: 24, bottom: 0 }).top,
    ).toBe(32);
  });
});
