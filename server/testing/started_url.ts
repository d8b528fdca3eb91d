// The address a service started as its own process listens on, read from the line it prints.

import type { ChildProcess } from 'node:child_process';

/** Resolves with the printed address; rejects if `child` (called `name`) exits before it. */
export function startedUrl(child: ChildProcess, name: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /服务已启动：([^\s"]+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${name} ended with ${code}`)));
  });
}
