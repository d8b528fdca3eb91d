// The momentary boost of each channel: 0 to 30 steps above the base strength while a finger
// (or a held key) holds its control, and back to 0 the moment it lets go. One holder per
// channel, one in all in sync mode; the fire panel's flag lives here too.

import type { Channel, Pair } from './channel_state';

export const MAX_BOOST = 30;

/** What others may read of the boosts; only the page façade changes them. */
export type BoostView = Pick<BoostState, 'boost' | 'isPanelOpen' | 'holder' | 'anyHeld'>;

export class BoostState {
  private readonly boosts: Pair<number> = [0, 0];
  /** Channel to the id of the pointer holding its boost. */
  private readonly holders = new Map<Channel, number>();
  private panelOpen = false;
  /** The boost a touch asked for while its own start kept the device busy. */
  private readonly deferred = new Map<Channel, number>();

  boost(c: Channel): number {
    return this.boosts[c];
  }

  get isPanelOpen(): boolean {
    return this.panelOpen;
  }

  /** The pointer holding channel c, if any. */
  holder(c: Channel): number | undefined {
    return this.holders.get(c);
  }

  get anyHeld(): boolean {
    return this.holders.size > 0;
  }

  /** Sets a channel's boost as it stands (a device report, a card switch, sync copying A). */
  set(c: Channel, value: number): void {
    this.boosts[c] = Math.min(Math.max(Math.round(value), 0), MAX_BOOST);
  }

  hold(c: Channel, pointer: number): void {
    this.holders.set(c, pointer);
  }

  /** Keeps the value a starting touch asked for, for when the device is ready. */
  defer(c: Channel, value: number): void {
    this.deferred.set(c, value);
  }

  /** Takes the deferred value of channel c (none when its holder moved or let go since). */
  takeDeferred(c: Channel): number | undefined {
    const v = this.deferred.get(c);
    this.deferred.delete(c);
    return v;
  }

  hasDeferred(c: Channel): boolean {
    return this.deferred.has(c);
  }

  /** Lets go of channel c when `pointer` holds it; answers whether it did. */
  letGo(c: Channel, pointer: number): boolean {
    if (this.holders.get(c) !== pointer) return false;
    this.holders.delete(c);
    this.deferred.delete(c);
    return true;
  }

  /** Drops the channel's holder and its boost. */
  release(c: Channel): void {
    this.holders.delete(c);
    this.deferred.delete(c);
    this.boosts[c] = 0;
  }

  clearAll(): void {
    this.holders.clear();
    this.deferred.clear();
    this.boosts[0] = 0;
    this.boosts[1] = 0;
  }

  openPanel(): void {
    this.panelOpen = true;
  }

  /** Closing the panel lets go of everything. */
  closePanel(): void {
    this.panelOpen = false;
    this.clearAll();
  }

  /** Another panel took the place: the flag drops, the boosts are left to their holders. */
  hidePanel(): void {
    this.panelOpen = false;
  }
}
