// The user texts of remote control: relay error codes, any failure, and the name a phone is
// shown by. Failures are judged by their kind; only the app's own texts reach the user as they
// are, the platform's English texts never do.

import { cleanDisplayName } from '../platform/display_name';
import { errorText, FormatException, HttpException, StateError, TimeoutException } from '../platform/errors';
import { ServiceUnreachable } from '../reports/server_json';

export const CONNECTION_TEXT = '无法连接远程服务，请检查 Wi-Fi、蜂窝网络和本应用的联网权限后重试。';
export const TIMEOUT_TEXT = '远程服务响应超时，请检查网络后重试。';
export const UNAVAILABLE_TEXT = '远程服务暂时不可用，请稍后重试。';

/** The relay's connect was refused or failed; `transport` when the socket itself could not open. */
export class RemoteConnectError extends StateError {
  override name = 'StateError';
  constructor(
    /** The relay's or the client's own text. */
    readonly reason: string,
    readonly transport: boolean,
  ) {
    super(`远程连接失败：${reason}`);
  }
}

const ERROR_NAMES: Readonly<Record<string, string>> = {
  invalid_pairing: '识别码或验证码错误、已过期，或对方未开启被控',
  busy: '对方或本机正处于其他连接，请先断开',
  rate_limited: '操作过于频繁，请稍后再试',
  expired_command: '控制消息已过期，请检查网络',
  stale_sequence: '收到重复控制消息',
  invalid_session: '远程会话已失效',
  invalid_request: '连接申请已过期',
};

/** The user text of a relay error code. */
export function relayErrorName(code: string): string {
  return Object.hasOwn(ERROR_NAMES, code) ? ERROR_NAMES[code]! : `远程服务拒绝操作：${code}`;
}

function isTimeout(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  return (
    typeof DOMException !== 'undefined' &&
    error instanceof DOMException &&
    (error.name === 'TimeoutError' || error.name === 'AbortError')
  );
}

function fromText(text: string): string {
  if (/SocketException|WebSocket|Failed host lookup|HandshakeException/.test(text)) return CONNECTION_TEXT;
  if (text.toLowerCase().includes('timeout')) return TIMEOUT_TEXT;
  if (/[\u4e00-\u9fff]/.test(text) && !text.includes('Exception')) return text;
  return UNAVAILABLE_TEXT;
}

/** The user text of any failure of remote control. */
export function remoteIssueText(error: unknown): string {
  if (error instanceof RemoteConnectError && error.transport) return CONNECTION_TEXT;
  if (error instanceof StateError) return fromText(error.message);
  if (error instanceof ServiceUnreachable) return CONNECTION_TEXT;
  if (isTimeout(error)) return TIMEOUT_TEXT;
  if (error instanceof FormatException) return error.message;
  if (error instanceof HttpException) return UNAVAILABLE_TEXT;
  // Decode failures and the platform's other errors carry no Chinese text: unavailability.
  return fromText(errorText(error));
}

const LEGACY_APP_NAME = /^(?:app|(?:tavrel|orvanta)[ \t_-]*app|tavrel|orvanta)$/i;

/**
 * The name a device or peer is shown by: one clean line (a peer's text is not trusted), and
 * empty and legacy default names become "Orvanta".
 */
export function remoteDisplayName(value: unknown): string {
  const text = typeof value === 'string' ? cleanDisplayName(value) : '';
  return text === '' || LEGACY_APP_NAME.test(text) ? 'Orvanta' : text;
}

/** The reasons the relay gives for ending a session, with the fault each records. */
export const SESSION_END_REASONS: Readonly<Record<string, { fault: string; message: string }>> = {
  heartbeat_timeout: {
    fault: 'RELAY_HEARTBEAT_TIMEOUT',
    message: '远程心跳超时，连接已结束。请检查双方网络和后台运行设置。',
  },
  peer_disconnected: { fault: 'PEER_DISCONNECTED', message: '对方网络连接已断开，远程控制已停止。' },
  ble_disconnected: { fault: 'PEER_BLE_DISCONNECTED', message: '被控设备蓝牙已断开，远程控制已停止。' },
};
