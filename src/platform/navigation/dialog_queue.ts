import { ChangeNotifier } from '../change_notifier';
import type { DialogRequest, Dialogs } from './ports';

export interface PendingDialog {
  readonly request: DialogRequest<unknown>;
  readonly key: number;
}

interface HeldDialog extends PendingDialog {
  resolve(value: unknown): void;
}

/** Dialogs asked for by models, shown one at a time in the order asked. */
export class DialogQueue extends ChangeNotifier implements Dialogs {
  private queue: HeldDialog[] = [];
  private nextKey = 1;

  get current(): PendingDialog | null {
    return this.queue[0] ?? null;
  }

  show<T>(request: DialogRequest<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this.queue.push({
        request: request as DialogRequest<unknown>,
        key: this.nextKey++,
        resolve: (v) => resolve(v as T | null),
      });
      if (this.queue.length === 1) this.notifyListeners();
    });
  }

  /** Answers the dialog showing; a disabled action or a stale key answers nothing. */
  answer(key: number, actionIndex: number): void {
    const top = this.queue[0];
    if (!top || top.key !== key) return;
    const action = top.request.actions[actionIndex];
    if (!action || action.disabled) return;
    this.close(top, action.value);
  }

  /** A tap outside or back: closes the showing dialog with null when it may be dismissed. */
  dismiss(key?: number): boolean {
    const top = this.queue[0];
    if (!top || (key !== undefined && top.key !== key)) return false;
    if (top.request.dismissible === false) return false;
    this.close(top, null);
    return true;
  }

  private close(entry: HeldDialog, value: unknown): void {
    this.queue.shift();
    this.notifyListeners();
    entry.resolve(value);
  }
}
