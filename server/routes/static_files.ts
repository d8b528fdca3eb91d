// The built app: files of the build folder only (no dot files, no source maps, nothing a
// symlink reaches outside it); unknown paths without an extension get index.html, so the
// app's own routes load. The build wrote a brotli and a gzip copy beside each text file, which
// are sent as they are: nothing is compressed per request. Only names carrying a content hash
// are cached for good; everything else is revalidated.

import { realpathSync, statSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../error_form';
import { FileCache, preferredEncoding } from './file_cache';
import { FileLookup } from './file_lookup';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The build's own output: `assets/<name>-<8 character hash>.<ext>`. */
const HASHED = /^assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** One byte range or a list of them; anything else is ignored, as if no Range was sent. */
const RANGE = /^bytes=(?:\d+-\d*|-\d+)(?:\s*,\s*(?:\d+-\d*|-\d+))*$/;

/** A Range that parses and whose every part runs forwards; `bytes=5-2` is as good as none. */
function isValidRange(range: string): boolean {
  if (!RANGE.test(range)) return false;
  return range
    .slice('bytes='.length)
    .split(',')
    .every((part) => {
      const [first, last] = part.trim().split('-') as [string, string];
      return first === '' || last === '' || Number(first) <= Number(last);
    });
}

export class MissingBuildError extends Error {}

/** Whether a file, given relative to the build folder, has a content hash in its name. */
export function isHashedAsset(file: string): boolean {
  return HASHED.test(file);
}

function rootOf(distDir: string): string {
  const root = resolve(distDir);
  let info: ReturnType<typeof statSync> | undefined;
  try {
    info = statSync(root);
  } catch (error) {
    throw new MissingBuildError(
      `build folder ${root} is missing: ${(error as Error).message} (npm run build makes it)`,
    );
  }
  if (!info.isDirectory()) throw new MissingBuildError(`build folder ${root} is not a folder`);
  return realpathSync(root);
}

/** A conditional GET the held file answers with 304. */
function notModified(headers: IncomingHttpHeaders, etag: string, lastModified: string): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((t) => t.trim())
      .some((t) => t === '*' || t === etag || `W/${t}` === etag || t === etag.slice(2));
  }
  const since = headers['if-modified-since'];
  return since !== undefined && Date.parse(since) >= Date.parse(lastModified);
}

export interface StaticFilesOptions {
  distDir: string;
}

export async function staticFilesPlugin(
  app: FastifyInstance,
  { distDir }: StaticFilesOptions,
): Promise<void> {
  const root = rootOf(distDir);
  const cache = new FileCache(root, { maxFileBytes: 4 * 1024 * 1024, maxBytes: 64 * 1024 * 1024 });
  const lookup = new FileLookup(root, { checkMs: 1000, maxPaths: 4096 });
  await app.register(fastifyStatic, {
    root,
    serve: false,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
    preCompressed: true,
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    // The compressed copies are made once, by the build.
    compress: false,
    handler: async (request, reply) => {
      const rawPath = request.url.split('?', 1)[0]!;
      if (rawPath.startsWith('/api/')) return reply.callNotFound();
      let pathname: string;
      try {
        pathname = decodeURIComponent(rawPath);
      } catch {
        return sendError(reply, 400, 'bad_url');
      }
      let found = await lookup.find(pathname);
      if (found === null && extname(pathname) === '') found = await lookup.find('/index.html');
      if (found === null) return sendError(reply, 404, 'not_found');
      const { file, info } = found;
      reply.header('cache-control', isHashedAsset(file) ? IMMUTABLE : 'no-cache');
      reply.header('vary', 'accept-encoding');
      const range = request.headers.range;
      if (range !== undefined && !isValidRange(range)) delete request.raw.headers.range;
      const encoding = preferredEncoding(request.headers['accept-encoding']);
      if (request.raw.headers.range === undefined && cache.holds(info)) {
        const held =
          (encoding && (await cache.get(file, info, encoding))) || (await cache.get(file, info, null));
        if (held) {
          reply.headers({ etag: held.etag, 'last-modified': held.lastModified, 'accept-ranges': 'bytes' });
          if (held.encoding) reply.header('content-encoding', held.encoding);
          if (notModified(request.headers, held.etag, held.lastModified)) return reply.code(304).send();
          return reply.type(held.type).send(held.body);
        }
      }
      // Ranges and large files come from disk; a file that vanishes or cannot be read from here
      // on is answered by the error handler. The copy sent is the one chosen here, and only
      // when it is a file of the build as well.
      const copy = encoding && (await cache.copyOf(file, encoding));
      request.raw.headers['accept-encoding'] = copy ? encoding : 'identity';
      return reply.sendFile(`/${file.split(sep).join('/')}`);
    },
  });
}
