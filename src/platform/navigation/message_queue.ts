import { ChangeNotifier } from '../change_notifier';
import type { MessageBarOptions, MessageBars } from './ports';

export interface MessageBar {
  readonly text: string;
  readonly durationMs: number;
  readonly key: number;
}

export const DEFAULT_MESSAGE_MS = 4000;

/**
 * The message bar showing: a newer message replaces it at once, so an old error never stands
 * in for seconds after the user has moved on.
 */
export class MessageQueue extends ChangeNotifier implements MessageBars {
  private bar: MessageBar | null = null;
  private nextKey = 1;

  get current(): MessageBar | null {
    return this.bar;
  }

  show(text: string, options: MessageBarOptions = {}): void {
    this.bar = { text, durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS, key: this.nextKey++ };
    this.notifyListeners();
  }

  /** The showing bar has gone (timed out or closed); a stale key does nothing. */
  close(key: number): void {
    if (this.bar?.key !== key) return;
    this.bar = null;
    this.notifyListeners();
  }
}
