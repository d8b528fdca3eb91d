// The app's lifecycle, from the page's visibility: hidden is "paused", visible again is
// "resumed", leaving the page is "detached".

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export class AppLifecycle {
  private observers: LifecycleObserver[] = [];
  private _state: AppLifecycleState = 'resumed';
  private unbind: (() => void) | null = null;

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: LifecycleObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers = this.observers.filter((o) => o !== observer);
  }

  /** Moves to `state` and tells every observer (the page events call this; so do tests). */
  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }

  /** Follows the document's visibility and page show/hide events. */
  bindToDocument(doc: Document = document, win: Window = window): void {
    this.unbind?.();
    const onVisibility = () => this.set(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = (e: PageTransitionEvent) => {
      // A page kept in the back-forward cache may come back; one that is not is gone.
      this.set(e.persisted ? 'paused' : 'detached');
    };
    const onPageShow = () => this.set(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this.unbind = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
    onVisibility();
  }

  /** Forgets observers and returns to "resumed" (tests). */
  reset(): void {
    this.unbind?.();
    this.unbind = null;
    this.observers = [];
    this._state = 'resumed';
  }
}

export const appLifecycle = new AppLifecycle();
