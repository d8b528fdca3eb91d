import { reportUncaught } from './uncaught';

/** Anything that can be given back: a function, or an object with `dispose` or `cancel`. */
export type Disposable = (() => void) | { dispose(): void } | { cancel(): void };

function release(item: Disposable): void {
  if (typeof item === 'function') item();
  else if ('dispose' in item) item.dispose();
  else item.cancel();
}

/**
 * Holds every listener, subscription and timer one owner took, so that its teardown is one
 * call that cannot forget any of them. Releases newest first, each once; one that throws does
 * not keep the others held.
 */
export class DisposableStore {
  private items: Disposable[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Takes `item`; after disposal it is released at once instead of held. */
  add<T extends Disposable>(item: T): T {
    if (this._disposed) release(item);
    else this.items.push(item);
    return item;
  }

  /** A timer that the store clears on disposal. */
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.forget(clear);
      callback();
    }, ms);
    const clear = () => clearTimeout(handle);
    this.add(clear);
    return handle;
  }

  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const handle = setInterval(callback, ms);
    this.add(() => clearInterval(handle));
    return handle;
  }

  /** Releases `item` now, if the store still holds it. */
  delete(item: Disposable): void {
    if (this.forget(item)) release(item);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) {
      try {
        release(item);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  private forget(item: Disposable): boolean {
    const i = this.items.indexOf(item);
    if (i < 0) return false;
    this.items.splice(i, 1);
    return true;
  }
}
