// The one transport between the remote session and the relay: the identity this phone
// registered with (kept only in the encrypted store), the Socket.IO connection, and every event
// sent as an emit with an acknowledgement map.

import { io, type Socket } from 'socket.io-client';
import { serviceBaseUrl } from '../platform/build_settings';
import { FormatException, StateError, TimeoutException } from '../platform/errors';
import { SecureStorage } from '../platform/secure_storage';
import { isPlainObject } from '../platform/values';
import { serverJson } from '../reports/server_json';
import { RemoteConnectError } from './remote_texts';

export const IDENTITY_KEY_PREFIX = 'remote_identity_v1_';
const CONNECT_WAIT_MS = 10_000;
const ACK_WAIT_MS = 3000;

export type RelayMap = Record<string, unknown>;
export type RemoteEventHandler = (event: string, data: unknown) => void;

/** What the wire needs of the encrypted store. */
export interface IdentityStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Identity {
  readonly fields: RelayMap;
  readonly deviceId: string;
  readonly token: unknown;
}

/** An identity is an object with a non-empty text device_id and a token; anything else is none. */
function identityOf(value: unknown): Identity | null {
  if (!isPlainObject(value)) return null;
  const deviceId = value.device_id;
  if (typeof deviceId !== 'string' || deviceId === '' || !('token' in value)) return null;
  return { fields: { ...value }, deviceId, token: value.token };
}

function decodeIdentity(text: string): Identity | null {
  try {
    return identityOf(JSON.parse(text));
  } catch {
    return null;
  }
}

const DISCONNECT_CODES: Readonly<Record<string, string>> = {
  'ping timeout': 'SOCKET_PING_TIMEOUT',
  'transport close': 'SOCKET_CLOSED',
  'transport error': 'SOCKET_ERROR',
  'io server disconnect': 'SERVER_DISCONNECTED',
};

/** The codes a dropped transport may name; any other counts as TRANSPORT_CLOSED. */
export const TRANSPORT_CODES: ReadonlySet<string> = new Set(Object.values(DISCONNECT_CODES));

/** The relay refused the identity itself: deleted or expired on the service, or never its own. */
function identityRefused(error: unknown): boolean {
  return error instanceof RemoteConnectError && !error.transport && error.reason === 'unauthorized';
}

/** The transport's state that the session and the pages read. */
export class RemoteWire {
  onEvent: RemoteEventHandler | null = null;
  private _deviceId = '';
  private _name = 'Orvanta';

  /** The device code shown on the host entry. */
  get deviceId(): string {
    return this._deviceId;
  }

  /** This phone's display name, sent only when it registers. */
  get name(): string {
    return this._name;
  }

  setName(name: string): void {
    this._name = name;
  }

  /** The relay's pairing id replaces the registration's device code on the host entry. */
  showDeviceCode(code: string): void {
    this._deviceId = code;
  }
}

export class SocketRemoteWire extends RemoteWire {
  private _socket: Socket | null = null;

  constructor(private readonly _store: IdentityStore = new SecureStorage()) {
    super();
  }

  private get _key(): string {
    return IDENTITY_KEY_PREFIX + serviceBaseUrl();
  }

  /**
   * Loads or registers the identity, opens a new connection and waits until it is up. A stored
   * identity the relay refuses can never sign in again: it is replaced by a new registration,
   * once, so a phone whose identity expired on the service is not locked out.
   */
  async connect(): Promise<void> {
    const { identity, stored } = await this._identity();
    try {
      await this._open(identity);
    } catch (error) {
      if (!stored || !identityRefused(error)) throw error;
      await this._store.delete(this._key);
      await this._open((await this._identity()).identity);
    }
  }

  private async _open(identity: Identity): Promise<void> {
    this.showDeviceCode(identity.deviceId);
    const base = new URL(serviceBaseUrl());
    const socket = io(base.origin + (base.pathname === '' ? '/' : base.pathname), {
      path: '/socket.io',
      transports: ['websocket'],
      autoConnect: false,
      reconnection: false,
      forceNew: true,
      timeout: 8000,
      // The token travels only in the connect packet, never in the URL.
      auth: { device_id: identity.deviceId, token: identity.token, pairing_id_v2: true },
    });
    this._socket = socket;
    const up = new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(
        () => settle(() => reject(new TimeoutException(CONNECT_WAIT_MS))),
        CONNECT_WAIT_MS,
      );
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        finish();
      };
      socket.on('connect', () => {
        if (this._socket === socket) settle(resolve);
      });
      socket.on('connect_error', (error: Error & { type?: unknown }) => {
        if (this._socket !== socket) return;
        const transport = error.type === 'TransportError';
        settle(() => reject(new RemoteConnectError(error.message, transport)));
      });
    });
    socket.on('disconnect', (reason: string) => {
      if (this._socket !== socket) return;
      const code = Object.hasOwn(DISCONNECT_CODES, reason) ? DISCONNECT_CODES[reason]! : 'TRANSPORT_CLOSED';
      this.onEvent?.('transport_closed', { code });
    });
    socket.onAny((event: string, data: unknown) => {
      if (this._socket === socket) this.onEvent?.(event, data);
    });
    socket.connect();
    try {
      await up;
    } catch (error) {
      this.close();
      throw error;
    }
  }

  private async _identity(): Promise<{ identity: Identity; stored: boolean }> {
    const stored = await this._store.read(this._key);
    if (stored !== null) {
      const identity = decodeIdentity(stored);
      if (!identity) throw new TypeError('stored remote identity is not usable');
      return { identity, stored: true };
    }
    const answer = await serverJson('/api/v1/devices', { name: this.name });
    // Checked before it is stored: a broken answer must not become a permanent identity.
    const identity = identityOf(answer);
    if (!identity) throw new TypeError('registration answer has no device_id or token');
    await this._store.write(this._key, JSON.stringify(answer));
    return { identity, stored: false };
  }

  /** Sends one event and answers the relay's acknowledgement map. */
  call(event: string, data: RelayMap): Promise<RelayMap> {
    const socket = this._socket;
    if (!socket?.connected) return Promise.reject(new StateError('远程连接已断开'));
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new TimeoutException(ACK_WAIT_MS));
      }, ACK_WAIT_MS);
      socket.emit(event, data, (answer: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (isPlainObject(answer)) resolve({ ...answer });
        else reject(new FormatException('远程响应格式错误'));
      });
    });
  }

  /** Detaches the current connection first, so its own disconnect reaches nobody. */
  close(): void {
    const socket = this._socket;
    this._socket = null;
    if (!socket) return;
    socket.offAny();
    socket.removeAllListeners();
    socket.disconnect();
  }

  /**
   * Deletes the identity on the service, then here; false when none was stored. A stored text
   * that is no usable identity is only removed here: the service would refuse it anyway.
   */
  async deleteIdentity(): Promise<boolean> {
    const stored = await this._store.read(this._key);
    if (stored === null) return false;
    const identity = decodeIdentity(stored);
    if (identity) {
      await serverJson('/api/v1/devices/delete', { device_id: identity.deviceId, token: identity.token });
    }
    await this._store.delete(this._key);
    this.showDeviceCode('');
    return identity !== null;
  }
}
