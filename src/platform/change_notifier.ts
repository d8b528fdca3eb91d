import { reportUncaught } from './uncaught';

export type Listener = () => void;

/** A state holder that tells its listeners, synchronously, that it changed. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private _disposed = false;
  private _version = 0;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Bumped by every notification; views use it as their snapshot. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Answers the undo, so a holder can hand it to its `DisposableStore`. */
  addListener(listener: Listener): () => void {
    if (this._disposed) return () => {};
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this.listeners]) {
      if (this._disposed) return;
      try {
        listener();
      } catch (error) {
        // One failing view must not stop the others, nor the operation that notified.
        reportUncaught(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this.listeners = [];
  }
}

/**
 * Hands `show` the slice `select` reads from `notifier` now and again whenever it changes under
 * `isEqual`; answers the undo. For a view of what changes every tick: writing it straight costs a
 * slow phone less than rendering it.
 */
export function watchSlice<N extends ChangeNotifier, T>(
  notifier: N,
  select: (notifier: N) => T,
  isEqual: (a: T, b: T) => boolean,
  show: (value: T) => void,
): () => void {
  let shown = select(notifier);
  show(shown);
  return notifier.addListener(() => {
    const next = select(notifier);
    if (isEqual(shown, next)) return;
    shown = next;
    show(next);
  });
}
