// The built app: files of the build folder only (no dot files, no source maps, nothing a
// symlink reaches outside it); unknown paths without an extension get index.html, so the
// app's own routes load. Hashed assets are cached for good, everything else revalidated.

import { realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { logRefusal, sendError } from './http_util';

const IMMUTABLE = 'public, max-age=31536000, immutable';

function rootOf(distDir: string): string {
  const root = resolve(distDir);
  try {
    return realpathSync(root);
  } catch {
    return root;
  }
}

/** The file under `root` that `pathname` names, relative to root, or null. */
async function resolveFile(root: string, pathname: string): Promise<string | null> {
  const segments = pathname.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))) return null;
  if (extname(pathname) === '.map') return null;
  const real = await realpath(join(root, ...segments)).catch(() => null);
  if (real === null) return null;
  if (real !== root && !real.startsWith(root + sep)) return null;
  const info = await stat(real).catch(() => null);
  if (info?.isFile()) return relative(root, real);
  if (info?.isDirectory()) return resolveFile(root, `${pathname}/index.html`);
  return null;
}

export async function staticRoutes(
  app: FastifyInstance,
  distDir: string,
  onMiss: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
): Promise<void> {
  const root = rootOf(distDir);
  await app.register(fastifyStatic, {
    root,
    serve: false,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const rawPath = request.url.split('?', 1)[0]!;
      if (rawPath.startsWith('/api/')) return onMiss(request, reply);
      let pathname: string;
      try {
        pathname = decodeURIComponent(rawPath);
      } catch {
        logRefusal(400, 'bad_url', request.method, request.url);
        return sendError(reply, 400, 'bad_url');
      }
      let file = await resolveFile(root, pathname);
      if (file === null && extname(pathname) === '') file = await resolveFile(root, '/index.html');
      if (file === null) return sendError(reply, 404, 'not_found');
      const hashed = file.startsWith(`assets${sep}`);
      reply.header('cache-control', hashed ? IMMUTABLE : 'no-cache');
      // A file that vanishes or cannot be read from here on is answered by the error handler.
      return reply.sendFile(`/${file}`);
    },
  });
}
