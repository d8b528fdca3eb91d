// The relay against a slow reader: the service runs as its own process, a controlled phone stops
// reading its stream (and beats blind) while its controller sends 47 KiB waveforms as fast as
// their acks come back, for 20 s. Figures: the idle service's resident size beside its peak
// during the attack, per run and as a spread, and when the relay cut the stalled phone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StalledSession } from '../server/relay/testing/stalled_target';
import { memoryMb, startServiceProcess } from './service_process';
import { percentile } from './stats';

const RUNS = 3;
const ATTACK_MS = 20_000;
const SAMPLE_MS = 50;

interface Run {
  idle: number;
  peak: number;
  cutAfterMs: number;
  sent: number;
  acked: number;
}

async function runOnce(): Promise<Run> {
  const work = mkdtempSync(join(tmpdir(), 'slow-reader-bench-'));
  const service = await startServiceProcess(join(work, 'data'), work);
  const pid = service.child.pid!;
  try {
    const stalled = await StalledSession.open(service.url);
    await new Promise((r) => setTimeout(r, 500));
    const idle = memoryMb(pid, 'VmRSS');
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, memoryMb(pid, 'VmRSS'));
    }, SAMPLE_MS);
    const startedAt = performance.now();
    let cutAfterMs = Number.NaN;
    void stalled.ctl.next('session_ended', ATTACK_MS).then(
      () => {
        cutAfterMs = performance.now() - startedAt;
      },
      () => {},
    );
    await stalled.attack(Date.now() + ATTACK_MS);
    clearInterval(sampler);
    peak = Math.max(peak, memoryMb(pid, 'VmRSS'));
    stalled.close();
    return { idle, peak, cutAfterMs, ...stalled.counts() };
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function runSlowReaderBench(): Promise<void> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await runOnce());
  console.log(
    `relay against a slow reader: a target that stops reading, its controller sending 47 KiB waveforms ` +
      `(4 in flight, each after its ack) for ${ATTACK_MS / 1000} s; ${RUNS} runs, RSS sampled every ${SAMPLE_MS} ms:`,
  );
  for (const [i, r] of runs.entries()) {
    console.log(
      `  run ${i + 1}: idle ${r.idle.toFixed(0)} MB, peak ${r.peak.toFixed(0)} MB (+${(r.peak - r.idle).toFixed(0)} MB); ` +
        `target cut and session ended after ${r.cutAfterMs.toFixed(0)} ms; waveforms sent ${r.sent}, answered ok ${r.acked}`,
    );
  }
  const growth = runs.map((r) => r.peak - r.idle);
  console.log(
    `  peak over idle: median +${percentile(growth, 50).toFixed(0)} MB, ` +
      `spread +${Math.min(...growth).toFixed(0)} to +${Math.max(...growth).toFixed(0)} MB (n ${RUNS})`,
  );
}

const entry = process.argv[1];
if (entry?.endsWith('slow_reader_bench.ts')) {
  await runSlowReaderBench();
  process.exit(0);
}
