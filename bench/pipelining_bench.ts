// Readers that never read, on loopback: 64 connections pipeline `GET /favicon.svg` as fast as
// the service takes them and never read an answer, opening a new one whenever the service closes
// one. Figures: the service's resident memory idle and at its peak under the flood, and how a
// plain `GET /` from another client fares meanwhile. Stops by itself.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryMb, startServiceProcess } from './service_process';
import { percentile, worst } from './stats';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_PIPELINE_SECONDS ?? 15);
const IDLE_SECONDS = 3;
const PROBE_MS = 250;

/** Resident memory sampled every 50 ms for `ms`; the highest sample. */
async function peakOver(
  pid: number,
  ms: number,
  during: Promise<unknown> = Promise.resolve(),
): Promise<number> {
  let peak = memoryMb(pid, 'VmRSS');
  const sampler = setInterval(() => {
    peak = Math.max(peak, memoryMb(pid, 'VmRSS'));
  }, 50);
  await Promise.all([during, new Promise((r) => setTimeout(r, ms))]);
  clearInterval(sampler);
  return Math.max(peak, memoryMb(pid, 'VmRSS'));
}

export async function runPipeliningBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pipelining-bench-'));
  const dist = join(work, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(
    join(dist, 'favicon.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`,
  );
  const service = await startServiceProcess(join(work, 'data'), dist);
  const pid = service.child.pid!;
  const { hostname, port } = new URL(service.url);
  try {
    // A few answers first, so the idle figure is of a service that has served.
    for (let i = 0; i < 20; i++) await fetch(`${service.url}/`).then((r) => r.arrayBuffer());
    const idle = await peakOver(pid, IDLE_SECONDS * 1000);

    const burst = Buffer.from(`GET /favicon.svg HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`.repeat(500));
    let flooding = true;
    let opened = 0;
    const open = new Set<Socket>();
    const flood = () => {
      if (!flooding) return;
      opened++;
      const socket = connect(Number(port), hostname);
      open.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        open.delete(socket);
        setTimeout(flood, 5);
      });
      socket.pause();
      const pump = () => {
        while (!socket.destroyed && socket.write(burst)) {}
        if (!socket.destroyed) socket.once('drain', pump);
      };
      socket.once('connect', pump);
    };
    for (let i = 0; i < CONNECTIONS; i++) flood();

    const latencies: number[] = [];
    let failed = 0;
    const probing = (async () => {
      const until = performance.now() + SECONDS * 1000;
      while (performance.now() < until) {
        const started = performance.now();
        const ok = await fetch(`${service.url}/`, { signal: AbortSignal.timeout(5000) }).then(
          async (r) => {
            await r.arrayBuffer();
            return r.status === 200;
          },
          () => false,
        );
        if (ok) latencies.push(performance.now() - started);
        else failed++;
        await new Promise((r) => setTimeout(r, PROBE_MS));
      }
    })();
    const peak = await peakOver(pid, SECONDS * 1000, probing);
    flooding = false;
    for (const socket of open) socket.destroy();
    const after = await peakOver(pid, 2000);

    console.log(
      `pipelining readers: ${CONNECTIONS} connections pipelining GET /favicon.svg, never reading, ${SECONDS} s (${opened - CONNECTIONS} reopened after the service closed them):`,
    );
    console.log(
      `  service RSS: idle ${idle.toFixed(0)} MB, peak under the flood ${peak.toFixed(0)} MB, 2 s after ${after.toFixed(0)} MB`,
    );
    console.log(
      `  GET / from another client every ${PROBE_MS} ms: ${latencies.length} answered, ${failed} failed; ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, worst ${worst(latencies).toFixed(1)} ms`,
    );
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const entry = process.argv[1];
if (entry?.endsWith('pipelining_bench.ts')) await runPipeliningBench();
