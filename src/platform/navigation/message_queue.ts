import { ChangeNotifier } from '../change_notifier';
import type { MessageBarOptions, MessageBars } from './ports';

export interface MessageBar {
  readonly text: string;
  readonly durationMs: number;
  readonly key: number;
}

export const DEFAULT_MESSAGE_MS = 4000;

/** Message bars, one at a time in the order shown. */
export class MessageQueue extends ChangeNotifier implements MessageBars {
  private queue: MessageBar[] = [];
  private nextKey = 1;

  get current(): MessageBar | null {
    return this.queue[0] ?? null;
  }

  show(text: string, options: MessageBarOptions = {}): void {
    this.queue.push({ text, durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS, key: this.nextKey++ });
    if (this.queue.length === 1) this.notifyListeners();
  }

  /** The showing bar has gone (timed out or closed); a stale key does nothing. */
  close(key: number): void {
    if (this.queue[0]?.key !== key) return;
    this.queue.shift();
    this.notifyListeners();
  }
}
