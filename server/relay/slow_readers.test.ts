/*
 * Checks that the relay cuts a peer that stops reading before the output waiting for it swells the
 * service's memory. Both cases share one spawned service, started once and stopped at the end.
 * Each case opens its socket, pauses reading, loads the relay while the child's resident size is
 * sampled, then expects the cut, runs its own check and signs in a fresh device. The size comes
 * from /proc, so this needs Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startedUrl } from '../testing/started_url';
import { RawRelaySocket } from './testing/raw_relay_socket';
import { Phone, register } from './testing/relay_client';
import { StalledSession } from './testing/stalled_target';

// The service runs as its own process, so its resident size is the relay's alone.
let root: string;
let child: ChildProcess;
let url: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'slow-readers-'));
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html>');
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DIST_DIR: join(root, 'dist'),
      DATA_DIR: join(root, 'data'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // PORT 0 lets the system pick a free port, so the address is known only once the child has
  // started.
  url = await startedUrl(child, 'the service');
}, 30_000);

afterAll(async () => {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.exitCode === null) child.kill('SIGTERM');
  // DATA_DIR lies inside root, so the directory is removed only after the process using it is
  // gone.
  await exited;
  await rm(root, { recursive: true, force: true });
});

const ATTACK_MS = 4000;
/** Well above the bound times the sockets of one case, well below what an unbounded relay piles up. */
const GROWTH_LIMIT_MIB = 128;

function rssMiB(): number {
  // The kernel gives this figure in kB: 204800 kB becomes 200 MiB.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return Number(m![1]) / 1024;
}

/** Runs `attack` while sampling the service's resident size; answers its peak growth in MiB. */
async function peakGrowth(attack: (until: number) => Promise<void>): Promise<number> {
  const before = rssMiB();
  let peak = before;
  // This timer shares the event loop with the load, so it fires only when the load yields.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB());
  }, 50);
  try {
    await attack(Date.now() + ATTACK_MS);
  } finally {
    clearInterval(sampler);
  }
  // A last reading catches growth since the latest sample. From 150 MiB to a peak of 210 the
  // answer is 60; it cannot be negative, as peak starts at before.
  return Math.max(peak, rssMiB()) - before;
}

interface SlowReader {
  what: string;
  /** Starts the attack; answers the socket that stops reading and a check of what else must hold. */
  start(): Promise<{
    slow: RawRelaySocket;
    attack: (until: number) => Promise<void>;
    after(): Promise<void>;
  }>;
}

const slowReaders: SlowReader[] = [
  {
    what: 'a target that stops reading while its controller streams 47 KiB waveforms',
    async start() {
      const stalled = await StalledSession.open(url);
      return {
        slow: stalled.target,
        attack: (until) => stalled.attack(until),
        after: async () => {
          // The controller is told, so the controlled phone's session ends on both sides.
          expect(await stalled.ctl.next('session_ended', 0)).toEqual({
            session_id: stalled.sessionId,
            reason: 'peer_disconnected',
          });
          expect(await stalled.ctl.call('heartbeat', {})).toMatchObject({ ok: true });
          stalled.close();
        },
      };
    },
  },
  {
    what: 'a socket that sends acked heartbeats as fast as it can and never reads the acks',
    async start() {
      const slow = await RawRelaySocket.open(url, await register(url));
      return {
        slow,
        attack: async (until) => {
          while (Date.now() < until && !slow.closed) {
            for (let i = 0; i < 500; i++) slow.emit('heartbeat', '{}');
            // Yields after each 500 events; otherwise the loop would block sampling and socket I/O
            // until the deadline.
            await new Promise((resolve) => setImmediate(resolve));
          }
        },
        after: async () => {},
      };
    },
  },
];

describe('a peer that does not read what the relay sends it', () => {
  it.each(slowReaders)('is cut, within the memory bound: $what', async ({ start }) => {
    const { slow, attack, after } = await start();
    // Reading stops only after start() has finished, so the setup can still receive its replies.
    slow.stopReading();
    const growth = await peakGrowth(attack);
    expect(growth).toBeLessThan(GROWTH_LIMIT_MIB);
    // The relay checks its unread bound just before a write, so the continuing load triggers the
    // cut, not a timer.
    expect(await slow.whenClosed(2000)).toBe(true);
    await after();
    const other = await Phone.connect(url, await register(url));
    expect(await other.call('heartbeat', {})).toMatchObject({ ok: true });
    other.close();
  });
});
