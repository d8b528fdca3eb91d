// Stand-ins for the navigation ports in model tests: dialogs answered from a queue, message
// bars and text dialogs recorded.
import type {
  DialogRequest,
  Dialogs,
  MessageBarOptions,
  MessageBars,
  TextInputRequest,
  TextInputs,
} from '../ports';

/** Answers dialogs from `answers`, in order; an empty queue leaves the dialog open. */
export class ScriptedDialogs implements Dialogs {
  readonly shown: DialogRequest<unknown>[] = [];
  readonly answers: unknown[] = [];

  show<T>(request: DialogRequest<T>): Promise<T | null> {
    this.shown.push(request as DialogRequest<unknown>);
    if (this.answers.length === 0) return new Promise(() => {});
    return Promise.resolve(this.answers.shift() as T | null);
  }
}

export class RecordingMessages implements MessageBars {
  readonly shown: string[] = [];
  show(text: string, _options?: MessageBarOptions): void {
    this.shown.push(text);
  }
  get last(): string | undefined {
    return this.shown.at(-1);
  }
}

/** Answers every text dialog with `answer` (null: cancelled). */
export class ScriptedTextInput implements TextInputs {
  readonly requests: TextInputRequest[] = [];
  constructor(public answer: string | null = null) {}

  async ask(request: TextInputRequest): Promise<string | null> {
    this.requests.push(request);
    return this.answer;
  }
}
