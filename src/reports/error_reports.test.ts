/*
 * Drives ErrorReports through recording, the outbox in the preferences, upload, retry and launch.
 * Uploads go to a real service started in-process, or to a small HTTP server where a test needs a
 * certain failure. The app's clocks, the retry timers and the native diagnostics are fed from
 * module-level variables that are set anew before each test, so a test moves time or fires a timer
 * by hand. A delivered report shows up in the service's store, a waiting one in the outbox, and
 * the tests compare these two places.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/service';
import { flushMicrotasks } from '../platform/async';
import { setServiceBaseUrl } from '../platform/build_settings';
import { nativeHost } from '../platform/channels';
import { setClock } from '../platform/clock';
import { errorText, StateError } from '../platform/errors';
import { MemoryBackend, Preferences } from '../platform/preferences';
import { assertReportOrigin, ErrorReports, type RecordOptions } from './error_reports';

const OUTBOX = 'error_outbox_v2';
const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * The origin rule refuses plain HTTP to a host that is not loopback, so with this address a report
 * stays in the outbox without any network traffic.
 */
const REFUSED_ORIGIN = 'http://example.invalid';

let backend: MemoryBackend;
/**
 * Two clocks that stand still until a test moves them: mono drives the 60 s repeat limit, wall
 * dates the reports and decides the 7-day limit.
 */
let mono: number;
let wall: number;
let timers: Array<{ run: () => void; ms: number; cancelled: boolean }>;
/**
 * A text is answered as it stands; a function lets a test hold the answer back and so stop a
 * recording halfway.
 */
let diagnostics: string | (() => unknown);
let service: RunningServer;
let dataDir: string;
let reports: ErrorReports;

async function prefs(): Promise<Preferences> {
  return Preferences.getInstance();
}

async function outbox(): Promise<string[] | undefined> {
  return (await prefs()).getStringList(OUTBOX);
}

async function storedLines(): Promise<Array<Record<string, unknown>>> {
  return service.store.reports().map((r) => ({ received_at: r.received_at, ...r.envelope }));
}

async function storedReports(): Promise<Array<Record<string, unknown>>> {
  return (await storedLines()).map((l) => l.report as Record<string, unknown>);
}

