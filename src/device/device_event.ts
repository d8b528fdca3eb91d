// Decoding of the raw events of the native layer into a typed union. A malformed event
// throws an ArgumentError (it reaches the error hook; the stream goes on).

import { ArgumentError } from '../platform/errors';
import { isPlainObject } from '../platform/values';

/**
 * Consumers narrow on `type`. The values here have passed the checks of `decodeDeviceEvent`,
 * except `fields`, which is the raw map itself with its entries unchecked.
 */
export type DeviceEvent =
  | {
      type: 'diagnostic';
      stage: string | undefined;
      attempt: number | undefined;
      message: string;
      level: string;
      code: string;
    }
  | { type: 'stop' }
  | { type: 'device'; id: string; name: string; fields: Record<string, unknown> }
  | { type: 'scan'; active: boolean }
  | { type: 'connection'; ready: boolean }
  | { type: 'battery'; value: number }
  | { type: 'error'; code: string; stage: string | undefined; message: string }
  | { type: 'data'; bytes: number[] }
  | { type: 'other' };

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} 必须是文本`);
  return value;
}

/**
 * Null and undefined both count as absent. An empty string is a value and comes back as it is,
 * while a number such as 0 still throws.
 */
function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return requireText(value, what);
}

/**
 * A Uint8Array needs no check, since its elements cannot leave 0 to 255. A plain list is checked
 * entry by entry: [0, 255] passes, [256] or [1.5] throws.
 */
function byteList(value: unknown): number[] {
  if (value instanceof Uint8Array) return Array.from(value);
  if (!Array.isArray(value)) throw new ArgumentError('bytes 必须是字节列表');
  return value.map((b) => {
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) {
      throw new ArgumentError('bytes 必须是字节列表');
    }
    return b;
  });
}

/** The event, or null for one that is dropped without a trace (a device event without an id). */
export function decodeDeviceEvent(raw: unknown): DeviceEvent | null {
  if (!isPlainObject(raw)) throw new ArgumentError('原生事件必须是映射');
  switch (raw.type) {
    case 'diagnostic': {
      const stage = optionalText(raw.stage, 'stage');
      let attempt: number | undefined;
      if (raw.attempt !== undefined && raw.attempt !== null) {
        if (typeof raw.attempt !== 'number' || !Number.isFinite(raw.attempt)) {
          throw new ArgumentError('attempt 必须是数字');
        }
        // Cuts toward zero, so 2.9 gives 2 and -2.9 gives -2. NaN and the infinities were refused
        // above.
        attempt = Math.trunc(raw.attempt);
      }
      const message = optionalText(raw.message, 'message') ?? '';
      const level = optionalText(raw.level, 'level') ?? 'info';
      const code = optionalText(raw.code, 'code') ?? '';
      return { type: 'diagnostic', stage, attempt, message, level, code };
    }
    case 'stop':
      return { type: 'stop' };
    case 'device': {
      const id = raw.id;
      // Trimming serves the blank test only: the id ' a ' is passed on with its spaces, whereas
      // the name below is trimmed.
      if (typeof id !== 'string' || id.trim() === '') return null;
      const name = optionalText(raw.name, 'name')?.trim() ?? '';
      return { type: 'device', id, name, fields: raw };
    }
    case 'scan':
      // Only a literal true counts. A missing value, 1 or 'true' reads as false instead of
      // throwing, and `ready` below works the same way.
      return { type: 'scan', active: raw.active === true };
    case 'connection':
      return { type: 'connection', ready: raw.ready === true };
    case 'battery': {
      const value = raw.value;
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new ArgumentError('电量必须是整数');
      return { type: 'battery', value };
    }
    case 'error': {
      const code = optionalText(raw.code, 'code') ?? '';
      const stage = optionalText(raw.stage, 'stage');
      // The text is mandatory here, unlike in a diagnostic, where a missing message becomes ''.
      const message = requireText(raw.message, 'message');
      return { type: 'error', code, stage, message };
    }
    case 'data':
      return { type: 'data', bytes: byteList(raw.bytes) };
    default:
      // An unknown or missing `type` is not malformed: it decodes to 'other', so a kind of event
      // added natively does not throw.
      return { type: 'other' };
  }
}
