// The one routine for JSON requests to the app's own service.

import { serviceBaseUrl } from '../platform/build_settings';
import { FormatException, HttpException, TimeoutException } from '../platform/errors';

/**
 * The request never reached the service (no route, refused, TLS). Still a TypeError with the
 * fetch layer's own text, so callers that only know fetch see what fetch throws; those that
 * must tell a network fault from a bad answer test for this class.
 */
export class ServiceUnreachable extends TypeError {
  override name = 'TypeError';
}

/** The largest answer body accepted; exactly this many bytes still pass. */
export const SERVER_JSON_MAX_BYTES = 262144;

interface TimeLimits {
  /** From starting the request until the answer's head has arrived. */
  headMs: number;
  /** For reading the whole answer body, counted from the head. */
  bodyMs: number;
}

const DEFAULT_LIMITS: TimeLimits = { headMs: 8000, bodyMs: 8000 };
let limits: TimeLimits = DEFAULT_LIMITS;

/** Shortens the time limits (tests); `null` restores the 8 s limits. */
export function setServerJsonLimitsForTest(next: Partial<TimeLimits> | null): void {
  limits = next === null ? DEFAULT_LIMITS : { ...DEFAULT_LIMITS, ...next };
}

/**
 * GET `path` on the service (no body) or POST `body` as JSON, and answer the JSON object it
 * returns. Failures reach the caller unchanged: a TimeoutException when a limit runs out,
 * the fetch layer's own error for network faults, FormatException "服务器响应过大",
 * HttpException "服务器返回 <status>" with its `status`, SyntaxError/TypeError for a body that is not UTF-8 JSON
 * or not an object.
 *
 * fetch cannot tell connecting from waiting for the head, so one 8 s deadline covers
 * everything up to the head (stricter than separate connect/send/head limits) and a second
 * 8 s deadline covers the body.
 */
export async function serverJson(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const hasBody = body !== undefined && body !== null;
  let payload: string | undefined;
  if (hasBody) {
    payload = JSON.stringify(body);
    if (payload === undefined) throw new TypeError('request body is not JSON-encodable');
  }
  const controller = new AbortController();
  const timeout: { error: TimeoutException | null } = { error: null };
  const deadline = (ms: number) =>
    setTimeout(() => {
      timeout.error = new TimeoutException(ms);
      controller.abort(timeout.error);
    }, ms);
  let timer = deadline(limits.headMs);
  try {
    const init: RequestInit = {
      method: hasBody ? 'POST' : 'GET',
      // A redirect is answered as a failure: a report must never be re-posted elsewhere.
      redirect: 'manual',
      credentials: 'omit',
      signal: controller.signal,
    };
    if (payload !== undefined) {
      init.headers = { 'content-type': 'application/json; charset=utf-8' };
      init.body = payload;
    }
    const response = await fetch(serviceBaseUrl() + path, init).catch((error: unknown) => {
      if (error instanceof TypeError) throw new ServiceUnreachable(error.message, { cause: error });
      throw error;
    });
    clearTimeout(timer);
    timer = deadline(limits.bodyMs);
    const bytes = await readCapped(response);
    clearTimeout(timer);
    // The size is judged before the status, so an oversized error page still reads as oversized.
    if (response.type === 'opaqueredirect') throw new HttpException('服务器返回 3xx', null);
    if (response.status > 299 || response.status < 200) {
      throw new HttpException(`服务器返回 ${response.status}`, response.status);
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('service answer is not a JSON object');
    }
    return { ...(decoded as Record<string, unknown>) };
  } catch (error) {
    if (timeout.error) throw timeout.error;
    throw error;
  } finally {
    clearTimeout(timer);
    // Drops any connection still open, on success as on failure.
    controller.abort();
  }
}

async function readCapped(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.byteLength > SERVER_JSON_MAX_BYTES) throw new FormatException('服务器响应过大');
    chunks.push(value);
    total += value.byteLength;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
