// Which file of the build a path names, remembered for a short while: asking the disk
// (realpath and stat) on every request cost more than sending the file. A rebuilt or removed
// file is seen at its path's next check, at most `checkMs` later.

import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';

export interface Found {
  /** Relative to the root. */
  file: string;
  info: Stats;
}

export interface FileLookupOptions {
  /** How long an answer stands before the disk is asked again. */
  checkMs: number;
  /** Paths remembered at most; a crawler's random paths must not grow it without end. */
  maxPaths: number;
}

interface Remembered {
  found: Promise<Found | null>;
  at: number;
}

/** The file under `root` that `pathname` names, or null; nothing a symlink reaches outside. */
async function resolveFile(root: string, pathname: string): Promise<Found | null> {
  // A folder's page, without first asking about the folder itself.
  if (pathname.endsWith('/')) return resolveFile(root, `${pathname}index.html`);
  const segments = pathname.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))) return null;
  const ext = extname(pathname);
  // Source maps stay private, and the compressed copies are only sent in place of their file.
  if (ext === '.map' || ext === '.br' || ext === '.gz') return null;
  const real = await realpath(join(root, ...segments)).catch(() => null);
  if (real === null) return null;
  if (real !== root && !real.startsWith(root + sep)) return null;
  const info = await stat(real).catch(() => null);
  if (info?.isFile()) return { file: relative(root, real), info };
  if (info?.isDirectory()) return resolveFile(root, `${pathname}/index.html`);
  return null;
}

export class FileLookup {
  private readonly _paths = new Map<string, Remembered>();

  constructor(
    private readonly _root: string,
    private readonly _options: FileLookupOptions,
  ) {}

  find(pathname: string): Promise<Found | null> {
    const now = Date.now();
    const held = this._paths.get(pathname);
    if (held && now - held.at < this._options.checkMs) return held.found;
    if (held) this._paths.delete(pathname);
    const found = resolveFile(this._root, pathname);
    this._paths.set(pathname, { found, at: now });
    // The oldest go first; a Map keeps the order of insertion.
    while (this._paths.size > this._options.maxPaths) {
      this._paths.delete(this._paths.keys().next().value as string);
    }
    return found;
  }
}
