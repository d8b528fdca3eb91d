// What the device says of itself: the status line, the problem text, and the busy spell of a
// start, stop, cancel or battery read, during which nothing else may begin.

/** The status as the units read it and set it. */
export interface StatusLine {
  readonly busy: boolean;
  /** The problem text; '' while there is none. */
  readonly message: string;
  readonly status: string;
  setBusy(busy: boolean): void;
  setMessage(text: string): void;
  setStatus(text: string): void;
}

export class DeviceStatus implements StatusLine {
  private _busy = false;
  private _message = '';
  private _status = '未连接';

  get busy(): boolean {
    return this._busy;
  }

  get message(): string {
    return this._message;
  }

  get status(): string {
    return this._status;
  }

  setBusy(busy: boolean): void {
    this._busy = busy;
  }

  setMessage(text: string): void {
    this._message = text;
  }

  setStatus(text: string): void {
    this._status = text;
  }
}
