// The service's throughput against a bare node:http server that sends the same bytes from
// memory, on loopback, the two alternating run by run. The page is `GET /`; the script is the
// build's largest hashed script, asked for in brotli: both send the build's brotli copy. The load
// comes from several client processes, each a raw-socket keep-alive client, whose CPU is printed
// so it can be seen that they were not the limit. Figures per run, the ratio's median and spread,
// and each server's peak memory from /proc.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryMb } from './service_process';
import { percentile } from './stats';

/**
 * Compares the service with a minimal server under the same load, with one script playing three
 * roles chosen by its arguments: the bench, the bare server and a load client. The bench starts
 * both servers, waits for the address each prints, and calls load for them in turn. Each load
 * spawns client processes that run this same file and report one JSON line on stdout, which is
 * summed into a Load. Both servers live through all cases, so their peak memory covers the warm-up
 * and every run, and they are stopped before the data directory is removed.
 */
const CONNECTIONS = 50;
/** Client processes sharing the connections; each stays well under one core. */
const CLIENTS = Number(process.env.BENCH_THROUGHPUT_CLIENTS ?? 4);
const SECONDS = Number(process.env.BENCH_THROUGHPUT_SECONDS ?? 6);
const RUNS = Number(process.env.BENCH_THROUGHPUT_RUNS ?? 3);

/** The largest hashed script of the build, as a path under it. */
function largestScript(dist: string): string {
  // Matches names such as index-AbCd1234.js. The anchor at the end leaves out the compressed
  // copies, whose names go on after .js.
  const scripts = readdirSync(join(dist, 'assets')).filter((f) => /-[A-Za-z0-9_-]{8}\.js$/.test(f));
  scripts.sort((a, b) => statSync(join(dist, 'assets', b)).size - statSync(join(dist, 'assets', a)).size);
  return `/assets/${scripts[0]}`;
}

/** The bare server: both files from memory, the script's brotli copy to who takes it. */
function runBaseline(dist: string): void {
  // The bench and this process each work out the script from the same build directory, so the path
  // asked for is the path served here.
  const script = largestScript(dist);
  const page = readFileSync(join(dist, 'index.html'));
  const code = readFileSync(join(dist, script));
  // Without a brotli copy in the build this stays null, and the plain file goes out whatever the
  // client accepts.
  const brotli = existsSync(join(dist, `${script}.br`)) ? readFileSync(join(dist, `${script}.br`)) : null;
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length });
      res.end(page);
    } else if (req.url === script) {
      const br = brotli !== null && /\bbr\b/.test(req.headers['accept-encoding'] ?? '');
      const body = br ? brotli : code;
      res.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'content-length': body.length,
        ...(br ? { 'content-encoding': 'br' } : {}),
      });
      res.end(body);
    } else {
      res.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address() as { port: number };
    // The parent waits for this line and takes the address from it, so its wording has to fit the
    // pattern given to startTarget.
    console.log(`listening http://127.0.0.1:${address.port}`);
  });
  // The process exits in the close callback, after the server has let go of its connections.
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

interface Target {
  child: ChildProcess;
  url: string;
}

/**
 * Shared by both servers. The first group of the started pattern must capture the address, as it
 * becomes the target's url.
 */
function startTarget(args: string[], env: NodeJS.ProcessEnv, started: RegExp): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      // Output is gathered because the awaited line can be cut between two chunks.
      out += c.toString();
      const m = started.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`ended with ${code} before it started`)));
  });
}

async function stop(target: Target): Promise<void> {
  // Registered before the signal so the exit cannot slip by. Waiting for it means the caller can
  // delete files the process had open.
  const exited = new Promise((r) => target.child.once('exit', r));
  target.child.kill('SIGTERM');
  await exited;
}

interface Load {
  perSecond: number;
  mbPerSecond: number;
  failed: number;
  /** The busiest client process's CPU, as a share of one core. */
  clientCpu: number;
}

/**
 * Passed between processes as JSON, so it holds plain numbers. A cpuShare of 1 is one full core,
 * and seconds starts as the requested time and is replaced by the measured one.
 */
interface ClientResult {
  done: number;
  bytes: number;
  failed: number;
  cpuShare: number;
  seconds: number;
}

/**
 * One client process: `connections` keep-alive connections, each sending its next request as
 * the last answer ends (read by its Content-Length, the body thrown away). Prints its result as
 * one JSON line.
 */
