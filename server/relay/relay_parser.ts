// Socket.IO's decoder takes an event under a name it reserves for itself as a protocol fault and
// closes the connection, which ends the phone's session. The relay answers such a name like any
// other event it does not know, so the name is renamed before Socket.IO sees it.

import * as parser from 'socket.io-parser';

const RESERVED_NAMES = new Set([
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'newListener',
  'removeListener',
]);

/** Put before a reserved name; no event of the relay starts with it. */
const RESERVED_PREFIX = 'reserved:';

class RelayDecoder extends parser.Decoder {
  protected override tryParse(text: string): unknown {
    const data: unknown = super.tryParse(text);
    if (Array.isArray(data) && typeof data[0] === 'string' && RESERVED_NAMES.has(data[0])) {
      data[0] = RESERVED_PREFIX + data[0];
    }
    return data;
  }
}

export const relayParser = { ...parser, Decoder: RelayDecoder };
