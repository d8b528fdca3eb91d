/*
 * Runs the installer against a local HTTP server that offers one package, one redirect to it and
 * 404 for other paths. prepare() downloads and verifies, install() hands over, and a replaced
 * saveFile collects the result instead of a browser download. Failures are compared by their error
 * text, and each is followed by an install attempt to show that nothing stayed installable. The
 * last test asks the app handler for its version.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../platform/errors';
import { appNativeHandler } from './app_native';
import { UpdateInstaller } from './update_installer';

/**
 * The installer compares only hashes and never parses the content, so arbitrary bytes will do.
 */
const PACKAGE = Buffer.from('PK\x03\x04 not really a package, but bytes with a known hash');
const HASH = createHash('sha256').update(PACKAGE).digest('hex');
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/updates/o-23.apk') res.writeHead(200).end(PACKAGE);
    else if (req.url === '/updates/moved.apk') res.writeHead(302, { location: '/updates/o-23.apk' }).end();
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive by fetch would otherwise hold up the close callback.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * saveFile returns at once while the Blob is read asynchronously, so settled() has to be awaited
 * before `saved` is inspected.
 */
function installer() {
  const saved: { name: string; type: string; bytes: Buffer }[] = [];
  const pending: Promise<void>[] = [];
  const i = new UpdateInstaller({
    serviceBase: () => base,
    saveFile: (file, name) => {
      pending.push(
        file.arrayBuffer().then((b) => void saved.push({ name, type: file.type, bytes: Buffer.from(b) })),
      );
    },
  });
  return { i, saved, settled: () => Promise.all(pending) };
}

/**
 * Turns a rejection into a plain value, so success and failure can both be compared with toEqual.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: errorText(error) }),
  );

describe('UpdateInstaller', () => {
  it('hands over exactly the verified package as a file download', async () => {
    const t = installer();
    // The hash is given in upper case here and in lower case to install(); both sides are
    // lowercased before comparing.
    await t.i.prepare({
      url: `${base}/updates/o-23.apk`,
      sha256: HASH.toUpperCase(),
      build: 23,
      version: '1.2.0',
    });
    await expect(t.i.install({ sha256: HASH })).resolves.toBe(true);
    await t.settled();
    expect(t.saved).toEqual([
      { name: 'o-23.apk', type: 'application/vnd.android.package-archive', bytes: PACKAGE },
    ]);
  });

  // Addresses are functions because the table is built while tests are collected, before beforeAll
  // has set `base`. The redirect fails although its target is the right package, since the
  // download refuses to follow any. The other origin is rejected before a request is made.
  it.each<[string, () => string, string, RegExp]>([
    [
      'a hash that does not match',
      () => `${base}/updates/o-23.apk`,
      'ab'.repeat(32),
      /SHA256_MISMATCH, 安装包校验失败/,
    ],
    ['a missing package', () => `${base}/updates/none.apk`, HASH, /DOWNLOAD_FAILED/],
    ['a redirect', () => `${base}/updates/moved.apk`, HASH, /DOWNLOAD_FAILED/],
    ['another origin', () => 'http://127.0.0.1:1/updates/o-23.apk', HASH, /BAD_ARGS/],
    ['no address', () => '', HASH, /BAD_ARGS/],
  ])('%s: preparing fails and nothing can be installed', async (_name, url, sha256, text) => {
    const t = installer();
    expect(await outcome(t.i.prepare({ url: url(), sha256 }))).toEqual({
      error: expect.stringMatching(text),
    });
    expect(await outcome(t.i.install({ sha256 }))).toEqual({ error: expect.stringMatching(/NOT_VERIFIED/) });
    expect(t.saved).toEqual([]);
  });

  it('a failed preparation forgets the package verified before it', async () => {
    const t = installer();
    await t.i.prepare({ url: `${base}/updates/o-23.apk`, sha256: HASH });
    // The address is valid, so the held package is dropped before the download starts; the
    // mismatch then leaves none, and even the earlier correct hash is refused.
    await outcome(t.i.prepare({ url: `${base}/updates/o-23.apk`, sha256: 'ab'.repeat(32) }));
    expect(await outcome(t.i.install({ sha256: HASH }))).toEqual({
      error: expect.stringMatching(/NOT_VERIFIED/),
    });
  });
});

describe('pulse/app installedVersion', () => {
  it('answers the build as a number', () => {
    // toEqual does not convert types, so a build given as the string '22' would fail.
    expect(appNativeHandler({ openExternal: () => {} })('installedVersion', undefined)).toEqual({
      version: '1.1.15',
      build: 22,
    });
  });
});
