// The report route under load on loopback: the service runs as its own process (as in
// production), a client posts distinct envelopes with a fixed number in flight. Figures per run
// and their spread; the peak memory is the service's own high-water mark from /proc.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../server/store';
import { memoryMb } from './service_process';
import { percentile, worst } from './stats';

/**
 * Measures how fast the report route answers by posting to a freshly started service in each run
 * and collecting timings, failures, peak memory and stored rows. The workers of a run share one
 * counter and one keep-alive agent, so a new post starts as soon as an earlier one is answered.
 * The teardown order matters: memory is read while the process lives, the database is opened once
 * it has exited, and the directory goes last. The figures of the runs are then reduced to a median
 * with its lowest and highest value.
 */
const REQUESTS = 2000;
const PARALLEL = 200;
const RUNS = 5;

interface Service {
  child: ChildProcess;
  url: string;
}

function startService(dataDir: string, distDir: string): Promise<Service> {
  // The script path is relative, so the bench has to be started from the project root. The
  // settings follow the spread of the inherited environment and therefore win over variables of
  // the same name; port 0 lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      // The limit per client would stop a one-client load test at its first window.
      REPORT_RATE_LIMIT: '1000000',
      // 200 connections at once from one address: more than one client holds.
      MAX_CONNECTIONS_PER_CLIENT: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      // The start line may arrive split over several chunks, so the match runs on all output so
      // far. The address ends at white space or a double quote, which also fits a line logged as
      // JSON.
      out += c.toString();
      const m = /服务已启动：([^\s"]+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    // This listener stays after a successful start. The exit at the end of the run then rejects a
    // promise already resolved, which has no effect.
    child.once('exit', (code) => reject(new Error(`the service ended with ${code} before it started`)));
  });
}

function envelope(run: number, i: number): string {
  // Run and index make the id unique: run 1, request 255 gives BLE-0001, then eighteen zeros and
  // FF. The row count can match the request count because no two posts share an id.
  const id = `BLE-${run.toString(16).padStart(4, '0')}${i.toString(16).toUpperCase().padStart(20, '0')}`;
  return JSON.stringify({
    report_id: id,
    consent_version: 2,
    report: {
      source: 'ble',
      code: 'ACK_TIMEOUT',
      platform: 'android',
      occurred_at: new Date().toISOString(),
      app_version: '1.1.15',
      build: '22',
      stage: 'OUTPUT',
      events: ['CONNECT_START', 'READY', 'ACK_TIMEOUT'],
      model: 'Pixel 7',
      state: { connected: true, playing: true, mtu: 247, ticks: 1200, writes: 1199 },
    },
  });
}

function post(agent: Agent, url: URL, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: '/api/v1/ble-diagnostics',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body is not needed but must be drained: without a consumer the response never ends,
        // the promise stays pending and the socket does not go back to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface RunFigures {
  perSecond: number;
  p50: number;
  p99: number;
  p99Reused: number;
  worstMs: number;
  peakMb: number;
  rows: number;
  failed: number;
}

async function oneRun(run: number): Promise<RunFigures> {
  const work = mkdtempSync(join(tmpdir(), 'report-bench-'));
  const service = await startService(join(work, 'data'), work);
  const url = new URL(service.url);
  // One socket per worker, so no post queues inside the agent and adds that wait to its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
  const latencies: number[] = [];
  // Requests on a connection already open: the first one of each also pays for the connect.
  const reused: number[] = [];
  let next = 0;
  let failed = 0;
  const worker = async () => {
    let first = true;
    while (next < REQUESTS) {
      // The check of the counter and its increment run without an await between them, so two
      // workers cannot take the same index or pass the limit.
      const body = envelope(run, next++);
      const t0 = performance.now();
      // A transport error becomes status 0: it counts as failed, its time still enters the
      // latencies, and the worker goes on.
      const status = await post(agent, url, body).catch(() => 0);
      latencies.push(performance.now() - t0);
      // All 200 workers send their first post before any answer arrives, so 1800 of the 2000
      // samples land here.
      if (!first) reused.push(performance.now() - t0);
      first = false;
      if (status !== 200) failed++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  // Must come before the signal, as the entry under /proc goes away with the process.
  const peakMb = memoryMb(service.child.pid!, 'VmHWM');
  // Listening starts before the kill so that the exit event cannot be missed.
  const exited = new Promise((r) => service.child.once('exit', r));
  service.child.kill('SIGTERM');
  await exited;
  const database = new Database(join(work, 'data', DATABASE_FILE), { readonly: true });
  const rows = (database.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;
  database.close();
  rmSync(work, { recursive: true, force: true });
  return {
    perSecond: REQUESTS / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    p99Reused: percentile(reused, 99),
    worstMs: worst(latencies),
    peakMb,
    rows,
    failed,
  };
}

export async function runReportRouteBench(): Promise<void> {
  console.log(
    `report route on loopback: ${REQUESTS} posts of distinct reports, ${PARALLEL} in flight, ${RUNS} runs (fresh service each):`,
  );
  const runs: RunFigures[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const f = await oneRun(run);
    runs.push(f);
    console.log(
      `  run ${run}: ${f.perSecond.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   ` +
        `p99 ${f.p99.toFixed(1).padStart(6)} ms (${f.p99Reused.toFixed(1)} ms on open connections)   worst ${f.worstMs.toFixed(1).padStart(6)} ms   ` +
        `peak RSS ${f.peakMb.toFixed(0)} MB   rows ${f.rows}   not 200: ${f.failed}`,
    );
  }
  // With five runs the nearest-rank median is the third smallest value, so it is a figure that was
  // really measured.
  const span = (pick: (f: RunFigures) => number, digits: number) => {
    const values = runs.map(pick);
    return `median ${percentile(values, 50).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  };
  console.log(`  throughput req/s ${span((f) => f.perSecond, 0)}`);
  console.log(`  p50 ms ${span((f) => f.p50, 1)}; p99 ms ${span((f) => f.p99, 1)}`);
  console.log(`  p99 ms on open connections ${span((f) => f.p99Reused, 1)}`);
  console.log(
    `  peak RSS MB ${span((f) => f.peakMb, 0)}; rows per run ${runs.map((f) => f.rows).join(', ')}`,
  );
}

const entry = process.argv[1];
// An import of this module runs nothing; the bench starts when the file itself is the script.
if (entry?.endsWith('report_route_bench.ts')) await runReportRouteBench();
