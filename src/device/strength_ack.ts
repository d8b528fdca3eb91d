// The acknowledgement wait: one B1 at a time is awaited for a sequence number, with a time
// limit; a newer wait or a cancel fails the older one.

import { Completer } from '../platform/async';
import type { DisposableStore } from '../platform/disposable_store';
import { StateError } from '../platform/errors';

export const ACK_LIMIT_MS = 1_500;

export interface AckHost {
  pendingAckSequence: number | null;
}

export class StrengthAck {
  private completer: Completer<[number, number]> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: AckHost,
    store: DisposableStore,
  ) {
    store.add(() => this.cancel('输出已取消'));
  }

  /** Waits for the B1 of `sequence`; answers the strengths that B1 reported. */
  expect(sequence: number, timeoutMs = ACK_LIMIT_MS): Promise<[number, number]> {
    this.host.pendingAckSequence = sequence;
    const replaced = this.completer;
    if (replaced && !replaced.isCompleted) replaced.completeError(new StateError('输出已取消'));
    const completer = new Completer<[number, number]>();
    this.completer = completer;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.completer === completer) this.cancel('B1 强度反馈超时');
    }, timeoutMs);
    return completer.promise;
  }

  cancel(reason = '输出已取消'): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.host.pendingAckSequence = null;
    const completer = this.completer;
    this.completer = null;
    if (completer && !completer.isCompleted) completer.completeError(new StateError(reason));
  }

  /** The B1 of the awaited sequence arrived with these strengths. */
  matched(a: number, b: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.host.pendingAckSequence = null;
    const completer = this.completer;
    this.completer = null;
    completer?.complete([a, b]);
  }
}
