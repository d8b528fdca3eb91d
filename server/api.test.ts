/*
 * Drives the service's HTTP API over real loopback connections and checks both the answers and
 * what was kept. The hooks give each test a new service on a new temporary folder. Requests go out
 * through fetch or a raw Node request, and stored envelopes are read from the running service's
 * own store, not from the answer. `service`, `root` and `dataDir` are shared by hooks, helpers and
 * tests. The helpers look up `service` at call time, so a test may replace it midway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './service';

let service: RunningServer;
let root: string;
let dataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-'));
  // A folder that does not exist yet: the first report creates it.
  dataDir = join(root, 'data', 'nested');
  // Port 0 lets the system pick a free port, so tests must take the address from `service.url`.
  service = await startServer({ host: '127.0.0.1', port: 0, dataDir, distDir: root, logLevel: 'silent' });
});

afterEach(async () => {
  // The service stops before its data folder is removed. This closes whatever `service` holds now,
  // so a test that replaces it must close the earlier one itself.
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * `BLE-` and 24 upper-case hex digits. The refusal rows derive their bad ids from it.
 */
const ID = 'BLE-0123456789ABCDEF01234567';
/**
 * Builds a valid envelope with chosen changes. The second argument alters fields inside the
 * report, the first alters the envelope and is spread last, so a `report` given there replaces the
 * whole object: `envelope({ report: 'x' })` sends the string, while `envelope({}, { code: 'A B'
 * })` changes the code alone.
 */
const envelope = (overrides: Record<string, unknown> = {}, report: Record<string, unknown> = {}) => ({
  report_id: ID,
  consent_version: 2,
  report: {
    source: 'ble',
    code: 'ACK_TIMEOUT',
    platform: 'android',
    occurred_at: '2025-05-01T08:00:00.000Z',
    ...report,
  },
  ...overrides,
});

async function stored(): Promise<unknown[]> {
  return service.store.reports().map((r) => r.envelope);
}

/**
 * A string body makes fetch declare its Content-Length, which the 64 KiB test by declared length
 * depends on.
 */
function post(body: string, type = 'application/json; charset=utf-8'): Promise<Response> {
  return fetch(`${service.url}/api/v1/ble-diagnostics`, {
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });
}

