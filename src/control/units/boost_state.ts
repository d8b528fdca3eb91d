// The momentary boost of each channel and the pointer that holds it. The boost panel and its
// gestures are not built yet, so nothing sets a boost; the output loop already adds and clears
// them.

import type { Channel, Pair } from './channel_state';
import { letter } from './channel_state';

export class BoostState {
  readonly _boosts: Pair<number> = [0, 0];
  /** "A" / "B" to the id of the pointer holding that channel's boost. */
  readonly _firePointers = new Map<'A' | 'B', number>();

  get _boostA(): number {
    return this._boosts[0];
  }
  get _boostB(): number {
    return this._boosts[1];
  }

  /** Drops the channel's pointer and its boost. */
  release(c: Channel): void {
    this._firePointers.delete(letter(c));
    this._boosts[c] = 0;
  }

  clearAll(): void {
    this._firePointers.clear();
    this._boosts[0] = 0;
    this._boosts[1] = 0;
  }
}
