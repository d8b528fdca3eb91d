import type { ReactNode } from 'react';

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
  /** A choice among many: the actions stand one per line instead of in a row of buttons. */
  choices?: boolean;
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

/** One page on the route stack. */
export interface RoutePage {
  /** Names the route, for "is this route current" and for tests. */
  readonly name: string;
  /** Draws the page; called while rendering, so it must be pure. */
  build(): ReactNode;
  /** A back guard: back asks it first, and false keeps the page. */
  onWillPop?(): boolean | Promise<boolean>;
  /** A dialog route: drawn over the page below without hiding it (it renders its own modal). */
  readonly overlay?: boolean;
}

export interface Navigator {
  /** Answers the result the page is popped with, or null when it was popped without one. */
  push<R>(page: RoutePage): Promise<R | null>;
  pop(result?: unknown): void;
  popUntilFirst(): void;
  /** Takes `page` off the stack wherever it lies, answering `result` to its push; false when it is not there. */
  removeRoute(page: RoutePage, result?: unknown): boolean;
  isCurrent(name: string): boolean;
  /** Guards the first route (the app itself): back there asks each guard, newest first. */
  addRootBackGuard(guard: () => boolean): () => void;
  /**
   * For what is drawn over every page outside the stack (a watch's dialog): back asks each
   * handler first, newest first; one that answers true has taken the back.
   */
  addBackHandler(handler: () => boolean): () => void;
  /** The system back: the back handlers, then the top page's guard, else pop it; on the first route, the root guards. */
  back(): Promise<void>;
}

export interface TextInputRequest {
  title: string;
  initial: string;
  maxLength: number;
  cancelLabel: string;
  confirmLabel: string;
}

/** A dialog with one single-line text field. */
export interface TextInputs {
  /** Answers the text as typed, or null when cancelled or dismissed. */
  ask(request: TextInputRequest): Promise<string | null>;
}

/** What the view layer gives every page model. */
export interface Navigation {
  navigator: Navigator;
  dialogs: Dialogs;
  messages: MessageBars;
  textInput: TextInputs;
}
