// App updates, as a publisher leaves them in `DATA_DIR/updates/`: the manifest `latest.json`
// (never cached; `{"android": null}` while none is published) and the packages beside it.

import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export const UPDATES_PREFIX = '/updates/';
export const MANIFEST_ROUTE = '/updates/latest.json';
export const MANIFEST_FILE = 'latest.json';

export interface UpdatesOptions {
  /** The folder of the manifest and its packages. */
  dir: string;
  ratePerWindow: number;
}

export const updatesPlugin: FastifyPluginAsync<UpdatesOptions> = async (app, { dir, ratePerWindow }) => {
  mkdirSync(dir, { recursive: true });
  const rateLimit = { max: ratePerWindow };

  app.get(MANIFEST_ROUTE, { config: { rateLimit } }, async (_request, reply) => {
    let body: Buffer | string;
    try {
      body = await readFile(join(dir, MANIFEST_FILE));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      body = '{"android":null}';
    }
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);
  });

  // Only packages are served; a publisher's other files in the folder stay private.
  await app.register(fastifyStatic, {
    root: dir,
    prefix: UPDATES_PREFIX,
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    redirect: false,
    cacheControl: false,
    allowedPath: (pathName) =>
      /^\/[A-Za-z0-9._/-]+\.apk$/.test(pathName) && !pathName.split('/').some((s) => s.startsWith('.')),
    setHeaders: (res) => res.setHeader('cache-control', 'no-cache'),
  });
};
