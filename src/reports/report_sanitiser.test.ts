/*
 * Runs one table of raw reports through sanitiseReport and checks the results in three ways. Each
 * result is posted to a service started for the run, and the text found in its store must equal
 * the text sent. Each is then sanitised a second time and must come out the same, and a last pass
 * over the table checks the values themselves. That pass picks the results by position, so the
 * order of the table matters. Inputs that yield null are tested apart from the table.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/service';
import { ownSourceLocations, sanitiseReport } from './report_sanitiser';

const AT = '2025-05-01T08:00:00.000Z';
/**
 * Source and time are both valid here. The one case that does not spread this object brings its
 * own valid pair, so no case yields null and the later non-null assertions hold.
 */
const base = { source: 'ble', code: 'ACK_TIMEOUT', occurred_at: AT, app_version: '1.1.15', build: '22' };
const own = (i: number) => `src/device/unit_${i}.ts:${i}:1`;

// Reports as a recording hands them over, or as an older build or an edited store left them.
// Each case makes its report anew: frames found in a stack trace can be read only once.
const cases: Array<{ name: string; raw: () => Record<string, unknown> }> = [
  {
    name: 'every field well formed',
    raw: () => ({
      ...base,
      role: 'controller',
      stage: 'OUTPUT',
      frames: [own(1), 'assets/index-Dk3f.js:1:23456'],
      events: ['CONNECT_START', 'ACK_TIMEOUT'],
      manufacturer: 'Google',
      model: 'Pixel 7 Pro',
      system: '14',
      state: { connected: true, mtu: 247 },
      background: { durationMs: 4000 },
      failureClock: { ticks: 3 },
      clock: { ticks: 12, writes: 11 },
      previousMainProcessExit: { reasonCode: 4, timestampMs: 1_746_086_400_000 },
    }),
  },
  {
    name: 'tags that break the pattern',
    // A space breaks the tag pattern, and 65 characters are one over its limit. The number 22 is
    // turned into text first and passes as "22". A null stage is left out, while a bad role
    // becomes "unknown".
    raw: () => ({
      ...base,
      code: 'free text',
      app_version: '版本 2',
      build: 22,
      role: 'r'.repeat(65),
      stage: null,
    }),
  },
  { name: 'no version, build or code at all', raw: () => ({ source: 'app', occurred_at: AT }) },
  {
    name: 'frames outside the own sources, too long, or too many',
    // The first five entries are refused: two do not start with src/ or assets/, one is 211
    // characters long against a limit of 160, one is no location and one is no string. Of the 25
    // good ones, own(0) to own(19) stay.
    raw: () => ({
      ...base,
      frames: [
        '/home/someone/secret.ts:1',
        'node_modules/react/index.js:1:1',
        `src/${'a'.repeat(200)}.ts:1:1`,
        'someone@example.com',
        7,
        ...Array.from({ length: 25 }, (_, i) => own(i)),
      ],
    }),
  },
  {
    name: 'frames found in a stack trace',
    // Splitting at spaces, brackets and "@" isolates each address, and everything before src/ or
    // assets/ is cut off. The message line holds no location and the node_modules line is skipped,
    // so two frames remain.
    raw: () => ({
      ...base,
      frames: ownSourceLocations(
        [
          'TypeError: a message that must stay home',
          '    at send (http://127.0.0.1:8787/src/device/pulse_device.ts:120:7)',
          '    at http://127.0.0.1:8787/node_modules/.vite/deps/react.js:10:2',
          '    at tick@https://app.example/assets/index-Dk3f.js:1:23456',
        ].join('\n'),
      ),
    }),
  },
  {
    name: 'events that break the pattern, or too many',
    // "A" is too short, since the pattern needs two characters, and X with 48 Ys makes 49, one
    // over the limit.
    raw: () => ({
      ...base,
      events: ['lower', 'A', `X${'Y'.repeat(48)}`, ...Array.from({ length: 25 }, (_, i) => `E_${i}`)],
    }),
  },
  {
    name: 'frames and events that are no lists',
    // A string can be iterated, but isList accepts objects only, so it is not read character by
    // character. The plain object has no iterator.
    raw: () => ({ ...base, frames: 'src/a.ts:1', events: { 0: 'X_Y' } }),
  },
  {
    name: 'labels outside the label set',
    // Unlike the build, a numeric system is not turned into text: labels must already be strings.
    raw: () => ({ ...base, manufacturer: 'Acme <b>', model: 'Mi 11 青春版', system: 14 }),
  },
  {
    name: 'maps with free text, fractions, huge integers and unknown keys',
    // 2 ** 53 is the largest magnitude kept, and 2 ** 53 + 2 is the next number a double can hold.
    // A background with nothing left and a clock that is an array vanish whole.
    raw: () => ({
      ...base,
      state: {
        deviceName: 'Kitchen',
        connected: 'yes',
        attempt: 1.5,
        ticks: 2 ** 53 + 2,
        mtu: 2 ** 53,
        secret: 7,
      },
      background: { note: 'x' },
      clock: [1, 2],
      lastMicFailure: { code: -(2 ** 53), nested: { ticks: 1 } },
    }),
  },
  {
    name: 'keys the report does not have',
    raw: () => ({ ...base, platform: 'web', email: 'someone@example.com' }),
  },
];

