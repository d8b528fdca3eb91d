/*
 * Starts the service's entry point as a child process under conditions that must prevent it from
 * running, and checks that it exits with 1 after a single JSON line naming the cause. Each test
 * gets a fresh root with a minimal build folder, so the one fault it sets up is what stops the
 * start. Faults that can be written to disk or passed as environment share a table; a locked
 * database and an occupied port need a live holder and have tests of their own.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './store';

let root: string;
let dist: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'startup-'));
  dist = join(root, 'dist');
  await mkdir(dist);
  await writeFile(join(dist, 'index.html'), '<!doctype html>');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Runs the service's entry point; answers its exit code and every line it wrote. */
function runService(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  // The caller's variables are spread last, so a fault such as `PORT: 'eighty'` replaces the
  // working default.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DIST_DIR: dist,
      DATA_DIR: join(root, 'data'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams gather here, so a stray warning or stack trace on stderr also breaks the
  // one-line check.
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    // Started after all: stop it, the test fails on its lines.
    if (out.includes('服务已启动')) child.kill('SIGTERM');
  });
  child.stderr.on('data', (c: Buffer) => {
    out += c.toString();
  });
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve({ code, lines: out.split('\n').filter(Boolean) }));
  });
}

async function damagedDatabase(file: string): Promise<void> {
  const database = new Database(file);
  database.exec('CREATE TABLE filler (x TEXT)');
  const insert = database.prepare('INSERT INTO filler VALUES (?)');
  // 200 rows of 500 characters make at least 100,000 bytes, more than the 69,632 the garbage below
  // reaches, so intact pages remain behind it.
  for (let i = 0; i < 200; i++) insert.run('x'.repeat(500));
  database.close();
  // The header stays, the pages after it are garbage.
  const handle = await open(file, 'r+');
  // Writes 65,536 random bytes from offset 4096 on; the first 4096 bytes, with the SQLite header,
  // stay valid, so the file still looks like a database when opened.
  await handle.write(randomBytes(16 * 4096), 0, 16 * 4096, 4096);
  await handle.close();
}

describe('a service that cannot start', () => {
  it.each([
    {
      name: 'a data folder that is a file',
      prepare: async () => writeFile(join(root, 'data'), 'x'),
      // A function, because the table is built before beforeEach has set root.
      names: (): string => join(root, 'data'),
    },
    {
      name: 'a data folder where no file can be made',
      // An object returned from prepare becomes extra environment; the cases that just write files
      // return nothing.
      prepare: async () => ({ DATA_DIR: '/sys' }),
      names: (): string => `/sys/${DATABASE_FILE}`,
    },
    {
      name: 'a database of random bytes',
      prepare: async () => {
        await mkdir(join(root, 'data'));
        await writeFile(join(root, 'data', DATABASE_FILE), randomBytes(8192));
      },
      names: (): string => join(root, 'data', DATABASE_FILE),
    },
    {
      name: 'a damaged database',
      prepare: async () => {
        await mkdir(join(root, 'data'));
        await damagedDatabase(join(root, 'data', DATABASE_FILE));
      },
      names: (): string => join(root, 'data', DATABASE_FILE),
    },
    {
      name: 'a missing build folder',
      prepare: async () => ({ DIST_DIR: join(root, 'nothing') }),
      names: (): string => join(root, 'nothing'),
    },
    {
      name: 'a malformed setting',
      prepare: async () => ({ PORT: 'eighty' }),
      names: (): string => 'PORT',
    },
  ])(
    '$name: one line naming it, exit 1',
    async ({ prepare, names }) => {
      const env = (await prepare()) ?? {};
      const { code, lines } = await runService(env as Record<string, string>);
      expect(code).toBe(1);
      expect(lines).toHaveLength(1);
      const line = JSON.parse(lines[0]!) as { level: number; msg: string };
      expect(line.level).toBe(60);
      expect(line.msg).toContain(names());
      // In the raw JSON line a newline appears as a backslash and an n, so this finds a stack
      // trace packed into the message.
      expect(lines[0]).not.toMatch(/\\n\s+at /);
    },
    20_000,
  );

  it('a database another program holds locked: one line naming it, exit 1', async () => {
    await mkdir(join(root, 'data'));
    const file = join(root, 'data', DATABASE_FILE);
    const holder = new Database(file);
    holder.pragma('locking_mode = EXCLUSIVE');
    // The transaction is left open on purpose: its exclusive lock must last until the service has
    // tried the file and exited.
    holder.exec('CREATE TABLE held (x); BEGIN EXCLUSIVE; INSERT INTO held VALUES (1)');
    try {
      const { code, lines } = await runService({});
      expect(code).toBe(1);
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0]!).msg).toMatch(new RegExp(`${file}.*locked`));
    } finally {
      holder.close();
    }
  }, 20_000);

  it('a port another program listens on: one line naming it, exit 1', async () => {
    const other = createServer();
    // Port 0 lets the system choose a free port, which this server then keeps occupied while the
    // service tries to bind it.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as { port: number }).port;
    try {
      const { code, lines } = await runService({ PORT: String(port) });
      expect(code).toBe(1);
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0]!).msg).toContain(`127.0.0.1:${port}`);
    } finally {
      other.close();
    }
  }, 20_000);
});
