// What a page draws over itself (a panel, a sheet, a help card), newest last: back closes the
// newest one first, as the layer's own close would.

export class BackLayers {
  private readonly _open: Array<() => void> = [];

  /** A layer opened; `close` is what its own close button does. The answer is its undo. */
  open(close: () => void): () => void {
    const entry = () => close();
    this._open.push(entry);
    return () => this._remove(entry);
  }

  /** Closes the newest layer; false when none is open. */
  closeTop(): boolean {
    const top = this._open.pop();
    if (!top) return false;
    top();
    return true;
  }

  private _remove(entry: () => void): void {
    const i = this._open.indexOf(entry);
    if (i >= 0) this._open.splice(i, 1);
  }
}
