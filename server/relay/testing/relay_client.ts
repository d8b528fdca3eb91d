// A phone on the relay for tests: a real Socket.IO client with the app's connection options,
// which records every event it receives.

import { io, type Socket } from 'socket.io-client';

export interface Identity {
  device_id: string;
  token: string;
}

export async function register(url: string, name = '测试机'): Promise<Identity> {
  const response = await fetch(`${url}/api/v1/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  if (response.status !== 200) throw new Error(`registration answered ${response.status}`);
  return (await response.json()) as Identity;
}

export class Phone {
  readonly events: Array<[string, unknown]> = [];
  private readonly _waiters: Array<{ event: string; resolve: (data: unknown) => void }> = [];
  /**
   * Indexes into `events` that a `next` call has already received. They stay valid because
   * `events` is only ever appended to.
   */
  private readonly _taken = new Set<number>();

  constructor(readonly socket: Socket) {
    socket.onAny((event: string, data: unknown) => {
      const index = this.events.push([event, data]) - 1;
      // The longest waiting call for this name gets the event, and marking it as taken keeps a
      // later `next` from returning it again. With two calls waiting for the same name, the first
      // arrival resolves the first call and the second arrival the other.
      const i = this._waiters.findIndex((w) => w.event === event);
      if (i >= 0) {
        this._taken.add(index);
        this._waiters.splice(i, 1)[0]!.resolve(data);
      }
    });
  }

  /** Connects with the app's options; rejects with the connect error's text. */
  static async connect(url: string, identity: Partial<Identity>, extra: Record<string, unknown> = {}) {
    // `forceNew` gives each phone its own connection even when several use the same URL. Without
    // reconnection, a disconnect stays final and a test can assert on it.
    const socket = io(url, {
      path: '/socket.io',
      transports: ['websocket'],
      autoConnect: false,
      reconnection: false,
      forceNew: true,
      timeout: 8000,
      auth: { ...identity, pairing_id_v2: true, ...extra },
    });
    // Created before `connect()` so that its listener is in place for events the relay sends as
    // soon as the phone joins.
    const phone = new Phone(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', (error) => {
        socket.close();
        reject(error);
      });
      socket.connect();
    });
    return phone;
  }

  /**
   * Rejects when no answer comes within `timeoutMs`, which is how a dropped ack shows up in a
   * test.
   */
  call(event: string, data: unknown, timeoutMs = 3000): Promise<Record<string, unknown>> {
    return this.socket.timeout(timeoutMs).emitWithAck(event, data);
  }

  /** The oldest `event` no earlier call took, waiting for it when none has arrived. */
  next(event: string, timeoutMs = 3000): Promise<unknown> {
    const index = this.events.findIndex(([name], i) => name === event && !this._taken.has(i));
    if (index >= 0) {
      this._taken.add(index);
      return Promise.resolve(this.events[index]![1]);
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        event,
        resolve: (data: unknown) => {
          clearTimeout(timer);
          resolve(data);
        },
      };
      const timer = setTimeout(() => {
        // An expired waiter has to leave the list, or it would swallow the next event of that name
        // and no later call would see it.
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        reject(new Error(`no ${event} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.push(waiter);
    });
  }

  /** The names of the events received so far. */
  names(): string[] {
    return this.events.map(([name]) => name);
  }

  /**
   * Hears only a disconnect that happens after this call, so take the promise before triggering
   * the disconnect.
   */
  disconnected(): Promise<string> {
    return new Promise((resolve) => this.socket.once('disconnect', (reason) => resolve(reason)));
  }

  close(): void {
    this.socket.close();
  }
}
