// The service's throughput against a bare node:http server that sends the same files from
// memory, on loopback with the same client (50 keep-alive connections), the two alternating run
// by run. The page is `GET /`; the script is the build's largest hashed script, which the service
// sends as the build's brotli copy and the bare server uncompressed. Figures per run, the ratio's
// median and spread, and each server's peak memory from /proc.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from './stats';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_THROUGHPUT_SECONDS ?? 5);
const RUNS = Number(process.env.BENCH_THROUGHPUT_RUNS ?? 3);

/** The largest hashed script of the build, as a path under it. */
function largestScript(dist: string): string {
  const scripts = readdirSync(join(dist, 'assets')).filter((f) => /-[A-Za-z0-9_-]{8}\.js$/.test(f));
  scripts.sort((a, b) => statSync(join(dist, 'assets', b)).size - statSync(join(dist, 'assets', a)).size);
  return `/assets/${scripts[0]}`;
}

/** The bare server: both files from memory, nothing else. */
function runBaseline(dist: string): void {
  const script = largestScript(dist);
  const page = readFileSync(join(dist, 'index.html'));
  const code = readFileSync(join(dist, script));
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length });
      res.end(page);
    } else if (req.url === script) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'content-length': code.length });
      res.end(code);
    } else {
      res.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address() as { port: number };
    console.log(`listening http://127.0.0.1:${address.port}`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

interface Target {
  child: ChildProcess;
  url: string;
}

function startTarget(args: string[], env: NodeJS.ProcessEnv, started: RegExp): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = started.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`ended with ${code} before it started`)));
  });
}

async function stop(target: Target): Promise<void> {
  const exited = new Promise((r) => target.child.once('exit', r));
  target.child.kill('SIGTERM');
  await exited;
}

function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

interface Load {
  perSecond: number;
  mbPerSecond: number;
  failed: number;
}

/**
 * Keeps CONNECTIONS keep-alive connections busy for `seconds`, each sending its next request as
 * the last answer ends, and throws the bodies away unread. (autocannon decodes every body into
 * a string, which holds compressed answers near 50 MB/s on this machine.)
 */
async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const until = performance.now() + seconds * 1000;
  let done = 0;
  let failed = 0;
  let bytes = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      get(url, { agent, headers }, (res) => {
        if (res.statusCode !== 200) failed++;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => {
          done++;
          resolve();
        });
        res.on('error', () => resolve());
      }).on('error', () => {
        failed++;
        resolve();
      });
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) await one();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { perSecond: done / elapsed, mbPerSecond: bytes / elapsed / 1e6, failed };
}

const spread = (values: number[], digits: number) =>
  `median ${percentile(values, 50).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

export async function runServiceThroughputBench(dist: string): Promise<void> {
  const script = largestScript(dist);
  const work = mkdtempSync(join(tmpdir(), 'throughput-bench-'));
  const service = await startTarget(
    ['server/main.ts'],
    {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DIST_DIR: dist,
      DATA_DIR: join(work, 'data'),
    },
    /服务已启动：([^\s"]+)/,
  );
  const baseline = await startTarget(
    ['bench/service_throughput_bench.ts', '--baseline', dist],
    process.env,
    /listening (\S+)/,
  );
  const cases: Array<{
    name: string;
    path: string;
    service: Record<string, string>;
    baseline: Record<string, string>;
  }> = [
    { name: 'GET /', path: '/', service: {}, baseline: {} },
    {
      name: `GET ${script} (service: brotli copy; bare: uncompressed)`,
      path: script,
      service: { 'accept-encoding': 'br' },
      baseline: {},
    },
  ];
  console.log(
    `service throughput on loopback: ${CONNECTIONS} connections, ${SECONDS} s a run, ${RUNS} runs each, service and bare node:http alternating:`,
  );
  try {
    for (const c of cases) {
      // A short first load warms both up; it is not counted.
      await load(service.url + c.path, c.service, 1);
      await load(baseline.url + c.path, c.baseline, 1);
      const ratios: number[] = [];
      const served: number[] = [];
      const bare: number[] = [];
      console.log(`  ${c.name}`);
      for (let run = 1; run <= RUNS; run++) {
        const s = await load(service.url + c.path, c.service, SECONDS);
        const b = await load(baseline.url + c.path, c.baseline, SECONDS);
        served.push(s.perSecond);
        bare.push(b.perSecond);
        ratios.push(s.perSecond / b.perSecond);
        console.log(
          `    run ${run}: service ${s.perSecond.toFixed(0).padStart(6)} req/s (${s.mbPerSecond.toFixed(0)} MB/s, not 2xx or failed ${s.failed})   ` +
            `bare ${b.perSecond.toFixed(0).padStart(6)} req/s (${b.mbPerSecond.toFixed(0)} MB/s)   ratio ${(100 * ratios.at(-1)!).toFixed(1)} %`,
        );
      }
      console.log(
        `    service req/s ${spread(served, 0)}; bare req/s ${spread(bare, 0)}; ratio % ${spread(
          ratios.map((r) => 100 * r),
          1,
        )}`,
      );
    }
    console.log(
      `  peak RSS: service ${peakRssMb(service.child.pid!).toFixed(0)} MB, bare ${peakRssMb(baseline.child.pid!).toFixed(0)} MB`,
    );
  } finally {
    await stop(service);
    await stop(baseline);
    rmSync(work, { recursive: true, force: true });
  }
}

const entry = process.argv[1];
if (entry?.endsWith('service_throughput_bench.ts')) {
  const at = process.argv.indexOf('--baseline');
  if (at >= 0) runBaseline(process.argv[at + 1]!);
  else await runServiceThroughputBench(process.argv[2] ?? process.env.BENCH_APP_DIST ?? 'dist');
}
