// Scripted stand-ins for what the control page asks of the view layer and the platform.

import type { DialogRequest, Dialogs, MessageBars } from '../../platform/navigation/ports';
import type { ClipboardPort, FilesPort, TextInputPort, TextInputRequest } from '../ports';

/** Answers dialogs from a script, in order; an empty script dismisses (null). */
export class FakeDialogs implements Dialogs {
  readonly requests: DialogRequest<unknown>[] = [];
  readonly answers: unknown[] = [];

  show<T>(request: DialogRequest<T>): Promise<T | null> {
    this.requests.push(request as DialogRequest<unknown>);
    const answer = this.answers.length > 0 ? this.answers.shift() : null;
    return Promise.resolve(answer as T | null);
  }
}

export class FakeMessages implements MessageBars {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
  get last(): string | undefined {
    return this.shown[this.shown.length - 1];
  }
}

/** A clipboard holding one text; `refuseRead`/`refuseWrite` act as a browser that says no. */
export class FakeClipboard implements ClipboardPort {
  text: string | null = null;
  refuseRead = false;
  refuseWrite = false;

  async readText(): Promise<string | null> {
    return this.refuseRead ? null : this.text;
  }

  async writeText(text: string): Promise<void> {
    if (this.refuseWrite) throw new DOMException('Write permission denied.', 'NotAllowedError');
    this.text = text;
  }
}

/** Hands out the next picked text (null: cancelled), or fails with `error`. */
export class FakeFiles implements FilesPort {
  readonly picks: (string | null)[] = [];
  error: unknown = null;
  calls = 0;

  async pickWaveJson(): Promise<string | null> {
    this.calls++;
    if (this.error !== null) throw this.error;
    return this.picks.length > 0 ? (this.picks.shift() ?? null) : null;
  }
}

export class FakeTextInput implements TextInputPort {
  readonly requests: TextInputRequest[] = [];
  answer: string | null = null;
  async ask(request: TextInputRequest): Promise<string | null> {
    this.requests.push(request);
    return this.answer;
  }
}
