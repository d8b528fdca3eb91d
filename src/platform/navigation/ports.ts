// What page models ask of the view layer: an answer from a dialog, a line in a message bar.
// Models call these ports; the views render them with MUI; tests answer them with scripts.

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Shown disabled: the dialog cannot be answered with it. */
  disabled?: boolean;
}

export interface DialogRequest<T> {
  title: string;
  body?: string;
  actions: DialogAction<T>[];
  /** Tapping outside or back closes it with null; false keeps it until an action is chosen. */
  dismissible?: boolean;
}

export interface Dialogs {
  /** Answers the chosen action's value, or null when the dialog was dismissed. */
  show<T>(request: DialogRequest<T>): Promise<T | null>;
}

export interface MessageBarOptions {
  /** How long the bar stays; the view's default when absent. */
  durationMs?: number;
}

export interface MessageBars {
  show(text: string, options?: MessageBarOptions): void;
}
