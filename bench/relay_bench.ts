// The relay under load on loopback: the service runs as its own process, 200 pairs of phones
// hold a session each; every controller sends a one-frame waveform every 100 ms (waiting for
// its ack, as the app does), every target answers each with a command result and reports its
// state twice a second, both send a heartbeat a second. Figures: ack latency, commands lost
// (acknowledged but never delivered), the service's CPU and peak memory. Stops by itself.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Phone, register } from '../server/relay/testing/relay_client';
import { memoryMb, startServiceProcess } from './service_process';
import { percentile, worst } from './stats';

/**
 * Pairs are opened in groups of 20, so keep this a multiple of 20 for the printed session count to
 * match the pairs opened.
 */
const SESSIONS = 200;
const SECONDS = 30;
const STEP_MS = 100;
const DRAIN_MS = 2000;

/** User plus system CPU time of a process in seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name sits in parentheses and may itself contain spaces, so the split starts after
  // the last closing one. The first element is then field 3 of the line, which puts field 14 at
  // index 11.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 per second).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const frame = () => ({
  fa: [10, 20, 30, 40],
  fb: [40, 30, 20, 10],
  va: [0, 25, 50, 100],
  vb: [100, 50, 25, 0],
});

interface Pair {
  ctl: Phone;
  host: Phone;
  sessionId: string;
}

/**
 * The order matters: the code from host_open and the pairing id from the heartbeat go into the
 * controller's request, and the request id the host then receives goes into its acceptance.
 */
async function openPair(url: string): Promise<Pair> {
  const host = await Phone.connect(url, await register(url, '被控机'));
  const ctl = await Phone.connect(url, await register(url, '主控机'));
  const { pairing_id: pairingId } = await host.call('heartbeat', {});
  const { code } = await host.call('host_open', { limits: { a: 40, b: 40 } });
  const asked = await ctl.call('pair_request', { device_id: pairingId, code });
  if (asked.ok !== true) throw new Error(`pair_request: ${JSON.stringify(asked)}`);
  const { request_id: requestId } = (await host.next('pair_requested')) as { request_id: string };
  await host.call('pair_respond', { request_id: requestId, accept: true });
  const { session_id: sessionId } = (await ctl.next('session_started')) as { session_id: string };
  return { ctl, host, sessionId };
}

/**
 * Opens all pairs first, then starts their timers, measures for the fixed time, and lets late
 * answers drain before the figures are printed.
 */