describe('one sanitiser for new and stored reports', () => {
  let service: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'sanitiser-'));
    service = await startServer({ host: '127.0.0.1', port: 0, dataDir, distDir: dataDir });
  });

  afterAll(async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  let sent = 0;

  it.each(cases)('with $name, the service stores exactly what it answers', async ({ raw }) => {
    const report = sanitiseReport(raw())!;
    // Decimal digits are also hexadecimal digits, so the padded counter fits the id pattern. It
    // grows with each case, so the lookup below finds this case's report.
    const reportId = `BLE-${String(++sent).padStart(24, '0')}`;
    const answer = await fetch(`${service.url}/api/v1/ble-diagnostics`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ report_id: reportId, consent_version: 2, report }),
    });
    expect(answer.status).toBe(200);
    const stored = service.store.reports().find((r) => r.envelope.report_id === reportId)!;
    // The same keys in the same order: the text the service keeps is the text the app sent.
    expect(JSON.stringify(stored.envelope.report)).toBe(JSON.stringify(report));
  });

  it.each(cases)('with $name, sanitising the answer again changes nothing', ({ raw }) => {
    const report = sanitiseReport(raw())!;
    // The trip through JSON gives the report the form it has when read back from storage.
    // Comparing texts also catches a changed key order.
    expect(JSON.stringify(sanitiseReport(JSON.parse(JSON.stringify(report))))).toBe(JSON.stringify(report));
  });

  it('keeps of each kind what the rules allow and nothing else', () => {
    // One name for each of the ten cases, in table order; a case inserted in the middle would
    // shift every name after it.
    const [clean, tags, bare, frames, stack, events, notLists, labels, maps, extra] = cases.map(
      (c) => sanitiseReport(c.raw())!,
    );
    expect(Object.keys(clean!)).toEqual([
      'source',
      'code',
      'platform',
      'occurred_at',
      'app_version',
      'build',
      'role',
      'stage',
      'frames',
      'events',
      'manufacturer',
      'model',
      'system',
      'state',
      'background',
      'failureClock',
      'clock',
      'previousMainProcessExit',
    ]);
    expect(tags).toMatchObject({ code: 'unknown', app_version: 'unknown', build: '22', role: 'unknown' });
    expect(tags).not.toHaveProperty('stage');
    expect(bare).toMatchObject({ code: 'unknown', app_version: 'unknown', build: 'unknown', events: [] });
    expect(frames!.frames).toEqual(Array.from({ length: 20 }, (_, i) => own(i)));
    expect(stack!.frames).toEqual(['src/device/pulse_device.ts:120:7', 'assets/index-Dk3f.js:1:23456']);
    expect(events!.events).toEqual(Array.from({ length: 20 }, (_, i) => `E_${i}`));
    expect(notLists).not.toHaveProperty('frames');
    expect(notLists!.events).toEqual([]);
    for (const key of ['manufacturer', 'model', 'system']) expect(labels).not.toHaveProperty(key);
    expect(maps!.state).toEqual({ mtu: 2 ** 53 });
    expect(maps!.lastMicFailure).toEqual({ code: -(2 ** 53) });
    for (const key of ['background', 'clock']) expect(maps).not.toHaveProperty(key);
    expect(extra).toMatchObject({ platform: 'android' });
    expect(extra).not.toHaveProperty('email');
  });

  // Each row breaks only the source or the time. The time pattern demands a closing Z and takes at
  // most six fraction digits.
  it.each([
    ['an unknown source', { ...base, source: 'web' }],
    ['no source', { code: 'X', occurred_at: AT }],
    ['a time without its zone', { ...base, occurred_at: '2025-05-01T08:00:00.000' }],
    ['a time with seven fraction digits', { ...base, occurred_at: '2025-05-01T08:00:00.0000000Z' }],
    ['a time that is a number', { ...base, occurred_at: 1_746_086_400_000 }],
  ])('answers null for %s: such a report cannot be sent', (_name, raw) => {
    expect(sanitiseReport(raw)).toBeNull();
  });
});