function runClient(url: string, headerText: string, connections: number, seconds: number): void {
  const { hostname, port, pathname } = new URL(url);
  // Each header in headerText already ends with a line break, so the last one here forms the blank
  // line that closes the request. The bytes are built once and reused for every request.
  const request = Buffer.from(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n${headerText}\r\n`);
  const result: ClientResult = { done: 0, bytes: 0, failed: 0, cpuShare: 0, seconds };
  const started = performance.now();
  const cpu = process.cpuUsage();
  const until = started + seconds * 1000;
  let open = connections;
  // Runs once per closed connection, and the last one writes the result. A socket that fails also
  // closes after its error, so it is counted down too and the process still ends.
  const finish = () => {
    if (--open > 0) return;
    const elapsed = (performance.now() - started) / 1000;
    const used = process.cpuUsage(cpu);
    result.seconds = elapsed;
    // The CPU times are in microseconds: 1,500,000 used over 6 s gives 0.25, a quarter of a core.
    result.cpuShare = (used.user + used.system) / 1e6 / elapsed;
    // Exiting in the write callback lets the JSON line leave first; the parent cannot parse a
    // truncated one.
    process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
  };
  for (let i = 0; i < connections; i++) {
    const socket = connect(Number(port), hostname);
    let rest: Buffer | null = null;
    // Parser state of this connection: -1 means a response head is expected next, any other value
    // is the number of body bytes still to come.
    let left = -1;
    socket.on('error', () => {
      result.failed++;
    });
    socket.once('close', finish);
    socket.on('data', (chunk: Buffer) => {
      const data = rest ? Buffer.concat([rest, chunk]) : chunk;
      rest = null;
      let at = 0;
      while (at < data.length) {
        if (left < 0) {
          const end = data.indexOf('\r\n\r\n', at);
          if (end < 0) {
            // The head is cut off by the end of the chunk. What there is of it is kept and joined
            // with the next chunk, where the search starts again.
            rest = data.subarray(at);
            return;
          }
          const head = data.toString('latin1', at, end);
          at = end + 4;
          if (!head.startsWith('HTTP/1.1 200')) result.failed++;
          // A head without a content length counts as an empty body, so the answer is complete at
          // once.
          left = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
        }
        // With 1000 bytes left and 600 in the chunk, 600 are taken and 400 wait for the next
        // chunk. The body is counted but not stored, which keeps the client's own cost low.
        const take = Math.min(left, data.length - at);
        left -= take;
        at += take;
        result.bytes += take;
        if (left === 0) {
          left = -1;
          result.done++;
          // Each connection has one request in flight. An answer that ends after the deadline is
          // still counted, and the measured time runs until the connections close, so it covers
          // that answer as well.
          if (performance.now() < until) socket.write(request);
          else socket.end();
        }
      }
    });
    socket.once('connect', () => socket.write(request));
  }
}

/** CONNECTIONS connections for `seconds`, spread over CLIENTS client processes. */
async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Load> {
  const headerText = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => {
      // Spreads the remainder over the first clients: 50 connections on 4 clients give 13, 13, 12
      // and 12.
      const connections = Math.floor(CONNECTIONS / CLIENTS) + (i < CONNECTIONS % CLIENTS ? 1 : 0);
      // The order of the arguments after --client must stay the same as in the destructuring at
      // the end of the file.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'bench/service_throughput_bench.ts',
          '--client',
          url,
          headerText,
          String(connections),
          String(seconds),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      return new Promise<ClientResult>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
        });
        child.once('exit', () => {
          try {
            resolve(JSON.parse(out) as ClientResult);
          } catch {
            // Empty or partial output fails to parse. The rejection fails the whole load, and the
            // bench then stops its servers in the finally block.
            reject(new Error(`a client process printed no result: ${out}`));
          }
        });
      });
    }),
  );
  // The clients overlap in time, so their counts are added but their durations are not: the sum is
  // divided by the longest one.
  const elapsed = Math.max(...results.map((r) => r.seconds));
  const sum = (pick: (r: ClientResult) => number) => results.reduce((t, r) => t + pick(r), 0);
  return {
    perSecond: sum((r) => r.done) / elapsed,
    mbPerSecond: sum((r) => r.bytes) / elapsed / 1e6,
    failed: sum((r) => r.failed),
    clientCpu: Math.max(...results.map((r) => r.cpuShare)),
  };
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
  // Each case carries separate headers for the two servers, though both sides send the same ones
  // here.
  const cases: Array<{
    name: string;
    path: string;
    service: Record<string, string>;
    baseline: Record<string, string>;
  }> = [
    { name: 'GET /', path: '/', service: {}, baseline: {} },
    {
      name: `GET ${script}, brotli on both sides`,
      path: script,
      service: { 'accept-encoding': 'br' },
      baseline: { 'accept-encoding': 'br' },
    },
  ];
  console.log(
    `service throughput on loopback: ${CONNECTIONS} keep-alive connections from ${CLIENTS} client processes, ${SECONDS} s a run, ${RUNS} runs each, service and bare node:http alternating:`,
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
        // Each ratio pairs two loads run back to back, so a slow drift of the machine touches both
        // sides. 4500 against 9000 req/s gives 0.5, printed as 50.0 %.
        ratios.push(s.perSecond / b.perSecond);
        const cpu = (l: Load) => `busiest client ${(100 * l.clientCpu).toFixed(0)} % of a core`;
        console.log(
          `    run ${run}: service ${s.perSecond.toFixed(0).padStart(6)} req/s (${s.mbPerSecond.toFixed(0)} MB/s, not 200 or failed ${s.failed}, ${cpu(s)})   ` +
            `bare ${b.perSecond.toFixed(0).padStart(6)} req/s (${b.mbPerSecond.toFixed(0)} MB/s, ${cpu(b)})   ratio ${(100 * ratios.at(-1)!).toFixed(1)} %`,
        );
      }
      console.log(
        `    service req/s ${spread(served, 0)}; bare req/s ${spread(bare, 0)}; ratio % ${spread(
          ratios.map((r) => 100 * r),
          1,
        )}`,
      );
    }
    // Read before the finally block, while both processes still have their entries under /proc.
    console.log(
      `  peak RSS: service ${memoryMb(service.child.pid!, 'VmHWM').toFixed(0)} MB, bare ${memoryMb(baseline.child.pid!, 'VmHWM').toFixed(0)} MB`,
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
  const client = process.argv.indexOf('--client');
  // The two helper roles are tested first; with neither flag the first argument is the build
  // directory, then the environment variable, then dist.
  if (at >= 0) runBaseline(process.argv[at + 1]!);
  else if (client >= 0) {
    const [url, headerText, connections, seconds] = process.argv.slice(client + 1);
    runClient(url!, headerText!, Number(connections), Number(seconds));
  } else await runServiceThroughputBench(process.argv[2] ?? process.env.BENCH_APP_DIST ?? 'dist');
}