async function until(check: () => boolean | Promise<boolean>, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A fresh reporter, as a new launch makes it. */
async function freshReports(): Promise<ErrorReports> {
  // Replaces the module's reporter, so helpers called later use the new one, while the preferences
  // carry over from the old. Its timers never fire by themselves: they land in the timers list,
  // and a test calls run to let the wait elapse.
  reports = new ErrorReports({
    setTimer: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  return reports;
}

/** Records with uploads refused and answers the report as it waits in the outbox. */
async function recordKept(code: string, options: RecordOptions = {}): Promise<Record<string, unknown>> {
  setServiceBaseUrl(REFUSED_ORIGIN);
  await reports.record('ble', code, options);
  const texts = (await outbox()) ?? [];
  // New reports are appended, so the last text is the one just recorded. If the record was dropped
  // on an empty outbox, the parse throws and the test fails.
  return (JSON.parse(texts[texts.length - 1]!) as { report: Record<string, unknown> }).report;
}

beforeEach(async () => {
  backend = new MemoryBackend();
  Preferences.setBackend(() => backend);
  mono = 1_000;
  // Months count from 0, so this is 2025-05-01T08:00:00.000Z, the moment from which the dates in
  // the tests below are reckoned.
  wall = Date.UTC(2025, 4, 1, 8, 0, 0);
  setClock({ monotonicMs: () => mono, wallMs: () => wall });
  timers = [];
  diagnostics = '{}';
  nativeHost.reset();
  nativeHost.setMethodHandler('pulse/ble', (method) => {
    if (method !== 'diagnostics') return null;
    return typeof diagnostics === 'string' ? diagnostics : diagnostics();
  });
  dataDir = await mkdtemp(join(tmpdir(), 'reports-'));
  service = await startServer({ host: '127.0.0.1', port: 0, dataDir, distDir: dataDir });
  setServiceBaseUrl(service.url);
  await freshReports();
  // Switching on needs the backend and the clocks in place: the switch is stored, and a process
  // exit from before this moment, 08:00 here, is not reported.
  await reports.setEnabled(true);
});

afterEach(async () => {
  setClock(null);
  setServiceBaseUrl(null);
  nativeHost.reset();
  Preferences.setBackend(null);
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('recording and upload', () => {
  it('uploads a sanitised envelope and empties the outbox once the service echoes its id', async () => {
    diagnostics = JSON.stringify({
      appVersion: '2.0.1',
      appBuild: 31,
      manufacturer: 'Google',
      model: 'Pixel 7 Pro',
      androidRelease: '14',
      connected: false,
      mtu: 247,
      deviceName: 'Orvanta-01',
      lastOutputClock: { ticks: 12, writes: 11, note: 'x' },
    });
    await reports.record('ble', 'ACK_TIMEOUT', {
      stage: 'OUTPUT',
      state: { connected: true, attempt: 2 },
      events: ['CONNECT_START', 'not a code', 'ACK_TIMEOUT'],
    });

    const lines = await storedLines();
    expect(lines).toHaveLength(1);
    const line = lines[0]!;
    expect(line.report_id).toMatch(/^BLE-[0-9A-F]{24}$/);
    expect(line.consent_version).toBe(2);
    const report = line.report as Record<string, unknown>;
    // Comparing the key list checks the order and shows that no other field got in, which
    // toMatchObject below would let pass.
    expect(Object.keys(report)).toEqual([
      'source',
      'code',
      'platform',
      'occurred_at',
      'app_version',
      'build',
      'stage',
      'events',
      'manufacturer',
      'model',
      'system',
      'state',
      'lastOutputClock',
    ]);
    expect(report).toMatchObject({
      source: 'ble',
      code: 'ACK_TIMEOUT',
      platform: 'android',
      occurred_at: '2025-05-01T08:00:00.000Z',
      app_version: '2.0.1',
      build: '31',
      stage: 'OUTPUT',
      events: ['CONNECT_START', 'ACK_TIMEOUT'],
      system: '14',
    });
    // The caller's flags win over the native ones; keys follow the allow-list's order.
    expect(report.state).toEqual({ attempt: 2, connected: true, mtu: 247 });
    expect(report.lastOutputClock).toEqual({ ticks: 12, writes: 11 });
    expect(await outbox()).toBeUndefined();
  });

  it('uses the build version when the native side answers nothing', async () => {
    // A failing native call must not cost the report: it goes out with the build's own version and
    // without a state.
    nativeHost.setMethodHandler('pulse/ble', () => {
      throw new Error('no native layer');
    });
    await reports.record('app', 'TypeError');
    const [report] = await storedReports();
    expect(report).toMatchObject({ app_version: '1.1.15', build: '22', events: [] });
    expect(report).not.toHaveProperty('state');
  });

  it('records the same source, code and stage once per 60 s', async () => {
    await reports.record('ble', 'DISCONNECTED', { stage: 'LINK' });
    await reports.record('ble', 'DISCONNECTED', { stage: 'LINK' });
    // An absent stage is a key of its own, and so is another stage.
    await reports.record('ble', 'DISCONNECTED');
    await reports.record('ble', 'DISCONNECTED', { stage: 'SCAN' });
    // 59,999 ms after the first LINK report the repeat is still dropped; at 60,000 ms it is
    // accepted. The dropped attempt in between does not restart the wait, or the fourth report
    // would not arrive here.
    mono += MINUTE - 1;
    await reports.record('ble', 'DISCONNECTED', { stage: 'LINK' });
    expect(await storedReports()).toHaveLength(3);
    mono += 1;
    await reports.record('ble', 'DISCONNECTED', { stage: 'LINK' });
    expect(await storedReports()).toHaveLength(4);
  });

  it('tracks at most 30 keys within 60 s', async () => {
    // CODE_0 is tracked at 1,000 ms and CODE_1 to CODE_29 at 2,000 ms, which makes 30, so CODE_30
    // is refused. At 61,000 ms CODE_0 is 60 s old and frees a place. The refused attempt must not
    // count as a record of CODE_30, as it would still be only 59 s old.
    await reports.record('ble', 'CODE_0');
    mono += 1000;
    for (let i = 1; i < 30; i++) await reports.record('ble', `CODE_${i}`);
    await reports.record('ble', 'CODE_30');
    expect(await storedReports()).toHaveLength(30);
    mono += MINUTE - 1000;
    await reports.record('ble', 'CODE_30');
    expect((await storedReports()).map((r) => r.code)).toContain('CODE_30');
  });

  it('keeps at most 30 waiting reports, dropping the oldest', async () => {
    for (let i = 0; i < 31; i++) {
      // A full minute between records frees the place of the one before, so the limit of 30
      // tracked keys stays out of play and only the outbox limit acts: of CODE_0 to CODE_30 the
      // first is lost.
      mono += MINUTE;
      await recordKept(`CODE_${i}`);
    }
    const texts = (await outbox())!;
    expect(texts).toHaveLength(30);
    const codes = texts.map((t) => (JSON.parse(t) as { report: { code: string } }).report.code);
    expect(codes[0]).toBe('CODE_1');
    expect(codes[29]).toBe('CODE_30');
  });

  it('records nothing while switched off', async () => {
    await reports.setEnabled(false);
    await reports.record('ble', 'ACK_TIMEOUT');
    expect(await storedReports()).toEqual([]);
    // Nothing may wait for later either, or switching on again could send a fault from the time
    // the reports were off.
    expect(await outbox()).toBeUndefined();
  });
});

describe('failed uploads', () => {
  let fake: Server;
  let fakeAnswer: (body: Record<string, unknown>, res: ServerResponse) => void;
  let fakeBodies: Array<Record<string, unknown>>;

  beforeEach(async () => {
    fakeBodies = [];
    fake = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        // Noted before the answer, so the list also counts uploads that are refused or held open.
        fakeBodies.push(body);
        res.setHeader('connection', 'close');
        fakeAnswer(body, res);
      });
    });
    await new Promise<void>((ok) => fake.listen(0, '127.0.0.1', ok));
    setServiceBaseUrl(`http://127.0.0.1:${(fake.address() as AddressInfo).port}`);
  });

  afterEach(async () => {
    fake.closeAllConnections();
    await new Promise<void>((ok) => fake.close(() => ok()));
  });

  const json = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  // The answer that counts as delivery: a success status together with the id of the uploaded
  // report. The rows below break one of the two or both.
  const echo = (body: Record<string, unknown>, res: ServerResponse) =>
    json(res, 200, { ok: true, report_id: body.report_id });

  it.each([
    { name: 'an answer without report_id', answer: () => ({ status: 200, value: { ok: true } }) },
    {
      name: 'another report_id',
      answer: () => ({ status: 200, value: { report_id: 'BLE-000000000000000000000000' } }),
    },
    { name: 'a non-text report_id', answer: () => ({ status: 200, value: { report_id: null } }) },
    {
      name: 'an error status that echoes the id',
      answer: (b: Record<string, unknown>) => ({ status: 503, value: { report_id: b.report_id } }),
    },
    // A time-out and a rate limit pass; the same report is welcome later.
    { name: 'a 408', answer: () => ({ status: 408, value: { ok: false } }) },
    { name: 'a 429', answer: () => ({ status: 429, value: { ok: false } }) },
  ])('$name keeps the report and retries it after 120 s', async ({ answer }) => {
    fakeAnswer = (body, res) => {
      const a = answer(body);
      json(res, a.status, a.value);
    };
    await reports.record('ble', 'ACK_TIMEOUT');
    expect(await outbox()).toHaveLength(1);
    const pending = timers.filter((t) => !t.cancelled);
    expect(pending.map((t) => t.ms)).toEqual([120_000]);

    fakeAnswer = echo;
    pending[0]!.run();
    await until(async () => (await outbox()) === undefined);
    expect(fakeBodies).toHaveLength(2);
    // The retry repeats the id given at recording; a new one would make the same fault look like
    // two reports.
    expect(fakeBodies[1]!.report_id).toBe(fakeBodies[0]!.report_id);
  });

  it('removes the report it uploaded, not whatever is first by then', async () => {
    // The first upload is held until the switch has been turned off and on again and a new
    // report is waiting; removing "the first" would then lose the new one unsent.
    let release: () => void = () => {};
    fakeAnswer = (body, res) => {
      // The body being answered is already in the list, so a length of 1 singles out the first
      // upload.
      if (fakeBodies.length === 1) release = () => echo(body, res);
      else echo(body, res);
    };
    const first = reports.record('ble', 'FIRST_FAULT');
    await until(() => fakeBodies.length === 1);
    await reports.setEnabled(false);
    await reports.setEnabled(true);
    await reports.record('ble', 'SECOND_FAULT');
    release();
    await first;
    await until(() => fakeBodies.length === 2);
    await until(async () => (await outbox()) === undefined);
    const codes = fakeBodies.map((b) => (b.report as { code: string }).code);
    expect(codes).toEqual(['FIRST_FAULT', 'SECOND_FAULT']);
  });

  it.each([400, 404, 413, 422])(
    'a report refused with %i leaves the outbox with a log line, and later reports flow',
    async (status) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      fakeAnswer = (body, res) =>
        (body.report as { code: string }).code === 'REFUSED'
          ? json(res, status, { ok: false })
          : echo(body, res);
      await reports.record('ble', 'REFUSED');
      await reports.record('ble', 'LATER');
      expect(await outbox()).toBeUndefined();
      expect(fakeBodies.map((b) => (b.report as { code: string }).code)).toEqual(['REFUSED', 'LATER']);
      expect(warn.mock.calls).toEqual([[expect.stringContaining(`${fakeBodies[0]!.report_id} refused`)]]);
      expect(timers.filter((t) => !t.cancelled)).toEqual([]);
    },
  );

  it.each([
    { name: '7 days old', clockMove: 7 * DAY, sent: 1 },
    // The clock was set back: the report now lies more than 7 days ahead.
    { name: 'dated 7 days and a millisecond ahead', clockMove: -7 * DAY - 1, sent: 1 },
    { name: 'dated 7 days ahead', clockMove: -7 * DAY, sent: 2 },
  ])('a report $name is sent $sent time(s) in all', async ({ clockMove, sent }) => {
    // A 500 keeps the report in the outbox, and that first try is included in sent: 1 means that
    // flush dropped the report without another try, 2 that it went out again. The bounds differ:
    // exactly 7 days old is dropped, exactly 7 days ahead is still sent.
    fakeAnswer = (_b, res) => json(res, 500, {});
    await reports.record('ble', 'OLD_FAULT');
    expect(await outbox()).toHaveLength(1);
    fakeAnswer = echo;
    wall += clockMove;
    await reports.flush();
    expect(await outbox()).toBeUndefined();
    expect(fakeBodies).toHaveLength(sent);
  });
});

