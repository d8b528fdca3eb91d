import { type RandomSource, randomInt } from './random';

/** Play modes of a channel's playlist. */
export const PlayMode = { sequential: 0, shuffle: 1, single: 2 } as const;

/** Labels of the play modes, by mode number. */
export const PLAY_MODE_LABELS: readonly string[] = ['顺序', '随机', '单曲'];

/** Key of a built-in wave in a playlist. */
export function classicKey(index: number): string {
  return 'classic:' + index;
}

/** Key of a saved wave in a playlist. */
export function savedKey(id: string): string {
  return 'saved:' + id;
}

/**
 * One channel's playlist: keys in order, the current position and a key pinned to play next.
 */
export class PlaybackQueue {
  private readonly _items: string[];
  private _index = 0;
  private _pinned: string | null = null;

  constructor(items: readonly string[] = []) {
    this._items = [...items];
  }

  get items(): readonly string[] {
    return this._items;
  }

  /** Position of the current item, always inside the list (0 when it is empty). */
  get index(): number {
    return this.clampedIndex();
  }

  get pinned(): string | null {
    return this._pinned;
  }

  get current(): string | null {
    if (this._items.length === 0) return null;
    return this._items[this.clampedIndex()] ?? null;
  }

  /** Makes key current, appending it when absent; cancels any pinned key. */
  select(key: string): void {
    this._pinned = null;
    let at = this._items.indexOf(key);
    if (at < 0) {
      this._items.push(key);
      at = this._items.length - 1;
    }
    this._index = at;
  }

  /** Removes the first occurrence of key; true when the current item changed. */
  remove(key: string): boolean {
    if (this._pinned === key) this._pinned = null;
    const before = this.current;
    const at = this._items.indexOf(key);
    if (at < 0) return false;
    this._items.splice(at, 1);
    if (before !== key && before !== null) {
      // An earlier item went away: the same item stays current at its new position.
      this._index = this._items.indexOf(before);
      return false;
    }
    // The follower of the removed item (or the new last item) becomes current.
    this._index = this.clampedIndex();
    return this.current !== before;
  }

  /** Moves key to the front and pins it to play next; the current item keeps playing. */
  moveToTop(key: string): void {
    const at = this._items.indexOf(key);
    if (at < 0) return;
    const before = this.current;
    this._items.splice(at, 1);
    this._items.unshift(key);
    this._index = before === null ? 0 : this._items.indexOf(before);
    this._pinned = key === before ? null : key;
  }

  /**
   * Steps to the next item: the pinned one if it is still listed, else the next in order (mode 0) or
   * a random other item (any mode but 2). Mode 2 and lists of 0 or 1 item stay put.
   */
  advance(mode: number, random: RandomSource = Math.random): void {
    const length = this._items.length;
    if (length <= 1 || mode === PlayMode.single) return;
    if (this._pinned !== null) {
      const at = this._items.indexOf(this._pinned);
      if (at >= 0) {
        this._index = at;
        this._pinned = null;
        return;
      }
    }
    const step = mode === PlayMode.sequential ? 1 : 1 + randomInt(random, length - 1);
    this._index = (this.clampedIndex() + step) % length;
  }

  private clampedIndex(): number {
    const last = this._items.length - 1;
    if (last <= 0 || !(this._index > 0)) return 0;
    return Math.min(this._index, last);
  }
}
