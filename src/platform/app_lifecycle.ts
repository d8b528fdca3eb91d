// The app's lifecycle, from the page's visibility: hidden is "paused", visible again is
// "resumed", leaving the page is "detached". A page about to be frozen says so once more.

import { Events } from './events';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export class AppLifecycle {
  private observers: LifecycleObserver[] = [];
  private readonly freezeNews = new Events<void>();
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

  /**
   * The page is about to be frozen (a hidden tab, the back-forward cache): from then on no
   * timer, worker message or handler of it runs until it is thawed.
   */
  onFreeze(listener: () => void): () => void {
    return this.freezeNews.on(listener);
  }

  /** Tells the freeze listeners (the page's "freeze" event calls this; so do tests). */
  freeze(): void {
    this.freezeNews.emit();
  }

  /** Follows the document's visibility, page show/hide and freeze events. */
  bindToDocument(doc: Document = document, win: Window = window): void {
    this.unbind?.();
    const onVisibility = () => this.set(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = (e: PageTransitionEvent) => {
      // A page kept in the back-forward cache may come back, frozen until then (not every
      // browser sends "freeze" for it); one that is not is gone.
      this.set(e.persisted ? 'paused' : 'detached');
      if (e.persisted) this.freeze();
    };
    const onPageShow = () => this.set(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onFreeze = () => this.freeze();
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('freeze', onFreeze);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this.unbind = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('freeze', onFreeze);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
    onVisibility();
  }

  /** Forgets observers and freeze listeners and returns to "resumed" (tests). */
  reset(): void {
    this.unbind?.();
    this.unbind = null;
    this.observers = [];
    this.freezeNews.clear();
    this._state = 'resumed';
  }
}

export const appLifecycle = new AppLifecycle();
