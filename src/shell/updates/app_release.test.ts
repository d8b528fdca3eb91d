/*
 * Checks which manifest entries `AppRelease.parse` refuses, with which message, and what it makes
 * of those it accepts. Rows start from one valid entry and change a field, so the message tells
 * which stage of the parser stopped it. The stages run in a fixed order: platform key, entry
 * fields, address, then package path and hash. One base is a public https service and the other a
 * loopback service, because the two follow different address rules.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../platform/errors';
import { AppRelease } from './app_release';

const BASE = 'https://pulse.example.org';
const LOCAL = 'http://127.0.0.1:8787';
/**
 * 64 hexadecimal digits in upper case, so that the accepted entry also shows the lower-casing.
 */
const HASH = 'AB'.repeat(32);
/**
 * `over` is spread last and replaces the valid fields. A field set to undefined reads the same to
 * the parser as an absent one.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  android: {
    version: '1.2.0',
    build: 23,
    url: 'https://pulse.example.org/updates/orvanta-1.2.0-23.apk',
    notes: '修复若干问题',
    sha256: HASH,
    ...over,
  },
});
const url = (u: string) => entry({ url: u });

const NO_PLATFORM = '未找到平台版本信息';
const BAD_ENTRY = '版本信息无效';
const BAD_ADDRESS = '更新地址无效';
const BAD_PACKAGE = '安装包信息无效';

describe('AppRelease.parse', () => {
  // Rows with an address that the URL parser would tidy up, such as an empty `#` or a dropped tab,
  // are refused on the raw text. Another host passes the address stage, since it is plain https
  // without a port, and fails only at the package stage.
  it.each<[string, unknown, string, string]>([
    ['a list at the top', [entry()], BASE, NO_PLATFORM],
    ['no "android" key', { ios: null }, BASE, NO_PLATFORM],
    ['null manifest', null, BASE, NO_PLATFORM],
    ['entry a text', { android: 'x' }, BASE, BAD_ENTRY],
    ['version with two numbers', entry({ version: '1.2' }), BASE, BAD_ENTRY],
    ['version with a suffix line', entry({ version: '1.2.0\n' }), BASE, BAD_ENTRY],
    ['build a fraction', entry({ build: 22.5 }), BASE, BAD_ENTRY],
    ['build written as text', entry({ build: '23' }), BASE, BAD_ENTRY],
    ['build 0', entry({ build: 0 }), BASE, BAD_ENTRY],
    ['build beyond exact integers', entry({ build: 2 ** 53 }), BASE, BAD_ENTRY],
    ['url missing', entry({ url: undefined }), BASE, BAD_ENTRY],
    ['notes a number', entry({ notes: 5 }), BASE, BAD_ENTRY],
    ['plain http', url('http://pulse.example.org/updates/a.apk'), BASE, BAD_ADDRESS],
    ['another port', url('https://pulse.example.org:8443/updates/a.apk'), BASE, BAD_ADDRESS],
    ['a fragment', url('https://pulse.example.org/updates/a.apk#x'), BASE, BAD_ADDRESS],
    ['an empty fragment', url('https://pulse.example.org/updates/a.apk#'), BASE, BAD_ADDRESS],
    ['user information', url('https://u:p@pulse.example.org/updates/a.apk'), BASE, BAD_ADDRESS],
    ['empty user information', url('https://:@pulse.example.org/updates/a.apk'), BASE, BAD_ADDRESS],
    ['two dots in the path', url('https://pulse.example.org/updates/x/../a.apk'), BASE, BAD_ADDRESS],
    ['two dots in a name', url('https://pulse.example.org/updates/a..b.apk'), BASE, BAD_ADDRESS],
    ['a backslash', url('https://pulse.example.org/updates\\a.apk'), BASE, BAD_ADDRESS],
    ['no authority', url('https:pulse.example.org/updates/a.apk'), BASE, BAD_ADDRESS],
    ['a tab the parser drops', url('https://pulse.example.org/upd\tates/a.apk'), BASE, BAD_ADDRESS],
    ['another host', url('https://evil.example.org/updates/a.apk'), BASE, BAD_PACKAGE],
    ['outside /updates/', url('https://pulse.example.org/files/a.apk'), BASE, BAD_PACKAGE],
    ['another extension', url('https://pulse.example.org/updates/a.apk.exe'), BASE, BAD_PACKAGE],
    ['an escaped character', url('https://pulse.example.org/updates/a%20b.apk'), BASE, BAD_PACKAGE],
    ['hash too short', entry({ sha256: 'ab'.repeat(31) }), BASE, BAD_PACKAGE],
    ['hash not hexadecimal', entry({ sha256: 'zz'.repeat(32) }), BASE, BAD_PACKAGE],
    ['hash missing', entry({ sha256: undefined }), BASE, BAD_PACKAGE],
    [
      'loopback base, package on another port',
      url('http://127.0.0.1:9999/updates/a.apk'),
      LOCAL,
      BAD_ADDRESS,
    ],
    ['loopback base, package over https', url('https://127.0.0.1/updates/a.apk'), LOCAL, BAD_ADDRESS],
  ])('refuses %s', (_name, manifest, base, message) => {
    // Stays undefined when `parse` returns normally, so the type check below fails then too.
    // Keeping the error lets one row check both its class and its exact message.
    let thrown: unknown;
    try {
      AppRelease.parse(manifest, 'android', base);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect((thrown as Error).message).toBe(message);
  });

  it("an address the parser cannot read fails with the parser's own error", () => {
    // The bracket is never closed, so `new URL` throws before any of the parser's own rules run.
    // `parse` does not wrap that error, and callers must expect more than a FormatException.
    expect(() => AppRelease.parse(url('https://[oops/updates/a.apk'), 'android', BASE)).toThrow(TypeError);
  });

  // The expected value lists just the fields a row is about, or null for a platform without a
  // release. A written-out port 443 is accepted because the URL parser drops the default port of
  // https. With a base that is not loopback, only the host name is compared: the base's port 8443
  // does not matter, nor does letter case.
  it.each<[string, unknown, string, Partial<AppRelease> | null]>([
    ['a null entry', { android: null, ios: { build: 'x' } }, BASE, null],
    [
      'a full entry, hash lower-cased',
      entry(),
      BASE,
      { build: 23, notes: '修复若干问题', sha256: 'ab'.repeat(32) },
    ],
    ['notes absent', entry({ notes: undefined }), BASE, { notes: '' }],
    ['notes null', entry({ notes: null }), BASE, { notes: '' }],
    ['port 443 written out', url('https://pulse.example.org:443/updates/a/b-1.0_2.apk'), BASE, { build: 23 }],
    [
      'the base host in other case',
      url('https://PULSE.example.org/updates/a.apk'),
      'https://Pulse.Example.org:8443',
      { build: 23 },
    ],
    [
      'loopback base, package on its origin',
      url('http://127.0.0.1:8787/updates/a.apk'),
      LOCAL,
      { url: 'http://127.0.0.1:8787/updates/a.apk' },
    ],
  ])('accepts %s', (_name, manifest, base, expected) => {
    const release = AppRelease.parse(manifest, 'android', base);
    // A partial match, so fields that a row does not name go unchecked, apart from the version.
    if (expected === null) expect(release).toBeNull();
    else expect(release).toMatchObject({ version: '1.2.0', ...expected });
  });
});