describe('POST /api/v1/ble-diagnostics', () => {
  it('keeps a good envelope as one line and echoes its id', async () => {
    const response = await post(JSON.stringify(envelope()));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, report_id: ID });
    const lines = await stored();
    expect(lines).toHaveLength(1);
    // Checks the fields that were sent and leaves room for others in the stored envelope.
    expect(lines[0]).toMatchObject(envelope());
  });

  // Both posts carry the same `report_id`, which is what marks the second as a repeat. It gets the
  // same success answer, so a sender that lost the first one can simply send again.
  it('keeps a re-sent report once but acknowledges it again', async () => {
    await post(JSON.stringify(envelope()));
    const again = await post(JSON.stringify(envelope()));
    expect(await again.json()).toEqual({ ok: true, report_id: ID });
    expect(await stored()).toHaveLength(1);
  });

  // Each row breaks one rule, so the expected error code points at that rule. The lower-case row
  // lowers the whole id and then restores the prefix, giving `BLE-0123456789abcdef01234567`, so
  // only the digits are wrong.
  it.each([
    { name: 'text that is not JSON', body: '{"report_id":', status: 400, error: 'invalid_json' },
    { name: 'a list', body: '[]', status: 400, error: 'envelope_not_object' },
    {
      name: 'a lower-case id',
      body: JSON.stringify(envelope({ report_id: ID.toLowerCase().replace('ble', 'BLE') })),
      status: 400,
      error: 'invalid_report_id',
    },
    {
      name: 'a short id',
      body: JSON.stringify(envelope({ report_id: ID.slice(0, -1) })),
      status: 400,
      error: 'invalid_report_id',
    },
    {
      name: 'consent version 1',
      body: JSON.stringify(envelope({ consent_version: 1 })),
      status: 400,
      error: 'invalid_consent_version',
    },
    {
      name: 'no report',
      body: JSON.stringify(envelope({ report: 'x' })),
      status: 400,
      error: 'invalid_report',
    },
    {
      name: 'an unknown source',
      body: JSON.stringify(envelope({}, { source: 'web' })),
      status: 400,
      error: 'invalid_source',
    },
    {
      name: 'a code with a blank',
      body: JSON.stringify(envelope({}, { code: 'A B' })),
      status: 400,
      error: 'invalid_code',
    },
    {
      name: 'no time',
      body: JSON.stringify(envelope({}, { occurred_at: 5 })),
      status: 400,
      error: 'invalid_occurred_at',
    },
    {
      name: 'an extra key',
      body: JSON.stringify(envelope({ note: 'free text' })),
      status: 400,
      error: 'unexpected_key',
    },
    {
      name: 'a form body',
      body: 'a=1',
      type: 'application/x-www-form-urlencoded',
      status: 415,
      error: 'json_required',
    },
  ])('refuses $name and stores nothing', async ({ body, type, status, error }) => {
    // Rows without a `type` pass undefined, which selects the JSON default of `post`.
    const response = await post(body, type);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ ok: false, error });
    expect(await stored()).toEqual([]);
  });

  // The home folder with its user name and the host are cut off in front of `src/` or `assets/`. A
  // frame with neither accepted form is dropped, yet the report itself is still taken with a 200.
  it.each([
    { sent: 'src/device/a.ts:1:2', kept: ['src/device/a.ts:1:2'] },
    { sent: '/home/alice/project/src/device/a.ts:1:2', kept: ['src/device/a.ts:1:2'] },
    { sent: '127.0.0.1/assets/index-Ab3_x9Zq.js:1:900', kept: ['assets/index-Ab3_x9Zq.js:1:900'] },
    // Not the app's own sources: nothing of it is kept.
    { sent: 'node_modules/react/index.js:1:1', kept: [] },
    { sent: 'lib/a.ts:3', kept: [] },
  ])("keeps of the frame $sent only the part from the app's folders on", async ({ sent, kept }) => {
    const response = await post(JSON.stringify(envelope({}, { frames: [sent] })));
    expect(await response.json()).toEqual({ ok: true, report_id: ID });
    const [kept0] = (await stored()) as Array<{ report: { frames: string[] } }>;
    expect(kept0!.report.frames).toEqual(kept);
  });

  // The padding alone is 70,000 bytes, above the limit of 65,536.
  it('refuses a body over 64 KiB by its declared length', async () => {
    const body = JSON.stringify(envelope({}, { pad: 'x'.repeat(70_000) }));
    const response = await post(body);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ ok: false, error: 'payload_too_large' });
    expect(await stored()).toEqual([]);
  });

  it('stops reading a streamed body once it passes 64 KiB', async () => {
    const url = new URL(`${service.url}/api/v1/ble-diagnostics`);
    const status = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Node's own request is used because writing before `end` without a Content-Length sends the
      // body chunked. Four chunks of 16,384 make exactly 65,536 bytes, so the fifth is the one
      // that passes the limit. The text is not JSON either, so a 413 instead of `invalid_json`
      // shows that size is judged first.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => {
            body += c.toString('utf8');
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      // A broken connection fails the test at once instead of leaving the promise pending.
      req.on('error', reject);
      // No declared length: the body arrives in chunks.
      for (let i = 0; i < 5; i++) req.write('x'.repeat(16_384));
      req.end();
    });
    expect(status).toEqual({ status: 413, body: '{"ok":false,"error":"payload_too_large"}' });
    expect(await stored()).toEqual([]);
  });

  it('answers other methods with 405', async () => {
    const response = await fetch(`${service.url}/api/v1/ble-diagnostics`);
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
  });
});

describe('GET /api/v1/config', () => {
  it('answers the configuration with a catalogue text', async () => {
    const response = await fetch(`${service.url}/api/v1/config`);
    expect(response.status).toBe(200);
    const config = (await response.json()) as Record<string, unknown>;
    expect(typeof config.third_party_sdks).toBe('string');
  });

  it('answers an unknown API path with a JSON 404, not the app page', async () => {
    const response = await fetch(`${service.url}/api/v1/nothing`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ ok: false, error: 'not_found' });
  });
});

describe('the API rate limit', () => {
  it('is one count per client across the routes, apart from uploads and registrations', async () => {
    // The replacement uses the same data folder, so the first service is closed before it starts.
    // Assigning it to `service` hands it to `afterEach` and to `post`.
    await service.close();
    service = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      distDir: root,
      logLevel: 'silent',
      apiRateLimit: 4,
      reportRateLimit: 2,
      registrationRateLimit: 2,
    });
    // The requests run one after another, so the order of statuses is fixed. Four GETs over two
    // routes spend the limit of 4, and the delete and the last GET are the fifth and sixth, hence
    // 429. Counted per route, config would stand at 2, latest.json at 3 and the delete at 1, and
    // nothing would be refused.
    const statuses: number[] = [];
    for (const path of ['/api/v1/config', '/updates/latest.json', '/api/v1/config', '/updates/latest.json']) {
      statuses.push((await fetch(service.url + path)).status);
    }
    const deleted = await fetch(`${service.url}/api/v1/devices/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: '123456789', token: 'x'.repeat(43) }),
    });
    statuses.push(deleted.status, (await fetch(`${service.url}/updates/latest.json`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // The other limits keep their own counts.
    expect((await post(JSON.stringify(envelope()))).status).toBe(200);
    // The API count is already spent here, so a 200 shows that registration is counted separately.
    // It uses one of its own two.
    const registered = await fetch(`${service.url}/api/v1/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '手机' }),
    });
    expect(registered.status).toBe(200);
  });
});
