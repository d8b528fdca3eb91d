// Scripted stand-ins for what the control page asks of the view layer and the platform.

import type { DialogRequest, Dialogs } from '../../platform/navigation/ports';
import type { ClipboardPort, FilesPort } from '../ports';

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
