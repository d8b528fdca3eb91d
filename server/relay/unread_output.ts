// What the relay holds for one socket that its peer has not read yet: packets queued in
// Engine.IO while the transport waits, and bytes the TCP socket has not handed to the kernel.
// A peer that stops reading would otherwise make the relay keep everything sent to it.

import type { Socket as EngineSocket } from 'engine.io';

/** Past this many unread bytes a socket is cut: about ten of the largest waveforms. */
export const MAX_UNREAD_BYTES = 512 * 1024;

interface Packet {
  data?: unknown;
}

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

export class UnreadOutput {
  private _queued = 0;

  constructor(
    conn: EngineSocket,
    private readonly _tcp: { readonly writableLength: number },
  ) {
    // Engine.IO queues a packet here and hands the whole queue to the transport on a flush.
    conn.on('packetCreate', (packet: Packet) => {
      this._queued += sizeOf(packet.data);
    });
    conn.on('flush', () => {
      this._queued = 0;
    });
  }

  bytes(): number {
    return this._queued + this._tcp.writableLength;
  }

  overBound(): boolean {
    return this.bytes() > MAX_UNREAD_BYTES;
  }
}
