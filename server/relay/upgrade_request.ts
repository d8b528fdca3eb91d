// What the WebSocket libraries would refuse of an upgrade, refused first: their own refusals are
// bare HTML without the service's headers, and an old Engine.IO revision is only refused after
// its 101.

import type { IncomingMessage } from 'node:http';

const KEY = /^[+/0-9A-Za-z]{22}==$/;
const TOKEN_LIST = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+(?:\s*,\s*[!#$%&'*+\-.^_`|~0-9A-Za-z]+)*$/;

export type UpgradeRefusal = [400, string] | [405, 'method_not_allowed'];

/** Why a relay upgrade is refused before it reaches Engine.IO, or null. */
export function upgradeRequestRefusal(req: IncomingMessage): UpgradeRefusal | null {
  if (req.method !== 'GET') return [405, 'method_not_allowed'];
  if (req.headers.upgrade?.toLowerCase() !== 'websocket') return [400, 'websocket_required'];
  const url = req.url ?? '';
  const query = new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');
  if (query.get('EIO') !== '4') return [400, 'unsupported_protocol'];
  if (query.get('transport') !== 'websocket') return [400, 'websocket_required'];
  // Sessions are only ever opened on a WebSocket, so none can be named to upgrade.
  if (query.has('sid')) return [400, 'unknown_session'];
  const key = req.headers['sec-websocket-key'];
  if (key === undefined || !KEY.test(key)) return [400, 'bad_websocket_key'];
  const version = req.headers['sec-websocket-version'];
  if (version !== '13' && version !== '8') return [400, 'bad_websocket_version'];
  const protocols = req.headers['sec-websocket-protocol'];
  if (protocols !== undefined && !TOKEN_LIST.test(protocols)) return [400, 'bad_websocket_protocol'];
  return null;
}
