// A bare DevTools-protocol client over Chromium's debugging pipe. The cadence benchmark uses it
// instead of Playwright because Playwright keeps every page it drives focused and visible, so
// a page behind another tab would never be throttled.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export class CdpPipe {
  private nextId = 0;
  private readonly pending = new Map<number, { ok: (r: Params) => void; fail: (e: Error) => void }>();
  private buffer = '';

  private constructor(
    private readonly chrome: ChildProcess,
    private readonly userDataDir: string,
  ) {
    const out = chrome.stdio[4] as Readable;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => this.receive(chunk));
    chrome.once('exit', () => {
      for (const p of this.pending.values()) p.fail(new Error('Chromium exited'));
      this.pending.clear();
    });
  }

  /** Starts a headless Chromium with a fresh profile, talking on file descriptors 3 and 4. */
  static launch(executablePath: string): CdpPipe {
    const userDataDir = mkdtempSync(join(tmpdir(), 'pulse-bench-chromium-'));
    const chrome = spawn(
      executablePath,
      [
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${userDataDir}`,
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new CdpPipe(chrome, userDataDir);
  }

  send<T extends Params = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { ok: ok as (r: Params) => void, fail });
      (this.chrome.stdio[3] as Writable).write(`${message}\0`);
    });
  }

  /** Evaluates an expression in a page session, awaiting a promise; answers the value. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const reply = await this.send<{ result: { value?: unknown }; exceptionDetails?: Params }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails as { exception?: { description?: string }; text?: string };
      throw new Error(details.exception?.description ?? details.text ?? 'evaluation failed');
    }
    return reply.result.value as T;
  }

  /** Opens a tab in front of the others; answers its target and a flat session on it. */
  async openTab(url: string): Promise<{ targetId: string; sessionId: string }> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return { targetId, sessionId };
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((ok) => {
      if (this.chrome.exitCode !== null || this.chrome.signalCode !== null) ok();
      else this.chrome.once('exit', () => ok());
    });
    this.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.chrome.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    rmSync(this.userDataDir, { recursive: true, force: true });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const reply = JSON.parse(this.buffer.slice(0, end)) as Reply;
      this.buffer = this.buffer.slice(end + 1);
      if (reply.id === undefined) continue; // events are not needed here
      const waiter = this.pending.get(reply.id);
      if (!waiter) continue;
      this.pending.delete(reply.id);
      if (reply.error) waiter.fail(new Error(reply.error.message));
      else waiter.ok(reply.result ?? {});
    }
  }
}
