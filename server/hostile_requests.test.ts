/*
 * Runs a real service over HTTP and checks how it answers malformed, slow, foreign or excessive
 * requests, and what its store holds afterwards. A service is started before a test and closed
 * after it; tests that need other limits start it again with options. Well-formed HTTP goes
 * through fetch, while requests that fetch would not send as written go as raw text on a socket.
 * The helpers read the address and the store from the shared fixture when called, so they follow a
 * restart. Report ids come from one counter for the whole run, so a repeated id is a deliberate
 * resend.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './service';
import { ERROR, WARN } from './testing/log_lines';
import { rawRequest } from './testing/raw_http';
import { ServedDist } from './testing/served_dist';

const served = new ServedDist('hostile-', {});
/**
 * A call inside a test puts a newly started service behind `served.service`, so read the URL,
 * store or app after it, not before.
 */
const start = (options?: ServerOptions) => served.start(options);

// The order matters: the fixture is opened before the service starts, and both are awaited so that
// no test sees a service without an address.
beforeEach(async () => {
  await served.open();
  await start();
});

afterEach(() => served.close());

let idCounter = 0;
/**
 * The counter is written as 24 upper-case hex digits, so the tenth id ends in 00A. The fixed width
 * also keeps envelopes of the same content equally long, which the size-limit test relies on.
 */
function reportId(): string {
  idCounter++;
  return `BLE-${idCounter.toString(16).toUpperCase().padStart(24, '0')}`;
}

/**
 * Valid as it stands, so a row that changes one field has one fault and the error code can be
 * traced to it. It holds only fields the store keeps, which lets tests compare a stored envelope
 * with the sent one directly.
 */
const baseReport = {
  source: 'ble',
  code: 'ACK_TIMEOUT',
  platform: 'android',
  occurred_at: '2025-05-01T08:00:00.000Z',
  app_version: '1.1.15',
  build: '22',
  events: ['CONNECT_START'],
};

/**
 * Overrides are spread last and win: `{ platform: 'web' }` replaces 'android' and leaves the rest.
 * The default id is evaluated per call, so two calls never give the same report; to resend one,
 * keep the returned object.
 */
function envelope(report: Record<string, unknown> = {}, id = reportId()) {
  return { report_id: id, consent_version: 2, report: { ...baseReport, ...report } };
}

/**
 * A Buffer goes out byte for byte, which the row with invalid UTF-8 needs, since a string body
 * would be encoded as valid UTF-8.
 */
