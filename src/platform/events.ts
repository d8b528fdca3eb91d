// News of one kind, and slots that exactly one handler holds. Both answer the undo of a
// subscription or registration, so a holder can hand it to its `DisposableStore`.

import { reportUncaught } from './uncaught';

export class Events<T> {
  private listeners: ((news: T) => void)[] = [];

  on(listener: (news: T) => void): () => void {
    const entry = (news: T) => listener(news);
    this.listeners.push(entry);
    return () => {
      const i = this.listeners.indexOf(entry);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(news: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(news);
      } catch (error) {
        // One failing listener must not keep the news from the others, nor fail the sender.
        reportUncaught(error);
      }
    }
  }

  clear(): void {
    this.listeners = [];
  }
}

/** One handler at a time: the newest registration holds the slot; an older undo no longer clears it. */
export class Slot<F> {
  private holder: { handler: F } | null = null;

  get handler(): F | null {
    return this.holder?.handler ?? null;
  }

  register(handler: F): () => void {
    const holder = { handler };
    this.holder = holder;
    return () => {
      if (this.holder === holder) this.holder = null;
    };
  }

  clear(): void {
    this.holder = null;
  }
}
