// App updates, as a publisher leaves them in `DATA_DIR/updates/`: the manifest `latest.json`
// (never cached; `{"android": null}` while none is published) and the packages beside it.

import { mkdirSync, realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { sendError } from '../error_form';

export const UPDATES_PREFIX = '/updates/';
export const MANIFEST_ROUTE = '/updates/latest.json';
export const MANIFEST_FILE = 'latest.json';

const PACKAGE = /^[A-Za-z0-9._/-]+\.apk$/;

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

  // Only packages are served; a publisher's other files in the folder stay private, and so does
  // anything a symlink in it reaches outside the folder.
  const root = realpathSync(dir);
  await app.register(fastifyStatic, {
    root,
    serve: false,
    dotfiles: 'deny',
    index: false,
    cacheControl: false,
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: `${UPDATES_PREFIX}*`,
    handler: async (request, reply) => {
      let name: string;
      try {
        name = decodeURIComponent(request.url.split('?', 1)[0]!.slice(UPDATES_PREFIX.length));
      } catch {
        return sendError(reply, 400, 'bad_url');
      }
      const segments = name.split('/');
      if (!PACKAGE.test(name) || segments.some((s) => s === '' || s.startsWith('.'))) {
        return reply.callNotFound();
      }
      const real = await realpath(join(root, ...segments)).catch(() => null);
      if (real === null || !real.startsWith(root + sep)) return reply.callNotFound();
      if (!(await stat(real).catch(() => null))?.isFile()) return reply.callNotFound();
      return reply.header('cache-control', 'no-cache').sendFile(relative(root, real).split(sep).join('/'));
    },
  });
};