function post(body: string | Buffer, type = 'application/json'): Promise<Response> {
  return fetch(`${served.service.url}/api/v1/ble-diagnostics`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
}

function rows(): Array<Record<string, unknown>> {
  return served.service.store.reports().map((r) => r.envelope);
}

/**
 * Name and port together, as the allow-list compares both. Computed at the time of the call
 * because the port belongs to the running service.
 */
function hostHeader(): string {
  return new URL(served.service.url).host;
}

describe('bodies the service refuses', () => {
  // Brackets alone reach any depth: nested(3) is [[[]]]. With a limit of 16, the depth scan gives
  // up at the 17th opening bracket, however many follow.
  const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // Two rows edit the JSON text instead of the object. `__proto__` in an object literal would set
  // the prototype and vanish from the output, whereas in the text it arrives as a key; replacing
  // the first brace puts it beside the envelope's own keys, where unknown ones are refused. The
  // deep value goes inside the report, so its 20 levels come on top of the two already open.
  it.each([
    { name: 'JSON nested 4,113 levels deep', body: nested(4113), status: 400, error: 'too_deep' },
    {
      name: 'a report nested past the depth limit',
      body: JSON.stringify(envelope()).replace('"events":', `"deep":${nested(20)},"events":`),
      status: 400,
      error: 'too_deep',
    },
    {
      name: 'bytes that are not UTF-8',
      body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      status: 400,
      error: 'invalid_json',
    },
    { name: 'an empty body', body: '', status: 400, error: 'invalid_json' },
    {
      name: 'a prototype key beside the envelope',
      body: JSON.stringify(envelope()).replace('{', '{"__proto__":{"admin":true},'),
      status: 400,
      error: 'unexpected_key',
    },
    {
      name: 'a frame that is no source location',
      body: JSON.stringify(envelope({ frames: ['mail me: someone@example.com'] })),
      status: 400,
      error: 'invalid_frames',
    },
    {
      name: '21 event codes',
      body: JSON.stringify(envelope({ events: Array.from({ length: 21 }, () => 'CONNECT_START') })),
      status: 400,
      error: 'invalid_events',
    },
    {
      name: 'a model outside the label set',
      body: JSON.stringify(envelope({ model: '<script>' })),
      status: 400,
      error: 'invalid_model',
    },
    {
      name: 'a role of 65 characters',
      body: JSON.stringify(envelope({ role: 'r'.repeat(65) })),
      status: 400,
      error: 'invalid_role',
    },
    {
      name: 'a state that is no map',
      body: JSON.stringify(envelope({ state: [1, 2] })),
      status: 400,
      error: 'invalid_state',
    },
    {
      name: 'a date that does not exist',
      body: JSON.stringify(envelope({ occurred_at: '2025-02-30T08:00:00.000Z' })),
      status: 400,
      error: 'invalid_occurred_at',
    },
    {
      name: 'a time without its zone',
      body: JSON.stringify(envelope({ occurred_at: '2025-05-01T08:00:00.000' })),
      status: 400,
      error: 'invalid_occurred_at',
    },
    {
      name: 'another platform',
      body: JSON.stringify(envelope({ platform: 'web' })),
      status: 400,
      error: 'invalid_platform',
    },
  ])('$name: $status $error, nothing stored', async ({ body, status, error }) => {
    const response = await post(body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ ok: false, error });
    // A correct refusal is not enough: the store must also be empty, so a report cannot be saved
    // first and refused afterwards.
    expect(rows()).toEqual([]);
  });

  it('drops unknown report fields and disallowed state entries, keeping the rest', async () => {
    // Only `connected` and `mtu` may survive in `state`: `ratio` is not an integer, `big` lies
    // beyond the safe integer range, and the other two are text. `clock` has nothing left after
    // filtering, so the key itself must go instead of staying as an empty map.
    const sent = envelope({
      email: 'someone@example.com',
      blob: 'x'.repeat(60_000),
      state: { connected: true, mtu: 247, note: 'free text', ratio: 1.5, big: 2 ** 53 + 2, deviceName: 'A' },
      clock: { note: 'only text' },
    });
    const response = await post(JSON.stringify(sent));
    expect(await response.json()).toEqual({ ok: true, report_id: sent.report_id });
    expect(rows()).toEqual([{ ...sent, report: { ...baseReport, state: { connected: true, mtu: 247 } } }]);
  });
});

