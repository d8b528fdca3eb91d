/*
 * Drives a real service over HTTP and checks how its report store behaves at its size limits and
 * under a foreign database lock. Each test works in its own temporary folder, which holds both the
 * served page and the database. `start` adds each service to `running`, from which the cleanup
 * closes it before the folder goes. Tests build uploads with `envelope`, send them with `post`,
 * then compare the answers with what `ids` and `storedBytes` find in the store.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from './service';
import { DATABASE_FILE } from './store';

let root: string;
const running: RunningServer[] = [];

async function start(options: ServerOptions = {}): Promise<RunningServer> {
  // Port 0 lets the system choose a free port, so two services can run side by side. `options` is
  // spread last and may override any default here.
  const service = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(root, 'data'),
    distDir: root,
    logLevel: 'silent',
    ...options,
  });
  running.push(service);
  return service;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'report-store-'));
  await writeFile(join(root, 'index.html'), '<!doctype html>');
});

afterEach(async () => {
  // `splice(0)` empties the list while closing, so the next test starts with none. The services
  // must be closed before the folder with their open database is removed.
  await Promise.all(running.splice(0).map((s) => s.close()));
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
function envelope(frames = 0): { id: string; body: string } {
  // The counter runs on across tests, so no two envelopes share an id; a repeated id would be kept
  // once and upset the counts. The tenth id ends in `A`, padded with zeros to 24 digits.
  const id = `BLE-${(++counter).toString(16).toUpperCase().padStart(24, '0')}`;
  const report: Record<string, unknown> = {
    source: 'ble',
    code: 'ACK_TIMEOUT',
    occurred_at: '2025-05-01T08:00:00.000Z',
  };
  if (frames > 0) {
    report.frames = Array.from({ length: frames }, (_, i) => `src/${'d'.repeat(140)}/f${i}.ts:1:1`);
  }
  return { id, body: JSON.stringify({ report_id: id, consent_version: 2, report }) };
}

/** Posts from `localAddress`, which on loopback stands for another client. */
function post(
  url: string,
  body: string,
  localAddress = '127.0.0.1',
): Promise<{ status: number; body: string }> {
  const { hostname, port, host } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        localAddress,
        path: '/api/v1/ble-diagnostics',
        method: 'POST',
        headers: { host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function storedBytes(): number {
  // A second, read-only connection measures the file itself, whichever service wrote to it.
  // COALESCE turns the NULL that SUM gives for an empty table into 0.
  const database = new Database(join(root, 'data', DATABASE_FILE), { readonly: true });
  const { total } = database.prepare('SELECT COALESCE(SUM(size), 0) AS total FROM reports').get() as {
    total: number;
  };
  database.close();
  return total;
}

const ids = (service: RunningServer) => service.store.reports().map((r) => r.report_id);

describe('the size cap', () => {
  it('holds across two services on one data folder', async () => {
    // Both limits are equal because all these reports come from one address: a smaller share per
    // client would take effect before the cap under test.
    const options = { maxReportBytes: 2000, maxReportBytesPerClient: 2000 };
    const a = await start(options);
    const b = await start(options);
    const sent: string[] = [];
    // Alternating the services means neither handles more than half of the uploads, so a total
    // that one of them kept only for itself would come out too low. Thirty bodies of 152 bytes
    // make 4560, well past 2000.
    for (let i = 0; i < 30; i++) {
      const e = envelope();
      sent.push(e.id);
      expect((await post(i % 2 === 0 ? a.url : b.url, e.body)).status).toBe(200);
    }
    expect(storedBytes()).toBeLessThanOrEqual(2000);
    // The newest stay, in order.
    const kept = ids(a);
    // If 13 reports remain, they must be the last 13 sent. The check below rules out a store that
    // holds the cap by deleting far too much.
    expect(kept).toEqual(sent.slice(-kept.length));
    expect(kept.length).toBeGreaterThan(5);
  });

  it('refuses a report larger than the cap and deletes nothing for it', async () => {
    const service = await start({ maxReportBytes: 2000, maxReportBytesPerClient: 2000 });
    const small = envelope();
    await post(service.url, small.body);
    // Twenty frames of over 150 characters make more than 3000 bytes: above the store's cap, yet
    // far below the route's 64 KiB body limit, so the 413 comes from the store's `too_large`
    // result.
    const big = envelope(20);
    expect(Buffer.byteLength(big.body)).toBeGreaterThan(2000);
    const answer = await post(service.url, big.body);
    expect(answer).toEqual({ status: 413, body: '{"ok":false,"error":"report_too_large"}' });
    expect(ids(service)).toEqual([small.id]);
  });

  it('lets one client evict only its own reports once it holds its share', async () => {
    const service = await start({ maxReportBytes: 4000, maxReportBytesPerClient: 1000 });
    const others = [envelope(), envelope()];
    expect((await post(service.url, others[0]!.body, '127.0.0.2')).status).toBe(200);
    expect((await post(service.url, others[1]!.body, '127.0.0.3')).status).toBe(200);
    // Forty bodies of 152 bytes make 6080, more than the client's share of 1000 and the whole cap
    // of 4000. Evicting simply the oldest report would remove the other two clients' reports
    // first.
    const flood = Array.from({ length: 40 }, () => envelope());
    for (const e of flood) expect((await post(service.url, e.body)).status).toBe(200);
    const kept = ids(service);
    expect(kept.slice(0, 2)).toEqual(others.map((e) => e.id));
    // The flooding client keeps its newest reports within its share.
    expect(kept.slice(2)).toEqual(flood.slice(-(kept.length - 2)).map((e) => e.id));
    expect(storedBytes()).toBeLessThanOrEqual(4000);
  });
});

describe('a database locked by another program', () => {
  it('answers reports 503 at once, keeps the other routes answering, and stores the re-sent report', async () => {
    const service = await start();
    const other = new Database(join(root, 'data', DATABASE_FILE));
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything. The service is
    // already running by then, so only its later writes meet the lock.
    other.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    const reports = Array.from({ length: 5 }, () => envelope());
    const posts = reports.map((e) =>
      post(service.url, e.body).then((a) => {
        order.push('report');
        return a;
      }),
    );
    // Sent after the five reports, yet expected to finish before them; `order` records the
    // sequence in which the answers arrive.
    const page = fetch(`${service.url}/`).then(async (r) => {
      order.push('page');
      return r.status;
    });
    const config = fetch(`${service.url}/api/v1/config`).then(async (r) => {
      order.push('config');
      return r.status;
    });
    const answers = await Promise.all(posts);
    expect(await page).toBe(200);
    expect(await config).toBe(200);
    expect(answers.map((a) => a.body)).toEqual(Array(5).fill('{"ok":false,"error":"storage_unavailable"}'));
    expect(answers.map((a) => a.status)).toEqual([503, 503, 503, 503, 503]);
    // The reports' wait for the lock never held up the page or the configuration.
    expect(order.slice(0, 2).sort()).toEqual(['config', 'page']);
    other.exec('ROLLBACK');
    other.close();
    // The same envelope goes through once the lock is gone. Finding just this id also shows that
    // none of the five refused uploads was stored later.
    expect((await post(service.url, reports[0]!.body)).status).toBe(200);
    expect(ids(service)).toEqual([reports[0]!.id]);
  });
});
