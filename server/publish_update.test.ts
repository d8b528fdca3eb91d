/*
 * Publishes a small package into a temporary folder and reads the results back from disk. The
 * accepted cases pass the written manifest through the app's own parser and compare url, hash,
 * size and bytes with the source. The refused cases each change one option of a valid set and
 * check the error's class, its message and that no data folder appeared.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRelease } from '../src/shell/updates/app_release';
import { type PublishOptions, PublishRefused, publishUpdate } from './publish_update';

let root: string;
let pkg: string;
const BYTES = Buffer.from('package bytes');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'publish-'));
  pkg = join(root, 'app.apk');
  await writeFile(pkg, BYTES);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Called inside the tests, as root and pkg are set anew by beforeEach; over comes last so that it
 * replaces the defaults.
 */
const options = (over: Partial<PublishOptions> = {}): PublishOptions => ({
  packagePath: pkg,
  version: '1.2.0',
  build: '23',
  notes: '修复若干问题',
  baseUrl: 'http://127.0.0.1:8787',
  dataDir: join(root, 'data'),
  ...over,
});

describe('publishUpdate', () => {
  // Port 8443 in the second base is left out of its package url, while 8787 in the first stays.
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/updates/orvanta-1.2.0-23.apk'],
    ['https://pulse.example.org:8443', 'https://pulse.example.org/updates/orvanta-1.2.0-23.apk'],
  ])('for %s writes the package and a manifest the app takes', async (baseUrl, url) => {
    const done = await publishUpdate(options({ baseUrl }));
    const manifest = JSON.parse(await readFile(done.manifestPath, 'utf8'));
    const release = AppRelease.parse(manifest, 'android', baseUrl);
    expect(release).toMatchObject({
      build: 23,
      url,
      sha256: createHash('sha256').update(BYTES).digest('hex'),
    });
    expect(manifest.android.size).toBe(BYTES.byteLength);
    expect(await readFile(join(root, 'data', 'updates', 'orvanta-1.2.0-23.apk'))).toEqual(BYTES);
  });

  it.each<[string, Partial<PublishOptions>, RegExp]>([
    ['a two-part version', { version: '1.2' }, /版本信息无效/],
    ['a build written as a fraction', { build: '23.0' }, /whole number/],
    ['build 0', { build: '0' }, /whole number/],
    ['a version that makes a bad path', { version: '1.2.0/../x' }, /版本信息无效/],
    ['notes too long for the app', { notes: 'x'.repeat(70_000) }, /版本信息过长/],
    ['a missing package', { packagePath: '/nonexistent.apk' }, /cannot read the package/],
    ['no service address', { baseUrl: 'pulse' }, /not a service address/],
  ])('refuses %s and writes nothing', async (_name, over, message) => {
    // Publishing twice, once for the class and once for the message, is harmless here: the data
    // folder is made only after the checks pass.
    await expect(publishUpdate(options(over))).rejects.toThrow(PublishRefused);
    await expect(publishUpdate(options(over))).rejects.toThrow(message);
    await expect(readdir(join(root, 'data'))).rejects.toThrow(/ENOENT/);
  });
});
