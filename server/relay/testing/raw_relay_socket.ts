// A relay client written frame by frame on a bare TCP socket: it sends what a Socket.IO client
// refuses to send (reserved event names, deep nesting) and can stop reading its stream.

import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { Identity } from './relay_client';

const TEXT = 0x1;
const BINARY = 0x2;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;

/** One masked client frame. */
function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | length])
      : length < 65536
        ? Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | 127]), bigLength(length)]);
  const mask = randomBytes(4);
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i++) body[i] = payload[i]! ^ mask[i & 3]!;
  return Buffer.concat([head, mask, body]);
}

function bigLength(length: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(length));
  return b;
}

export class RawRelaySocket {
  /** Engine.IO packets received, as text, in order. */
  readonly packets: string[] = [];
  private _bytes = Buffer.alloc(0);
  private _upgraded = false;
  private _closed = false;
  private _nextAck = 1;
  private readonly _waiters: Array<{ test: (p: string) => boolean; resolve: (p: string) => void }> = [];
  private readonly _closeWaiters: Array<() => void> = [];

  private constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => this._read(chunk));
    _socket.on('error', () => {});
    _socket.on('close', () => {
      this._closed = true;
      for (const resolve of this._closeWaiters.splice(0)) resolve();
    });
  }

  /** Upgrades and signs in with `identity`; rejects when the relay refuses either. */
  static async open(url: string, identity: Identity): Promise<RawRelaySocket> {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    const raw = new RawRelaySocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    socket.write(
      `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
        'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
    await raw.next((p) => p.startsWith('0'));
    raw.send(`40${JSON.stringify({ ...identity, pairing_id_v2: true })}`);
    const answer = await raw.next((p) => p.startsWith('40') || p.startsWith('44'));
    if (answer.startsWith('44')) throw new Error(`sign-in refused: ${answer}`);
    return raw;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** One Engine.IO packet as a text frame; false once the connection is gone. */
  send(text: string): boolean {
    if (this._closed) return false;
    return this._socket.write(frame(TEXT, Buffer.from(text)));
  }

  /** One binary frame: an attachment of the event sent before it. */
  sendBinary(bytes: Buffer): boolean {
    if (this._closed) return false;
    return this._socket.write(frame(BINARY, bytes));
  }

  /** Sends `["event", <payload text>]` with an ack id; resolves with the answer's text. */
  call(event: string, payloadText: string, timeoutMs = 3000): Promise<unknown> {
    const id = this.emit(event, payloadText);
    return this.next((p) => p.startsWith(`43${id}[`), timeoutMs).then(
      (p) => (JSON.parse(p.slice(`43${id}`.length)) as unknown[])[0],
    );
  }

  /** Sends an event with an ack id and does not wait; answers the id. */
  emit(event: string, payloadText: string): number {
    const id = this._nextAck++;
    this.send(`42${id}[${JSON.stringify(event)},${payloadText}]`);
    return id;
  }

  /** The first packet, received or to come, that passes `test`. */
  next(test: (packet: string) => boolean, timeoutMs = 3000): Promise<string> {
    const found = this.packets.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (p: string) => {
          clearTimeout(timer);
          resolve(p);
        },
      };
      const timer = setTimeout(() => {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        reject(new Error(`no matching packet within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.push(waiter);
    });
  }

  /** Stops reading the TCP stream: whatever the relay sends stays in its own buffers. */
  stopReading(): void {
    this._socket.pause();
  }

  /**
   * Reads again and resolves once the connection is closed, waiting at most `timeoutMs`;
   * answers whether it closed. A socket that reads nothing would not notice its end.
   */
  whenClosed(timeoutMs: number): Promise<boolean> {
    if (this._closed) return Promise.resolve(true);
    this._socket.resume();
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this._closeWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  destroy(): void {
    this._socket.destroy();
  }

  private _read(chunk: Buffer): void {
    this._bytes = Buffer.concat([this._bytes, chunk]);
    if (!this._upgraded) {
      const end = this._bytes.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this._bytes.subarray(0, end).toString();
      if (!head.startsWith('HTTP/1.1 101')) {
        this._socket.destroy();
        return;
      }
      this._upgraded = true;
      this._bytes = this._bytes.subarray(end + 4);
    }
    for (;;) {
      const parsed = this._frame();
      if (!parsed) return;
      const [opcode, payload] = parsed;
      if (opcode === PING) this._socket.write(frame(PONG, payload));
      else if (opcode === CLOSE) this._socket.end();
      else if (opcode === TEXT) this._packet(payload.toString());
    }
  }

  private _frame(): [number, Buffer] | null {
    const b = this._bytes;
    if (b.length < 2) return null;
    let length = b[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (b.length < 4) return null;
      length = b.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (b.length < 10) return null;
      length = Number(b.readBigUInt64BE(2));
      offset = 10;
    }
    if (b.length < offset + length) return null;
    this._bytes = b.subarray(offset + length);
    return [b[0]! & 0x0f, b.subarray(offset, offset + length)];
  }

  private _packet(text: string): void {
    // Engine.IO's ping: answered, as a live client would.
    if (text === '2') {
      this.send('3');
      return;
    }
    this.packets.push(text);
    const i = this._waiters.findIndex((w) => w.test(text));
    if (i >= 0) this._waiters.splice(i, 1)[0]!.resolve(text);
  }
}