export async function runRelayBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'relay-bench-'));
  const service = await startServiceProcess(join(work, 'data'), work, {
    // 400 phones register from one address within seconds.
    REGISTRATION_RATE_LIMIT: '1000000',
    MAX_CONNECTIONS: '5000',
    // All 400 phones are one client on loopback.
    MAX_CONNECTIONS_PER_CLIENT: '5000',
  });
  const pid = service.child.pid!;
  const pairs: Pair[] = [];
  try {
    for (let i = 0; i < SESSIONS; i += 20) {
      pairs.push(...(await Promise.all(Array.from({ length: 20 }, () => openPair(service.url)))));
    }
    const latencies: number[][] = [[], [], []];
    let acked = 0;
    let refused = 0;
    let timedOut = 0;
    let delivered = 0;
    let missedSteps = 0;
    const timers: NodeJS.Timeout[] = [];
    const startedAt = performance.now();
    // Index of the third of the run we are in: 9,999 ms gives 0 and 10,000 ms gives 1. The cap
    // keeps a step sent just after 30 s in the last third.
    const third = () => Math.min(2, Math.floor((performance.now() - startedAt) / ((SECONDS * 1000) / 3)));

    for (const { ctl, host, sessionId } of pairs) {
      host.socket.on('waveform_received', (data: { seq: number }) => {
        delivered++;
        void host
          .call('command_result', { session_id: sessionId, seq: data.seq, status: 'applied' })
          .catch(() => {});
      });
      // Counts from 1 in each session. A skipped step returns before the increment, so skipping
      // leaves no gap.
      let seq = 0;
      let inFlight = false;
      const step = () => {
        // A skipped step is not made up later: if an ack takes 250 ms, the ticks at 100 and 200 ms
        // are skipped and the next waveform leaves at 300 ms.
        if (inFlight) {
          missedSteps++;
          return;
        }
        inFlight = true;
        const sent = performance.now();
        // Taken at sending, so a late ack still counts towards the third its waveform was sent in.
        const w = third();
        ctl
          .call('waveform', {
            session_id: sessionId,
            seq: ++seq,
            issued_at_ms: Date.now(),
            ttl_ms: 1500,
            waveform: { name: '主控实时波形', frame_ms: 100, loop: true, frames: [frame()] },
          })
          .then(
            (answer) => {
              // Refusals give a latency sample too; time-outs give none.
              latencies[w]!.push(performance.now() - sent);
              if (answer.ok === true) acked++;
              else refused++;
            },
            () => timedOut++,
          )
          .finally(() => {
            // Runs after a failure as well; otherwise one time-out would silence the session for
            // the rest of the run.
            inFlight = false;
          });
      };
      // Spreads the sessions over the step, about two sends per millisecond, instead of 200 at
      // once.
      const offset = Math.random() * STEP_MS;
      timers.push(
        setTimeout(() => {
          step();
          timers.push(setInterval(step, STEP_MS));
        }, offset),
      );
      const beat = () => {
        void ctl.call('heartbeat', {}).catch(() => {});
        void host.call('heartbeat', {}).catch(() => {});
      };
      timers.push(setInterval(beat, 1000));
      const report = () =>
        void host
          .call('device_state', {
            session_id: sessionId,
            battery: 80,
            battery_known: true,
            strength: { a: 20, b: 20 },
            playing: true,
            ble_connected: true,
          })
          .catch(() => {});
      timers.push(setInterval(report, 500));
    }

    // Read after pairing, so the CPU share leaves out the cost of registering and opening
    // sessions.
    const cpuBefore = cpuSeconds(pid);
    const wallBefore = performance.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const cpuUsed = cpuSeconds(pid) - cpuBefore;
    const wall = (performance.now() - wallBefore) / 1000;
    // The list mixes timeouts and intervals; Node's clearInterval cancels both. It must come
    // before the drain, so that no new commands join those still under way.
    for (const t of timers) clearInterval(t);
    await new Promise((r) => setTimeout(r, DRAIN_MS));

    const all = latencies.flat();
    const sent = acked + refused + timedOut;
    console.log(
      `relay on loopback: ${SESSIONS} sessions, a waveform every ${STEP_MS} ms each (paced by its ack), ` +
        `command results, state reports and heartbeats, ${SECONDS} s:`,
    );
    console.log(
      `  commands sent ${sent} (${(sent / wall).toFixed(0)}/s), acked ok ${acked}, refused ${refused}, ` +
        `ack time-outs ${timedOut}, steps skipped while an ack was out ${missedSteps}`,
    );
    console.log(`  commands lost (acked but never delivered): ${acked - delivered}`);
    console.log(
      `  ack latency over ${all.length} acks: p50 ${percentile(all, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(all, 99).toFixed(2)} ms, worst ${worst(all).toFixed(1)} ms`,
    );
    console.log(
      `  per ${SECONDS / 3} s third: ${latencies
        .map(
          (l) =>
            `p50 ${percentile(l, 50).toFixed(2)} / p99 ${percentile(l, 99).toFixed(2)} ms (n ${l.length})`,
        )
        .join('; ')}`,
    );
    // Twelve CPU seconds over 30 s of wall time would print 40 %. The peak covers the process's
    // whole life, pairing included, while the end figure is read after the drain.
    console.log(
      `  service CPU ${((cpuUsed / wall) * 100).toFixed(0)} % of one core; ` +
        `peak RSS ${memoryMb(pid, 'VmHWM').toFixed(0)} MB, at the end ${memoryMb(pid, 'VmRSS').toFixed(0)} MB`,
    );
  } finally {
    // Also runs when opening a later group fails, closing the pairs already collected before the
    // service stops.
    for (const { ctl, host } of pairs) {
      ctl.close();
      host.close();
    }
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const entry = process.argv[1];
// Importing the module runs nothing; only starting it as the script does.
if (entry?.endsWith('relay_bench.ts')) {
  await runRelayBench();
  process.exit(0);
}
