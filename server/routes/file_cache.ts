// The build's files, held in memory once read, so a page or a script costs no file reads per
// request. A rebuild gives a file a new identity (inode, size, time), which the lookup compares,
// so a replaced file is read again. Bounded: large files are not held, and the whole cache has
// a byte limit.

import type { Stats } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import send from '@fastify/send';

export type Encoding = 'br' | 'gzip';

const COPY_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

export interface CachedFile {
  body: Buffer;
  type: string;
  etag: string;
  lastModified: string;
  /** The build's compressed copy, when the body is one. */
  encoding: Encoding | null;
}

export interface FileCacheOptions {
  /** Files larger than this are sent from disk. */
  maxFileBytes: number;
  maxBytes: number;
}

function identityOf(info: Stats): string {
  return `${info.ino}-${info.size}-${info.mtimeMs}`;
}

function contentTypeOf(file: string): string {
  const type = send.mime.getType(file) ?? 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

/** The encoding a client takes that the build makes copies in, brotli first; null for none. */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const taken = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    taken.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  const quality = (name: Encoding) => taken.get(name) ?? taken.get('*') ?? 0;
  if (quality('br') > 0 && quality('br') >= quality('gzip')) return 'br';
  return quality('gzip') > 0 ? 'gzip' : null;
}

interface Entry {
  identity: string;
  /** Null: the file has no copy in this encoding. */
  file: Promise<CachedFile | null>;
  bytes: number;
}

export class FileCache {
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;

  constructor(
    private readonly _root: string,
    private readonly _options: FileCacheOptions,
  ) {}

  /** Whether a file of this size is held here, rather than sent from disk. */
  holds(info: Stats): boolean {
    return info.size <= this._options.maxFileBytes;
  }

  /**
   * The file (relative to the root, as found with `info`) in `encoding`, or null when the build
   * made no such copy. Throws when the file cannot be read (removed by a rebuild, say).
   */
  async get(file: string, info: Stats, encoding: Encoding | null): Promise<CachedFile | null> {
    const key = `${encoding ?? 'identity'}:${file}`;
    const identity = identityOf(info);
    const held = this._entries.get(key);
    if (held?.identity === identity) return held.file;
    if (held) this._drop(key, held);
    const entry: Entry = { identity, file: this._read(file, info, encoding), bytes: 0 };
    this._entries.set(key, entry);
    try {
      const read = await entry.file;
      entry.bytes = read?.body.length ?? 0;
      this._bytes += entry.bytes;
      this._trim();
      return read;
    } catch (error) {
      if (this._entries.get(key) === entry) this._entries.delete(key);
      throw error;
    }
  }

  /** The real path of the build's copy of `file` in `encoding`, or null when it has none inside. */
  async copyOf(file: string, encoding: Encoding): Promise<string | null> {
    // A copy is sent in place of its file, so it must be a file of the build as well.
    const copy = await realpath(join(this._root, file) + COPY_SUFFIX[encoding]).catch(() => null);
    return copy?.startsWith(this._root + sep) ? copy : null;
  }

  private async _read(file: string, info: Stats, encoding: Encoding | null): Promise<CachedFile | null> {
    let path = join(this._root, file);
    if (encoding) {
      const copy = await this.copyOf(file, encoding);
      if (copy === null) return null;
      path = copy;
    }
    const handle = await open(path, 'r');
    try {
      const own = await handle.stat();
      if (!own.isFile()) return null;
      const body = await handle.readFile();
      // The copy carries the identity of the file it was made from.
      const mtime = encoding ? info.mtime : own.mtime;
      const size = encoding ? `${info.size.toString(16)}-${encoding}` : own.size.toString(16);
      return {
        body,
        type: contentTypeOf(file),
        etag: `W/"${size}-${mtime.getTime().toString(16)}"`,
        lastModified: mtime.toUTCString(),
        encoding,
      };
    } finally {
      await handle.close();
    }
  }

  private _drop(key: string, entry: Entry): void {
    this._entries.delete(key);
    this._bytes -= entry.bytes;
  }

  /** The oldest entries go first once the cache holds more than its limit. */
  private _trim(): void {
    for (const [key, entry] of this._entries) {
      if (this._bytes <= this._options.maxBytes) return;
      this._drop(key, entry);
    }
  }
}
