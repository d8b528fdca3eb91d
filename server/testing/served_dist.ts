// A service on a free local port serving a throw-away dist folder, its log lines kept for the
// test. Starting again (with other options) replaces the running one and its log.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, type ServerOptions, startServer } from '../service';
import { LogLines } from './log_lines';

export class ServedDist {
  private _root: string | null = null;
  private _service: RunningServer | null = null;
  private _log = new LogLines();

  /** `files` are written into the dist folder, by name. */
  constructor(
    private readonly _prefix: string,
    private readonly _files: Readonly<Record<string, string>> = { 'index.html': '<!doctype html>' },
  ) {}

  get root(): string {
    if (this._root === null) throw new Error('the dist folder is not made yet');
    return this._root;
  }

  get service(): RunningServer {
    if (this._service === null) throw new Error('the service is not started');
    return this._service;
  }

  get log(): LogLines {
    return this._log;
  }

  /** Makes the dist folder; call before each test. */
  async open(): Promise<void> {
    this._root = await mkdtemp(join(tmpdir(), this._prefix));
    for (const [name, text] of Object.entries(this._files)) await writeFile(join(this._root, name), text);
  }

  async start(options: ServerOptions = {}): Promise<void> {
    await this._service?.close();
    this._service = null;
    this._log = new LogLines();
    this._service = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(this.root, 'data'),
      distDir: this.root,
      logStream: this._log,
      ...options,
    });
  }

  /** Stops the service and removes the folder; call after each test. */
  async close(): Promise<void> {
    await this._service?.close();
    this._service = null;
    if (this._root !== null) await rm(this._root, { recursive: true, force: true });
    this._root = null;
  }
}