describe('upload origin', () => {
  it.each([
    ['https://service.example', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:5173', true],
    ['http://[::1]:8787', true],
    ['http://service.example', false],
    ['http://127.0.0.1.service.example:8787', false],
    ['http://localhost.service.example', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('%s allowed: %s', (base, allowed) => {
    if (allowed) expect(() => assertReportOrigin(base)).not.toThrow();
    else expect(() => assertReportOrigin(base)).toThrow(new StateError('HTTPS required'));
  });

  it('keeps a report that may not be sent in the clear', async () => {
    await recordKept('ACK_TIMEOUT');
    expect(await outbox()).toHaveLength(1);
    expect(timers.filter((t) => !t.cancelled)).toHaveLength(1);
  });
});

// recordKept reads the report back from the outbox, so the tests that use it show that sanitising
// happens before storing and not just before sending.
describe('sanitising', () => {
  it.each([
    ['a blank', 'ACK TIMEOUT', 'unknown'],
    ['a Chinese character', '超时', 'unknown'],
    ['65 characters', 'A'.repeat(65), 'unknown'],
    ['markup', '<img src=x>', 'unknown'],
    ['64 characters', 'A'.repeat(64), 'A'.repeat(64)],
    ['dots and dashes', 'v1.2-rc_3', 'v1.2-rc_3'],
  ])('a code with %s is sent as %j', async (_name, code, sent) => {
    // A bad code is replaced whole, not cut: 65 letters give 'unknown' although 64 of them would
    // be valid.
    expect((await recordKept(code)).code).toBe(sent);
  });

  it('keeps tags of role and stage only when they match', async () => {
    const report = await recordKept('REMOTE_FAILED', { role: 'r'.repeat(65), stage: 'PAIR' });
    expect(report).toMatchObject({ role: 'unknown', stage: 'PAIR' });
  });

  it('keeps only allow-listed flags and integers up to 2^53', async () => {
    const report = await recordKept('ACK_TIMEOUT', {
      native: {},
      state: {
        attempt: 1.5,
        connected: 'yes',
        mtu: 2 ** 53,
        ticks: 2 ** 53 + 2,
        writes: -(2 ** 53),
        ready: { nested: true },
        playing: [true],
        secretToken: 7,
        foreground: false,
      },
      background: { durationMs: 4000.5, startedAt: '2025-05-01T08:00:00.000Z' },
    });
    // 2 ** 53 and its negative are the last values kept; the test takes 2 ** 53 + 2 because 2 **
    // 53 + 1 is no double of its own. attempt is a fraction, connected a text, ready and playing
    // are nested, and secretToken is a valid integer under a name that is not allowed.
    expect(report.state).toEqual({ foreground: false, mtu: 2 ** 53, writes: -(2 ** 53) });
    // A sub-map with nothing left is left out.
    expect(report).not.toHaveProperty('background');
  });

  it('tells integers from other numbers in the native diagnostics text', async () => {
    // Written by hand, as JSON.stringify would lose the spelling that matters. 9007199254740992 is
    // exactly 2^53 and stays; the next integer is beyond the bound; 1.0 and 1e3 have whole values,
    // but a dot or an exponent makes decodeDiagnostics wrap them in InexactJsonNumber, so they are
    // dropped.
    diagnostics = '{"mtu":9007199254740992,"ticks":9007199254740993,"writes":1.0,"sdk":34,"maxWriteMs":1e3}';
    const report = await recordKept('ACK_TIMEOUT');
    expect(report.state).toEqual({ mtu: 2 ** 53, sdk: 34 });
  });

  it.each([
    ['letters, digits, blanks and dashes', 'Pixel 7 Pro-X', 'Pixel 7 Pro-X'],
    ['the label punctuation', 'SM-G991B (EU), v2/3+', 'SM-G991B (EU), v2/3+'],
    ['a Chinese name', 'Mi 11 青春版', undefined],
    ['a semicolon', 'Pixel;rm', undefined],
    ['65 characters', 'M'.repeat(65), undefined],
    ['a number', 7, undefined],
  ])('a model with %s', async (_name, model, sent) => {
    diagnostics = JSON.stringify({ model });
    const report = await recordKept('ACK_TIMEOUT');
    // A label that does not match is left out, whereas a bad code is kept as 'unknown'. A missing
    // field reads as undefined, which is what the refused rows expect.
    expect(report.model).toBe(sent);
  });

  it('keeps at most 20 event codes that match the pattern', async () => {
    const valid = Array.from({ length: 22 }, (_, i) => `EVENT_${i}`);
    // The entries in front of the valid ones fail the pattern, such as a single letter or a code
    // of 49 characters, and use up no places: the result is EVENT_0 to EVENT_19.
    const report = await recordKept('ACK_TIMEOUT', {
      events: ['lower_case', 'A', `X${'Y'.repeat(48)}`, '', ...valid],
    });
    expect(report.events).toEqual(valid.slice(0, 20));
  });

  it('sends only own-source locations of a stack trace', async () => {
    const long = `src/${'a'.repeat(200)}.ts:1:1`;
    const stack = [
      'TypeError: secret message for /home/user/notes.txt',
      '    at send (http://127.0.0.1:8787/src/device/pulse_device.ts:120:7)',
      '    at http://127.0.0.1:8787/node_modules/.vite/deps/react.js:10:2',
      '    at run (/home/builder/app/src/wave/wave_engine.ts:33:15)',
      '    at Object.x (/home/builder/app/node_modules/lib/src/index.ts:1:1)',
      '    at tick@https://app.example/assets/index-Dk3f.js:1:23456',
      `    at deep (/${long})`,
      ...Array.from({ length: 30 }, (_, i) => `    at f${i} (/src/a.ts:${i}:1)`),
    ].join('\n');
    const report = await recordKept('TypeError', { stack });
    const frames = report.frames as string[];
    // A location over 160 characters is left out: cut short, it would be no location at all.
    expect(frames.slice(0, 4)).toEqual([
      'src/device/pulse_device.ts:120:7',
      'src/wave/wave_engine.ts:33:15',
      'assets/index-Dk3f.js:1:23456',
      'src/a.ts:0:1',
    ]);
    // The three own locations leave 17 places, for f0 to f16. Paths are cut to start at src/ or
    // assets/, and the node_modules frames are gone, even the one that has a src/ folder inside.
    expect(frames).toHaveLength(20);
    expect(JSON.stringify(report)).not.toContain('secret');
  });

  it.each([
    {
      name: 'the previous failure',
      native: { previousFailure: { clock: { ticks: 1 } }, lastFailure: { clock: { ticks: 2 } } },
      clock: { ticks: 1 },
    },
    {
      name: 'the last failure when there is no previous one',
      native: { lastFailure: { clock: { ticks: 2 } } },
      clock: { ticks: 2 },
    },
    {
      name: 'nothing when the entry is not a map',
      native: { previousFailure: { clock: 5 } },
      clock: undefined,
    },
  ])('the failure clock comes from $name', async ({ native, clock }) => {
    const report = await recordKept('ACK_TIMEOUT', { native });
    expect(report.failureClock).toEqual(clock);
  });
});

describe('the switch', () => {
  it('fails with "无法保存设置" and stays off when the switch cannot be stored', async () => {
    const seen: boolean[] = [];
    reports.enabled.addListener(() => seen.push(reports.enabled.value));
    // Reports are already on here, so the failed write has to switch them off, and the listener
    // sees that one change.
    backend.failWrites = true;
    const failure = await reports.setEnabled(true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect(errorText(failure)).toBe('Bad state: 无法保存设置');
    expect(reports.enabled.value).toBe(false);
    expect(seen).toEqual([false]);
    backend.failWrites = false;
    await reports.record('ble', 'LATER_FAULT');
    expect(await storedReports()).toEqual([]);
  });

  it('ends a quick on/off with the store and the switch both off', async () => {
    await reports.setEnabled(false);
    // Neither call is awaited before the next, so their writes could overlap; the later call has
    // to win in the store as well as in memory.
    const on = reports.setEnabled(true);
    const off = reports.setEnabled(false);
    await Promise.all([on, off]);
    expect(reports.enabled.value).toBe(false);
    expect((await prefs()).getBool('auto_error_reports_v2')).toBe(false);
  });

  it('drops a report whose recording straddles a change of the switch', async () => {
    let answerDiagnostics: (text: string) => void = () => {};
    diagnostics = () => new Promise<string>((ok) => (answerDiagnostics = ok));
    const recording = reports.record('ble', 'ACK_TIMEOUT');
    // Lets the recording reach the diagnostics call; before that answerDiagnostics is still the
    // empty function, so the answer would be lost and the recording would never end.
    await flushMicrotasks();
    await reports.setEnabled(false);
    // The switch is on at both ends of the recording, so looking at its current value alone would
    // not reveal the change.
    await reports.setEnabled(true);
    answerDiagnostics('{}');
    await recording;
    expect(await storedReports()).toEqual([]);
    expect(await outbox()).toBeUndefined();
  });
});

describe('start', () => {
  const envelope = (id: string, occurredAt: string) =>
    JSON.stringify({
      report_id: id,
      consent_version: 2,
      report: { source: 'ble', code: 'STORED', occurred_at: occurredAt },
    });

  it('uploads stored reports younger than 7 days and drops the rest', async () => {
    // Six days old, with a fraction of six digits that the date check has to accept. The others
    // fail for being exactly 7 days old, for not being JSON and for having no report_id.
    const young = envelope('BLE-0123456789ABCDEF01234567', '2025-04-25T08:00:00.000001Z');
    await (await prefs()).setStringList(OUTBOX, [
      envelope('BLE-AAAAAAAAAAAAAAAAAAAAAAAA', '2025-04-24T08:00:00.000Z'),
      'not json',
      JSON.stringify({ consent_version: 2, report: { occurred_at: '2025-04-30T08:00:00.000Z' } }),
      young,
    ]);
    await freshReports();
    await reports.start(await prefs());
    expect(reports.enabled.value).toBe(true);
    await until(async () => (await outbox()) === undefined);
    expect((await storedLines()).map((l) => l.report_id)).toEqual(['BLE-0123456789ABCDEF01234567']);
  });

  it('drops a stored report dated more than 7 days ahead', async () => {
    // Counted from 2025-05-01T08:00, the first lies one millisecond beyond 7 days, the second
    // exactly on the limit.
    await (await prefs()).setStringList(OUTBOX, [
      envelope('BLE-AAAAAAAAAAAAAAAAAAAAAAAA', '2025-05-08T08:00:00.001Z'),
      envelope('BLE-0123456789ABCDEF01234567', '2025-05-08T08:00:00.000Z'),
    ]);
    await freshReports();
    await reports.start(await prefs());
    await until(async () => (await outbox()) === undefined);
    expect((await storedLines()).map((l) => l.report_id)).toEqual(['BLE-0123456789ABCDEF01234567']);
  });

  it('sanitises a stored report again before sending it', async () => {
    const clean = {
      source: 'ble',
      code: 'unknown',
      platform: 'android',
      occurred_at: '2025-05-01T07:00:00.000Z',
      app_version: '1.1.15',
      build: 'unknown',
      stage: 'unknown',
      frames: ['src/device/pulse_device.ts:10:5'],
      events: ['ACK_TIMEOUT'],
      model: 'Pixel 7',
      state: { connected: true },
    };
    // Built from the expected result with bad values laid over it: tags turn to 'unknown',
    // platform returns to 'android', single bad frames and events drop out, and fields that are
    // not allowed vanish while the rest of the report is still sent.
    const stored = {
      ...clean,
      code: 'free text with a blank',
      platform: 'web',
      build: 'build #22',
      stage: 'x'.repeat(65),
      frames: ['src/device/pulse_device.ts:10:5', '/home/someone/secret.ts:1', 'someone@example.com'],
      events: ['ACK_TIMEOUT', 'lower'],
      manufacturer: 'Acme <b>',
      state: { connected: true, deviceName: 'Kitchen', ratio: 0.5 },
      email: 'someone@example.com',
    };
    await (await prefs()).setStringList(OUTBOX, [
      JSON.stringify({ report_id: 'BLE-0123456789ABCDEF01234567', consent_version: 2, report: stored }),
    ]);
    await freshReports();
    await reports.start(await prefs());
    await until(async () => (await outbox()) === undefined);
    expect(await storedReports()).toEqual([clean]);
  });

  it('clears the stored outbox when reports are off', async () => {
    await reports.setEnabled(false);
    // Written after the switch went off, so start itself has to be what clears it.
    await (await prefs()).setStringList(OUTBOX, [
      envelope('BLE-0123456789ABCDEF01234567', '2025-05-01T07:00:00.000Z'),
    ]);
    await freshReports();
    await reports.start(await prefs());
    expect(reports.enabled.value).toBe(false);
    expect(await outbox()).toBeUndefined();
  });
});

describe('an abnormal end of the previous process', () => {
  const exitAt = (reasonCode: number, timestampMs: number) => {
    diagnostics = JSON.stringify({ previousMainProcessExit: { reasonCode, timestampMs } });
  };
  const launch = async () => {
    await freshReports();
    await reports.start(await prefs());
  };
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it('is reported once across launches', async () => {
    const since = wall;
    exitAt(4, since + 5000);
    mono += MINUTE;
    await launch();
    await until(async () => (await storedReports()).length === 1);
    const [report] = await storedReports();
    expect(report).toMatchObject({
      source: 'process',
      code: 'ANDROID_EXIT',
      previousMainProcessExit: { reasonCode: 4, timestampMs: since + 5000 },
    });
    // The marker holds the exit's own time. The second launch must find it stored, or it would
    // report the same exit again, so the test waits for it first.
    await until(async () => (await prefs()).getInt('reported_process_exit') === since + 5000);

    mono += MINUTE;
    await launch();
    await settle();
    expect(await storedReports()).toHaveLength(1);
  });

  it.each([
    { name: 'a user-requested exit', reason: 10, offset: 5000 },
    { name: 'an exit before reports were switched on', reason: 4, offset: -5000 },
  ])('is not reported for $name', async ({ reason, offset }) => {
    // Each row fails one condition: reason 10 comes after switching on but is not an abnormal end,
    // and reason 4, which is reported in the test above, lies 5 s before the switch-on time.
    exitAt(reason, wall + offset);
    await launch();
    await settle();
    expect(await storedReports()).toEqual([]);
  });
});

// Precedence is what the rows fix: a PlatformException code beats the bracketed GATT, and
// CONNECT_FAILED and BATTERY_FAILED win although their messages also speak of a time-out. A
// bracketed code counts at the start of the message, but a single letter or the lower-case 'bad'
// is no code, and a message that matches nothing becomes DEVICE_ERROR.
describe('bleCode', () => {
  it.each([
    ['连接失败 [GATT]：PlatformException(SERVICES, no service, null, null)', 'SERVICES'],
    ['[SCAN_FAILED] 扫描失败', 'SCAN_FAILED'],
    ['[X] a one-letter code is no code', 'DEVICE_ERROR'],
    ['归零未确认：Bad state: 设备连接已断开', 'DISCONNECTED'],
    ['Bad state: B1 强度反馈超时', 'ACK_TIMEOUT'],
    ['电量读取失败：超时', 'BATTERY_FAILED'],
    ['设备响应超时', 'TIMEOUT'],
    [
      '连接失败 [TRANSPORT_VERIFY]：TimeoutException after 0:00:05.000000: Future not completed',
      'CONNECT_FAILED',
    ],
    ['TimeoutException after 0:00:03.000000: Future not completed', 'TIMEOUT'],
    ['PlatformException(bad, x, null, null)', 'DEVICE_ERROR'],
    ['something else', 'DEVICE_ERROR'],
  ])('%s gives %s', (message, code) => {
    expect(ErrorReports.bleCode(message)).toBe(code);
  });
});
