/*
 * Puts a running service under load with simultaneous brotli requests for one large script, then
 * checks the bytes and the peak memory. Setup writes a throwaway dist folder, precompresses it and
 * then starts the service on it as a child process, so the compressed copies exist before the
 * first request. The child's start message yields the URL the downloads use, and its pid leads to
 * the memory figure read at the end. Teardown stops the child before deleting the folder it
 * serves.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

const SCRIPT = 'assets/index-Ab3_x9Zq.js';
let root: string;
let service: ChildProcess;
let url: string;

/** About 700 KB of script that compresses like a real bundle, not like a run of one byte. */
function scriptText(): string {
  // Six random bytes make an eight-character name. The text repeats these 4,000 names, which gives
  // the compressor matches to find among otherwise random characters.
  const words = Array.from({ length: 4000 }, () => randomBytes(6).toString('base64url'));
  let text = '';
  for (let i = 0; text.length < 700_000; i++) {
    text += `function ${words[i % words.length]}(a,b){return a.${words[(i * 7) % words.length]}(b)+${i}}\n`;
  }
  return text;
}

function peakRssMb(pid: number): Promise<number> {
  // VmHWM is the highest resident size so far, in kB, so one reading after the load still shows an
  // earlier peak. It needs Linux's /proc and a process that is still running.
  return readFile(`/proc/${pid}/status`, 'utf8').then((s) => Number(/VmHWM:\s+(\d+) kB/.exec(s)![1]) / 1024);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'compressed-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html>');
  await writeFile(join(dist, SCRIPT), scriptText());
  await precompressFolder(dist);
  // Its own process, as in production, so its memory is its own.
  service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DIST_DIR: dist,
      DATA_DIR: join(root, 'data'),
      MAX_CONNECTIONS_PER_CLIENT: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Port 0 lets the system choose a free port, so the URL is known only from the output. The text
  // is accumulated because a chunk may end in the middle of the message. An exit before the
  // message fails the setup at once; a later one changes nothing, as the promise is already
  // settled.
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    service.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /服务已启动：([^\s"]+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    service.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
}, 60_000);

afterAll(async () => {
  if (service.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => service.once('exit', r));
    service.kill('SIGTERM');
    await exited;
  }
  await rm(root, { recursive: true, force: true });
});

function download(agent: Agent): Promise<{ status: number; encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // node:http leaves the body compressed, whereas fetch would decode it and the comparison with
    // the .br file would fail.
    get(`${url}/${SCRIPT}`, { agent, headers: { 'accept-encoding': 'br' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

describe('brotli downloads of a large script under load', () => {
  it("are the build's copy byte for byte, with memory bounded", async () => {
    const copy = await readFile(join(root, 'dist', `${SCRIPT}.br`));
    const agent = new Agent({ keepAlive: true, maxSockets: 200 });
    for (let round = 0; round < 3; round++) {
      // Up to 200 sockets serve 200 downloads at once, and later rounds can reuse them: 600
      // downloads over three rounds.
      const answers = await Promise.all(Array.from({ length: 200 }, () => download(agent)));
      for (const a of answers) {
        expect(a.status).toBe(200);
        expect(a.encoding).toBe('br');
        expect(a.body.equals(copy)).toBe(true);
      }
    }
    agent.destroy();
    // Compressing per request took gigabytes at this load; sending the copy takes little.
    expect(await peakRssMb(service.pid!)).toBeLessThan(400);
  }, 60_000);
});