describe('requests the parser refuses', () => {
  // The table is built while tests are collected, before a service runs, so `text` is a function
  // that receives the host once the port is known.
  it.each([
    {
      name: 'a URL that does not decode',
      // The last escape, %A, has one hex digit where two are needed, so decoding fails.
      text: (host: string) => `GET /%E0%A4%A HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
      status: 400,
      error: 'bad_url',
    },
    {
      name: 'an API URL that does not decode',
      text: (host: string) => `GET /api/v1/%ZZ HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
      status: 400,
      error: 'bad_url',
    },
    {
      name: 'a request line that is not HTTP',
      text: () => 'HELLO\r\n\r\n',
      status: 400,
      error: 'bad_request',
    },
    { name: 'no Host header', text: () => 'GET / HTTP/1.1\r\n\r\n', status: 400, error: 'host_required' },
    {
      name: 'a header of 20 KB',
      // The 20,000 bytes of padding exceed Node's default limit of 16 KiB for the header block.
      text: (host: string) => `GET / HTTP/1.1\r\nHost: ${host}\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      error: 'headers_too_large',
    },
  ])('$name: $status with one log line', async ({ text, status, error }) => {
    const answer = await rawRequest(served.service.url, text(hostHeader()));
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error });
    expect(served.log.at(WARN)).toHaveLength(1);
    // Text from the request must not break the entry into two lines, or a client could write log
    // lines of its own.
    expect(served.log.at(WARN)[0]).not.toContain('\n');
    // The service still answers.
    expect((await fetch(`${served.service.url}/api/v1/config`)).status).toBe(200);
  });
});

describe('the Host allow-list', () => {
  it.each([
    { name: 'the listen address', host: (h: string) => h, status: 200 },
    { name: 'localhost', host: (h: string) => h.replace('127.0.0.1', 'localhost'), status: 200 },
    { name: 'a foreign name', host: () => 'rebind.example', status: 421 },
    {
      name: 'a foreign name on our port',
      host: (h: string) => h.replace('127.0.0.1', 'rebind.example'),
      status: 421,
    },
    // The right name on another port is another origin.
    { name: 'our name on another port', host: () => '127.0.0.1:1', status: 421 },
    { name: 'a name that merely starts like ours', host: (h: string) => `${h}.rebind.example`, status: 421 },
  ])('Host of $name answers $status', async ({ host, status }) => {
    const answer = await rawRequest(
      served.service.url,
      `GET /api/v1/config HTTP/1.1\r\nHost: ${host(hostHeader())}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(status);
  });

  it('takes configured names for other deployments, with any port', async () => {
    await start({ allowedHosts: ['service.example'] });
    const ask = (host: string) =>
      rawRequest(
        served.service.url,
        `GET /api/v1/config HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      );
    expect((await ask('service.example')).status).toBe(200);
    expect((await ask('service.example:8443')).status).toBe(200);
    // Configured names replace those derived from the listen address instead of adding to them, so
    // the service's own address is now refused.
    expect((await ask(hostHeader())).status).toBe(421);
  });

  it('refuses a report posted under a foreign Host and stores nothing', async () => {
    const body = JSON.stringify(envelope());
    const answer = await rawRequest(
      served.service.url,
      `POST /api/v1/ble-diagnostics HTTP/1.1\r\nHost: rebind.example\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    expect(answer.status).toBe(421);
    expect(rows()).toEqual([]);
  });
});

describe('slow and endless bodies', () => {
  // Ends with the blank line after the headers, so the service waits for `length` bytes of body
  // that the caller may send slowly, in part or not at all.
  const head = (host: string, length: number, type = 'application/json') =>
    `POST /api/v1/ble-diagnostics HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    { name: 'a body that stalls', parts: (h: string) => [head(h, 500), '{"report_id":'], gapMs: 0 },
    {
      name: 'a body sent a byte at a time',
      // Nineteen single bytes at 100 ms apart take about 1.9 seconds, well past the 600 ms limit.
      // The cut-off must therefore count from the request's start; one that began anew with each
      // byte would not fire.
      parts: (h: string) => [head(h, 500), ...'{"report_id":"BLE-0'.split('')],
      gapMs: 100,
    },
  ])('$name is cut off by the request time-out', async ({ parts, gapMs }) => {
    await start({ requestTimeoutMs: 600 });
    const answer = await rawRequest(served.service.url, parts(hostHeader()), { gapMs, waitMs: 5000 });
    expect(answer.closed).toBe(true);
    expect(answer.status).toBe(408);
    expect(rows()).toEqual([]);
  });

  it('takes a capped number of connections and serves again once stalled ones are cut off', async () => {
    await start({ maxConnections: 3, requestTimeoutMs: 600 });
    const ask = () =>
      rawRequest(
        served.service.url,
        `GET /api/v1/config HTTP/1.1\r\nHost: ${hostHeader()}\r\nConnection: close\r\n\r\n`,
      );
    const stalled = Array.from({ length: 3 }, () =>
      rawRequest(served.service.url, head(hostHeader(), 500), { waitMs: 5000 }),
    );
    // Long enough for the three stalled connections to be taken, yet well short of the 600 ms
    // after which they are cut off and free their places.
    await new Promise((r) => setTimeout(r, 200));
    // The connection over the cap is closed without any HTTP answer, hence status 0.
    expect(await ask()).toMatchObject({ status: 0, closed: true });
    expect((await Promise.all(stalled)).map((a) => a.status)).toEqual([408, 408, 408]);
    expect((await ask()).status).toBe(200);
  });

  it('closes a refused body of another type instead of reading it to its end', async () => {
    const declared = 500 * 1024 * 1024;
    const { hostname, port } = new URL(served.service.url);
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (c: Buffer) => {
      answer += c.toString('utf8');
    });
    // The service closes while this side is still writing, which can raise a reset here; without a
    // listener that error would be thrown and end the run.
    socket.on('error', () => {});
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    await new Promise<void>((resolve) => {
      socket.on('close', () => resolve());
      socket.once('connect', () => {
        socket.write(head(hostHeader(), declared, 'text/plain'));
        // Writes until the socket's buffer is full, then goes on at 'drain'. Ignoring the false
        // from `write` would queue the whole 500 MiB in memory and count it as sent, and the loop
        // would never let the close event in.
        const pump = () => {
          while (!socket.destroyed && sent < declared) {
            sent += chunk.length;
            if (!socket.write(chunk)) {
              socket.once('drain', pump);
              return;
            }
          }
        };
        pump();
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 415/);
    // The service may take some chunks before the close arrives, so the bound is loose: under 50
    // MiB of the declared 500.
    expect(sent).toBeLessThan(declared / 10);
  });
});

describe('storing', () => {
  it.each([2, 10, 50])(
    '%i concurrent copies of one report are all acknowledged and stored once',
    async (copies) => {
      const sent = envelope();
      const answers = await Promise.all(Array.from({ length: copies }, () => post(JSON.stringify(sent))));
      const bodies = await Promise.all(answers.map((a) => a.json()));
      // Serialised bodies in a set collapse to one entry when they are identical, so a single
      // differing answer among the copies fails the comparison.
      expect(new Set(bodies.map((b) => JSON.stringify(b)))).toEqual(
        new Set([JSON.stringify({ ok: true, report_id: sent.report_id })]),
      );
      expect(rows()).toEqual([sent]);
    },
  );

  it('stores a report re-sent after a restart once', async () => {
    const sent = envelope();
    await post(JSON.stringify(sent));
    // The second post meets a service started anew, so ids remembered only in the memory of the
    // first would not prevent a second row.
    await start();
    const again = await post(JSON.stringify(sent));
    expect(await again.json()).toEqual({ ok: true, report_id: sent.report_id });
    expect(rows()).toEqual([sent]);
  });

  it('leaves nothing of a write that fails when the disk is full, and stores the re-sent report once', async () => {
    const database = served.service.store.database;
    const pages = database.pragma('page_count', { simple: true }) as number;
    // Capping SQLite at its present page count imitates a full disk: writes still succeed while
    // the existing pages have room, then fail.
    database.pragma(`max_page_count = ${pages}`);
    const accepted: string[] = [];
    let refused: ReturnType<typeof envelope> | null = null;
    // Stops at the first refusal; the bound of 200 keeps the test finite if the cap never takes
    // effect, and the null check after the loop then fails.
    for (let i = 0; i < 200 && refused === null; i++) {
      const sent = envelope({
        frames: Array.from({ length: 20 }, (_, k) => `src/device/a_${i}_${k}.ts:1:1`),
      });
      const response = await post(JSON.stringify(sent));
      if (response.status === 200) accepted.push(sent.report_id);
      else {
        expect(response.status).toBe(503);
        expect(await response.json()).toEqual({ ok: false, error: 'storage_unavailable' });
        refused = sent;
      }
    }
    expect(refused).not.toBeNull();
    expect(rows().map((r) => r.report_id)).toEqual(accepted);
    database.pragma(`max_page_count = ${pages * 100}`);
    // Sent twice on purpose: the first shows that the failed write did not leave the id marked as
    // stored, the second that the report is now recognised as a duplicate.
    await post(JSON.stringify(refused));
    await post(JSON.stringify(refused));
    expect(rows().map((r) => r.report_id)).toEqual([...accepted, refused!.report_id]);
  });

  it('logs a full disk a few times a second with a count, not once per refused report', async () => {
    const database = served.service.store.database;
    database.pragma(`max_page_count = ${database.pragma('page_count', { simple: true }) as number}`);
    const sent = Array.from({ length: 60 }, (_, i) =>
      envelope({ frames: Array.from({ length: 20 }, (_, k) => `src/a_${i}_${k}.ts:1:1`) }),
    );
    const statuses = await Promise.all(sent.map(async (e) => (await post(JSON.stringify(e))).status));
    const refused = statuses.filter((s) => s === 503).length;
    // Enough refusals are needed for the comparison below to mean anything, as some reports may
    // still fit into the existing pages.
    expect(refused).toBeGreaterThan(30);
    // Writes out the count still being gathered, so the summary line is there without waiting for
    // its interval to end.
    served.service.app.refusals.flush();
    const errors = served.log.at(ERROR);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.length).toBeLessThan(refused / 2);
    expect(errors.at(-1)).toMatch(/^report not stored: \d+ more within 1000 ms/);
  });

  it('keeps at most the configured size, dropping the oldest reports', async () => {
    const size = JSON.stringify(envelope()).length;
    // Room for three envelopes and 10 bytes to spare, so a fourth does not fit. Of six equally
    // long reports the last three remain, though all six were acknowledged.
    await start({ maxReportBytes: size * 3 + 10 });
    const sent = Array.from({ length: 6 }, () => envelope());
    for (const e of sent) expect((await post(JSON.stringify(e))).status).toBe(200);
    expect(rows().map((r) => r.report_id)).toEqual(sent.slice(3).map((e) => e.report_id));
  });

  it('limits the rate of reports per client with a 429', async () => {
    await start({ reportRateLimit: 3 });
    const answers = [];
    // Sent one after another, so the order of the statuses is fixed, and with a new id each time,
    // so three accepted reports mean three rows.
    for (let i = 0; i < 5; i++) answers.push((await post(JSON.stringify(envelope()))).status);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    const refused = await post(JSON.stringify(envelope()));
    expect(await refused.json()).toEqual({ ok: false, error: 'rate_limited' });
    expect(rows()).toHaveLength(3);
  });
});
