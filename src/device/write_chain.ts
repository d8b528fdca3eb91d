// The serial write chain: frames reach the native side strictly one after another, and a
// write queued before a stop or a link loss never reaches the device.

import { SerialChain, withTimeout } from '../platform/async';
import type { MethodChannel } from '../platform/channels';
import { StateError } from '../platform/errors';
import { hexBytes, PulseProtocol } from '../protocol/pulse_protocol';

const WRITE_LIMIT_MS = 5_000;

/** The device state a write is gated on. */
export interface WriteHost {
  readonly connected: boolean;
  readonly outputGeneration: number;
  log(text: string): void;
}

export class WriteChain {
  private readonly chain = new SerialChain();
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
  write(payload: number[], tick?: number): Promise<void> {
    const host = this.host;
    const g = host.outputGeneration;
    return this.chain.run(async () => {
      if (!host.connected || host.outputGeneration !== g) throw new StateError('连接或输出任务已取消');
      const frame = PulseProtocol.wrap(payload);
      const args: Record<string, unknown> = { bytes: frame };
      if (tick !== undefined) args.tick = tick;
      await withTimeout(this.ble.invokeMethod('write', args), WRITE_LIMIT_MS);
      this._count += 1;
      host.log(`TX ${hexBytes(frame)}`);
    });
  }
}
