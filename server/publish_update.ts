// Publishes an app update into the service's updates folder: copies the package under its
// release name, writes its SHA-256 and size into the manifest, and refuses any manifest the app
// would refuse, so what the service offers is what the app can take.
//
//   npm run publish-update -- --package app.apk --version 1.2.0 --build 23 [--notes "…"]
//       [--base-url https://pulse.example.org] [--data-dir .data]

import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { updateOriginOf } from '../src/platform/update_origin';
import { AppRelease } from '../src/shell/updates/app_release';
import { MANIFEST_MAX_BYTES } from '../src/shell/updates/fetch_update_manifest';
import { MANIFEST_FILE, UPDATES_PREFIX } from './routes/updates';

export interface PublishOptions {
  packagePath: string;
  version: string;
  /** As typed: "23.0" or "023" is refused, not read as 23. */
  build: string;
  notes?: string | undefined;
  /** The service base the app is built with. */
  baseUrl: string;
  dataDir: string;
}

export interface Published {
  manifestPath: string;
  url: string;
  sha256: string;
  size: number;
}

export class PublishRefused extends Error {
  override name = 'PublishRefused';
}

/** Answers what was published, or throws PublishRefused before writing anything. */
export async function publishUpdate(o: PublishOptions): Promise<Published> {
  if (!/^[1-9]\d*$/.test(o.build))
    throw new PublishRefused(`build must be a whole number above 0, got "${o.build}"`);
  const build = Number(o.build);
  let origin: string;
  try {
    origin = updateOriginOf(o.baseUrl).origin;
  } catch {
    throw new PublishRefused(`not a service address: "${o.baseUrl}"`);
  }
  const bytes = await readFile(o.packagePath).catch((error: NodeJS.ErrnoException) => {
    throw new PublishRefused(`cannot read the package: ${error.code ?? error.message}`);
  });
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const name = `orvanta-${o.version}-${build}.apk`;
  const url = `${origin}${UPDATES_PREFIX}${name}`;
  const manifest = {
    android: { version: o.version, build, url, notes: o.notes ?? '', sha256, size: bytes.byteLength },
  };
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  try {
    AppRelease.parse(JSON.parse(text), 'android', o.baseUrl);
  } catch (error) {
    throw new PublishRefused(`the app would refuse this manifest: ${(error as Error).message}`);
  }
  if (Buffer.byteLength(text) > MANIFEST_MAX_BYTES)
    throw new PublishRefused('the app would refuse this manifest: 版本信息过长');

  const dir = join(resolve(o.dataDir), 'updates');
  await mkdir(dir, { recursive: true });
  // The package lands before the manifest that names it; each appears whole or not at all.
  const target = join(dir, name);
  await writeFile(`${target}.part`, bytes);
  await rename(`${target}.part`, target);
  const manifestPath = join(dir, MANIFEST_FILE);
  await writeFile(`${manifestPath}.part`, text);
  await rename(`${manifestPath}.part`, manifestPath);
  return { manifestPath, url, sha256, size: bytes.byteLength };
}

function isMain(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(entry).href;
}

if (isMain()) {
  const { values } = parseArgs({
    options: {
      package: { type: 'string' },
      version: { type: 'string' },
      build: { type: 'string' },
      notes: { type: 'string' },
      'base-url': { type: 'string' },
      'data-dir': { type: 'string' },
    },
  });
  if (!values.package || !values.version || !values.build) {
    console.error(
      'usage: npm run publish-update -- --package <file.apk> --version <x.y.z> --build <n> [--notes <text>] [--base-url <url>] [--data-dir <dir>]',
    );
    process.exit(2);
  }
  try {
    const done = await publishUpdate({
      packagePath: values.package,
      version: values.version,
      build: values.build,
      notes: values.notes,
      baseUrl:
        values['base-url'] ??
        process.env.VITE_SERVICE_BASE_URL ??
        `http://127.0.0.1:${process.env.PORT || 8787}`,
      dataDir: values['data-dir'] ?? process.env.DATA_DIR ?? '.data',
    });
    console.log(
      `published ${done.url}\n  sha256 ${done.sha256}, ${done.size} bytes\n  manifest ${done.manifestPath}`,
    );
  } catch (error) {
    console.error(error instanceof PublishRefused ? `refused: ${error.message}` : String(error));
    process.exit(1);
  }
}
