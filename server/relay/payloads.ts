// Shapes of what clients send on the relay. Every event payload is untrusted JSON.

export type Json = Record<string, unknown>;

export interface Limits {
  a: number;
  b: number;
}

export const MAX_STRENGTH = 80;

/** A map as JSON decodes it: not a list, and not a binary attachment either. */
export function isPlainObject(value: unknown): value is Json {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A map of two finite numbers, truncated and held to 0..80; null for anything else. */
export function limitsOf(value: unknown): Limits | null {
  if (!isPlainObject(value)) return null;
  const { a, b } = value;
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b))
    return null;
  const hold = (n: number) => Math.min(MAX_STRENGTH, Math.max(0, Math.trunc(n)));
  return { a: hold(a), b: hold(b) };
}

/** The events a client may send, each with the most bytes its JSON may take. */
export const EVENT_BYTES: Readonly<Record<string, number>> = {
  heartbeat: 256,
  host_open: 1024,
  host_close: 256,
  pair_request: 1024,
  pair_respond: 1024,
  session_close: 1024,
  set_limits: 1024,
  device_state: 2048,
  command_result: 1024,
  feedback: 1024,
  control: 2048,
  // 128 frames of four lists of four numbers, with room for the envelope.
  waveform: 48 * 1024,
};

/** The largest event a client may send: the socket refuses anything longer outright. */
export const MAX_EVENT_BYTES = Math.max(...Object.values(EVENT_BYTES));

/** Deeper than any payload the app sends (a waveform's frame lists sit five levels down). */
export const MAX_PAYLOAD_DEPTH = 16;

/**
 * Whether `value` is JSON (no binary attachment), nested at most
 * `maxDepth` levels. It walks with its own stack: no nesting can exhaust the call stack.
 */
export function isShallowJson(value: unknown, maxDepth = MAX_PAYLOAD_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [item, depth] = top;
    // JSON leaves; an undefined member is left out of the text, as JSON.stringify does.
    if (item === null || item === undefined || typeof item === 'boolean' || typeof item === 'string')
      continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (depth >= maxDepth) return false;
    if (Array.isArray(item)) {
      for (const child of item) stack.push([child, depth + 1]);
    } else if (isPlainObject(item)) {
      for (const child of Object.values(item)) stack.push([child, depth + 1]);
    } else return false;
  }
  return true;
}

/**
 * The length of the JSON text of `value` in UTF-8 bytes, or Infinity when it has none or is
 * nested too deep to be written without a deep recursion.
 */
export function jsonBytes(value: unknown): number {
  if (!isShallowJson(value)) return Number.POSITIVE_INFINITY;
  const text = JSON.stringify(value);
  return text === undefined ? Number.POSITIVE_INFINITY : Buffer.byteLength(text);
}
