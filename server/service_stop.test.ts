/*
 * Runs the real `npm start` as a child process, stops it by signal while an upload is half sent,
 * and checks that the upload is answered and stored, that npm exits with 0 and that no process
 * below it survives. The process tree is recorded while everything still runs, and the database is
 * opened after the processes have gone. The temporary folder and the child sit in module
 * variables, so the cleanup reaches them even when a test fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './store';
import { startedUrl } from './testing/started_url';

let root = '';
let started: ChildProcess | null = null;

afterEach(async () => {
  if (started && started.exitCode === null) started.kill('SIGKILL');
  started = null;
  if (root) await rm(root, { recursive: true, force: true });
});

/** Every process below `pid`, found through the parent ids in /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last one. For `42 (a b) S 7 ...` the rest is `S 7 ...`, and
      // index 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parents) {
      if (parent === p) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const ENVELOPE = JSON.stringify({
  report_id: 'BLE-00000000000000000000ABCD',
  consent_version: 2,
  report: { source: 'app', code: 'TypeError', platform: 'android', occurred_at: '2025-05-01T08:00:00.000Z' },
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops on %s with its service, after finishing the upload in flight',
    async (signal) => {
      root = await mkdtemp(join(tmpdir(), 'npm-start-'));
      const dist = join(root, 'dist');
      const data = join(root, 'data');
      await mkdir(dist);
      await writeFile(join(dist, 'index.html'), '<!doctype html>');
      const npm = spawn('npm', ['start'], {
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DIST_DIR: dist, DATA_DIR: data },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      started = npm;
      const url = await startedUrl(npm, 'npm start');
      // Taken before the signal: once a parent exits, its children get another parent and could no
      // longer be found from npm's pid.
      const below = descendants(npm.pid!);
      expect(below.length).toBeGreaterThan(0);

      // An upload whose body is still arriving when the stop is asked for.
      const { hostname, port } = new URL(url);
      const socket = connect(Number(port), hostname);
      let answer = '';
      socket.on('data', (c: Buffer) => {
        answer += c.toString();
      });
      const answered = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // The head announces the full length but 20 bytes of the body go out, so the request stays
      // unfinished until the rest follows.
      const cut = 20;
      socket.write(
        `POST /api/v1/ble-diagnostics HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(ENVELOPE)}\r\nConnection: close\r\n\r\n${ENVELOPE.slice(0, cut)}`,
      );
      await new Promise((r) => setTimeout(r, 200));
      // Listening starts before the signal, or a quick exit could be missed.
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      npm.kill(signal);
      await new Promise((r) => setTimeout(r, 200));
      socket.end(ENVELOPE.slice(cut));
      await answered;
      expect(answer).toMatch(/^HTTP\/1\.1 200/);

      expect(await exited).toBe(0);
      // Waits up to 50 times 100 ms, as processes below npm may end a little after it.
      for (let i = 0; i < 50 && below.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
      expect(below.filter(alive)).toEqual([]);
      // A closed database has folded its write-ahead log back into the file.
      expect(existsSync(join(data, `${DATABASE_FILE}-wal`))).toBe(false);
      const database = new Database(join(data, DATABASE_FILE), { readonly: true });
      const ids = database.prepare('SELECT report_id FROM reports').all();
      database.close();
      expect(ids).toEqual([{ report_id: 'BLE-00000000000000000000ABCD' }]);
    },
    30_000,
  );
});
