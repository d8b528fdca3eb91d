// One validated entry of the update manifest. The address is checked on its raw text as well as
// parsed: the URL parser resolves "..", turns "\" into "/", drops an empty "#" and hides an empty
// "user:password@", and each of those would let a doubtful address through.

import { FormatException } from '../../platform/errors';
import { type UpdateOrigin, updateOriginOf } from '../../platform/update_origin';

const VERSION = /^\d+\.\d+\.\d+$/;
const PACKAGE_PATH = /^\/updates\/[A-Za-z0-9._/-]+\.apk$/;
const SHA256 = /^[A-Fa-f0-9]{64}$/;
const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkAddress(raw: string, from: UpdateOrigin): URL {
  // Throws the parser's own error for an address it cannot read.
  const url = new URL(raw);
  const authority = AUTHORITY.exec(raw)?.[1];
  const rawRefused =
    authority === undefined ||
    authority.includes('@') ||
    raw.includes('..') ||
    raw.includes('\\') ||
    raw.includes('#') ||
    // The parser strips or drops spaces and control characters that the text carried.
    [...raw].some((c) => c <= ' ' || c === '\x7f');
  const placeRefused = from.loopback
    ? url.origin !== from.origin
    : url.protocol !== 'https:' || url.port !== '';
  if (rawRefused || placeRefused || url.username !== '' || url.password !== '') {
    throw new FormatException('更新地址无效');
  }
  return url;
}

export class AppRelease {
  private constructor(
    readonly version: string,
    readonly build: number,
    readonly url: string,
    readonly notes: string,
    readonly sha256: string,
  ) {}

  /**
   * The entry of `platform` in a decoded manifest: none when it is null, else a release, or a
   * FormatException naming the first rule it breaks.
   */
  static parse(manifest: unknown, platform: string, serviceBase: string): AppRelease | null {
    if (!isMap(manifest) || !Object.hasOwn(manifest, platform)) {
      throw new FormatException('未找到平台版本信息');
    }
    const entry = manifest[platform];
    if (entry === null) return null;
    if (
      !isMap(entry) ||
      typeof entry.version !== 'string' ||
      !VERSION.test(entry.version) ||
      typeof entry.build !== 'number' ||
      !Number.isSafeInteger(entry.build) ||
      entry.build <= 0 ||
      typeof entry.url !== 'string' ||
      !(entry.notes === undefined || entry.notes === null || typeof entry.notes === 'string')
    ) {
      throw new FormatException('版本信息无效');
    }
    const from = updateOriginOf(serviceBase);
    const url = checkAddress(entry.url, from);
    if (
      url.hostname !== from.hostname ||
      !PACKAGE_PATH.test(url.pathname) ||
      typeof entry.sha256 !== 'string' ||
      !SHA256.test(entry.sha256)
    ) {
      throw new FormatException('安装包信息无效');
    }
    return new AppRelease(
      entry.version,
      entry.build,
      entry.url,
      entry.notes ?? '',
      entry.sha256.toLowerCase(),
    );
  }
}
