// The serial write chain: frames reach the native side one after another (none waits longer
// than the bound behind one that hangs), and a write queued before a stop or a link loss never
// reaches the device.

import { withTimeout } from '../platform/async';
import type { MethodChannel } from '../platform/channels';
import { StateError } from '../platform/errors';
import { hexBytes, PulseProtocol } from '../protocol/pulse_protocol';

const WRITE_LIMIT_MS = 5_000;

/**
 * Longest an output step's or a stop's write may take. Past it the device may hold a strength
 * with no way to change it, so output stops; and no later write waits longer behind any write,
 * so a stop's zero never queues behind one that hangs. A hung step and the stop's hung zero
 * after it take twice this, which leaves room within the 1.5 s acknowledgement wait for a
 * strength the device took while nothing could take it up (a start).
 */
export const WRITE_BOUND_MS = 500;

const noop = () => {};

/** The device state a write is gated on. */
export interface WriteHost {
  readonly connected: boolean;
  readonly outputGeneration: number;
  log(text: string): void;
}

export interface WriteOptions {
  /** The native tick the step came from. */
  tick?: number;
  /** Fail after `WRITE_BOUND_MS` instead of the native call's own limit (output and stops). */
  bounded?: boolean;
}

export class WriteChain {
  private tail: Promise<void> = Promise.resolve();
  private _count = 0;

  constructor(
    private readonly host: WriteHost,
    private readonly ble: MethodChannel,
  ) {}

  /** The payloads the native side took. */
  get count(): number {
    return this._count;
  }

  /** Queues one payload; it fails without a native call when its generation has ended. */
  write(payload: number[], options: WriteOptions = {}): Promise<void> {
    const g = this.host.outputGeneration;
    const turn = this.tail;
    const result = turn.then(() => this.send(payload, g, options));
    this.tail = turn.then(() => settledOrOverdue(result));
    return result;
  }

  private async send(payload: number[], g: number, options: WriteOptions): Promise<void> {
    const host = this.host;
    if (!host.connected || host.outputGeneration !== g) throw new StateError('连接或输出任务已取消');
    const frame = PulseProtocol.wrap(payload);
    const args: Record<string, unknown> = { bytes: frame };
    if (options.tick !== undefined) args.tick = options.tick;
    await withTimeout(
      this.ble.invokeMethod('write', args),
      options.bounded ? WRITE_BOUND_MS : WRITE_LIMIT_MS,
    );
    this._count += 1;
    host.log(`TX ${hexBytes(frame)}`);
  }
}

/** Resolves when `write` settles, or once it is overdue, whichever comes first. */
function settledOrOverdue(write: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, WRITE_BOUND_MS);
    write.then(noop, noop).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
