import { ChangeNotifier } from '../change_notifier';
import type { TextInputRequest, TextInputs } from './ports';

export interface PendingTextInput {
  readonly request: TextInputRequest;
  readonly key: number;
}

interface HeldTextInput extends PendingTextInput {
  resolve(text: string | null): void;
}

/** Text dialogs asked for by models, shown one at a time in the order asked. */
export class TextInputQueue extends ChangeNotifier implements TextInputs {
  private queue: HeldTextInput[] = [];
  private nextKey = 1;

  get current(): PendingTextInput | null {
    return this.queue[0] ?? null;
  }

  ask(request: TextInputRequest): Promise<string | null> {
    return new Promise((resolve) => {
      this.queue.push({ request, key: this.nextKey++, resolve });
      if (this.queue.length === 1) this.notifyListeners();
    });
  }

  /** Confirms the showing dialog with `text`, cut to its length; a stale key does nothing. */
  confirm(key: number, text: string): void {
    const top = this.queue[0];
    if (top?.key !== key) return;
    this.close(top, Array.from(text).slice(0, top.request.maxLength).join(''));
  }

  /** Cancel, a tap outside or back. */
  cancel(key?: number): boolean {
    const top = this.queue[0];
    if (!top || (key !== undefined && top.key !== key)) return false;
    this.close(top, null);
    return true;
  }

  private close(entry: HeldTextInput, text: string | null): void {
    this.queue.shift();
    this.notifyListeners();
    entry.resolve(text);
  }

  override dispose(): void {
    for (const entry of this.queue.splice(0)) entry.resolve(null);
    super.dispose();
  }
}
