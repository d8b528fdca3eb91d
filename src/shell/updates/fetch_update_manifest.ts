// Reads the update manifest from the service: exactly status 200, no redirect followed, at most
// 64 KiB, strict UTF-8 JSON, and every connection closed when done.

import { serviceBaseUrl } from '../../platform/build_settings';
import { FormatException, HttpException, TimeoutException } from '../../platform/errors';
import { MANIFEST_PATH, updateOriginOf } from '../../platform/update_origin';

export const MANIFEST_MAX_BYTES = 65536;

export interface ManifestFetchOptions {
  serviceBase?: string;
  /** Until the answer's head has arrived (the nearest a page gets to a connection time-out). */
  connectMs?: number;
  /** The whole fetch. */
  totalMs?: number;
}

export async function fetchUpdateManifest(options: ManifestFetchOptions = {}): Promise<unknown> {
  const { connectMs = 8000, totalMs = 15000 } = options;
  const url = updateOriginOf(options.serviceBase ?? serviceBaseUrl()).origin + MANIFEST_PATH;
  const controller = new AbortController();
  let timedOut: TimeoutException | null = null;
  const limit = (ms: number) =>
    setTimeout(() => {
      timedOut = new TimeoutException(ms);
      controller.abort(timedOut);
    }, ms);
  const total = limit(totalMs);
  const head = limit(connectMs);
  try {
    const response = await fetch(url, {
      method: 'GET',
      headers: { 'cache-control': 'no-cache' },
      // A redirect arrives as an opaque answer with status 0 (or as its 3xx) and fails below.
      redirect: 'manual',
      credentials: 'omit',
      signal: controller.signal,
    });
    clearTimeout(head);
    if (response.status !== 200)
      throw new HttpException('版本服务不可用', response.status === 0 ? null : response.status);
    const bytes = await readAtMost(response, MANIFEST_MAX_BYTES);
    return decodeManifest(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw timedOut ?? error;
  } finally {
    clearTimeout(head);
    clearTimeout(total);
    controller.abort();
  }
}

/**
 * JSON.parse, except that a build number written as "23.0" or "2.3e1" stays its text, so the
 * entry check refuses it as it refuses any build that is not a whole number. Only engines that
 * hand the reviver the number's source can tell; elsewhere it reads as 23.
 */
export function decodeManifest(text: string): unknown {
  const reviver = (key: string, value: unknown, context?: { source?: string }): unknown =>
    key === 'build' && typeof value === 'number' && /[.eE]/.test(context?.source ?? '')
      ? context!.source
      : value;
  return JSON.parse(text, reviver as (key: string, value: unknown) => unknown);
}

async function readAtMost(response: Response, max: number): Promise<Uint8Array> {
  const out = new Uint8Array(max);
  let length = 0;
  if (!response.body) return out.subarray(0, 0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out.subarray(0, length);
    if (length + value.byteLength > max) {
      void reader.cancel().catch(() => {});
      throw new FormatException('版本信息过长');
    }
    out.set(value, length);
    length += value.byteLength;
  }
}
