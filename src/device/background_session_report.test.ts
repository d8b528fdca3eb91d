/*
 * Checks how a background period is opened, measured, closed, stored and read back, using a clock
 * moved by hand and preferences held in memory. Tests advance `mono` between begin and finish to
 * set durations and gaps. Stored text is read only after whenWritten, because begin and finish
 * return before their writes have landed, whereas snapshot can answer at once from the report in
 * memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock';
import { MemoryBackend, Preferences } from '../platform/preferences';
import {
  BACKGROUND_SESSION_KEY,
  type BackgroundReportStore,
  BackgroundSessionReport,
} from './background_session_report';

let mono: number;

beforeEach(() => {
  mono = 10_000;
  // Wall time stands still at 22:30:00.250 UTC on 1 May (months count from zero), so startedAt is
  // predictable while `mono` moves on.
  setClock({ monotonicMs: () => mono, wallMs: () => Date.UTC(2025, 4, 1, 22, 30, 0, 250) });
  Preferences.setBackend(() => new MemoryBackend());
});

afterEach(() => {
  setClock(null);
  Preferences.setBackend(null);
});

/**
 * Undefined means that nothing was stored, which is distinct from a stored report with missing
 * fields.
 */
async function stored(): Promise<Record<string, unknown> | undefined> {
  const text = (await Preferences.getInstance()).getString(BACKGROUND_SESSION_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

const idle = { connected: true, microphone: false, playing: false, writes: 0 };

describe('a background period', () => {
  it('is not opened when neither output nor the microphone runs', async () => {
    const report = new BackgroundSessionReport();
    // Begin returns before starting the stopwatch, so the finish below finds no open period and
    // writes nothing either.
    report.begin(idle);
    mono += 4000;
    report.finish({ connected: true, state: 'resumed', playing: false, writes: 0 });
    await report.whenWritten();
    expect(await stored()).toBeUndefined();
    expect(await report.snapshot()).toBeNull();
  });

  it('records output that ran through the period', async () => {
    const report = new BackgroundSessionReport();
    report.begin({ connected: true, microphone: false, playing: true, writes: 120 });
    await report.whenWritten();
    expect(await stored()).toEqual({
      startedAt: '2025-05-01T22:30:00.250Z',
      phase: 'started',
      connectedAtStart: true,
      playingAtStart: true,
      microphoneAtStart: false,
    });
    // The fraction checks the rounding: 4000.9 ms is floored to a duration of 4000.
    mono += 4000.9;
    report.samplesReceived(480); // the microphone was off at the start: never counted
    report.finish({ connected: false, state: 'resumed', playing: false, writes: 160 });
    await report.whenWritten();
    const finished = await stored();
    // Finish adds its fields to the object begin created, and JSON keeps that order. The exact
    // list also proves that the sample fields are left out when the microphone was off at the
    // start.
    expect(Object.keys(finished!)).toEqual([
      'startedAt',
      'phase',
      'connectedAtStart',
      'playingAtStart',
      'microphoneAtStart',
      'durationMs',
      'connectedAtEnd',
      'playingAtEnd',
      'completedBleWrites',
    ]);
    // Writes are counted from the start of the period: 160 − 120 = 40.
    expect(finished).toMatchObject({
      phase: 'resumed',
      durationMs: 4000,
      connectedAtEnd: false,
      completedBleWrites: 40,
    });
  });

  // The gap covers the wait before the first chunk and the silence after the last as well as the
  // time between chunks. Chunks at 500, 600 and 3600 give 3600 − 600 = 3000; with chunks at 100
  // and 200, the finish at 4000 gives 3800.
  it.each([
    { name: 'chunks at 0.5, 0.6 and 3.6 s', chunks: [500, 600, 3600], gap: 3000 },
    { name: 'no chunk at all', chunks: [], gap: 4000 },
    { name: 'a long silence at the end', chunks: [100, 200], gap: 3800 },
    { name: 'a long wait for the first chunk', chunks: [3500, 3900], gap: 3500 },
  ])('with the microphone on, $name give a longest gap of $gap ms', async ({ chunks, gap }) => {
    const report = new BackgroundSessionReport();
    const start = mono;
    report.begin({ connected: true, microphone: true, playing: false, writes: 0 });
    for (const at of chunks) {
      mono = start + at;
      report.samplesReceived(160);
    }
    report.samplesReceived(0);
    mono = start + 4000;
    report.finish({ connected: true, state: 'detached', playing: false, writes: 0 });
    // No wait for the write is needed, as finish has already updated the report in memory.
    const snapshot = await report.snapshot();
    expect(snapshot).toMatchObject({
      phase: 'detached',
      durationMs: 4000,
      appSamples: 160 * chunks.length,
      appMaxDeliveryGapMs: gap,
    });
  });

  it('ignores a second begin while open and a finish while closed', async () => {
    const report = new BackgroundSessionReport();
    report.finish({ connected: true, state: 'resumed', playing: true, writes: 5 });
    report.begin({ connected: true, microphone: false, playing: true, writes: 10 });
    mono += 1000;
    // Had this begin been taken, the duration would be 1000 and the writes 30 − 99. The first one
    // stands, giving 2000 and 30 − 10 = 20.
    report.begin({ connected: false, microphone: true, playing: true, writes: 99 });
    mono += 1000;
    report.finish({ connected: true, state: 'resumed', playing: true, writes: 30 });
    // The stopwatch has stopped by now, so this call cannot replace the phase "resumed".
    report.finish({ connected: false, state: 'detached', playing: false, writes: 50 });
    await report.whenWritten();
    expect(await stored()).toMatchObject({
      connectedAtStart: true,
      microphoneAtStart: false,
      phase: 'resumed',
      durationMs: 2000,
      completedBleWrites: 20,
    });
  });
});

describe('storing', () => {
  /** A store whose writes take the given times, in order; a negative time fails the write. */
  function slowStore(delays: number[]): BackgroundReportStore & { texts: string[] } {
    // Holds successful writes only, in the order they landed, which is what the ordering test
    // compares.
    const texts: string[] = [];
    let call = 0;
    return {
      texts,
      getString: () => texts[texts.length - 1],
      setString: (_key, value) => {
        // Calls beyond the end of the list take 0 ms and succeed.
        const delay = delays[call++] ?? 0;
        return new Promise((ok, fail) =>
          setTimeout(() => {
            if (delay < 0) return fail(new Error('disk full'));
            texts.push(value);
            ok(true);
          }, Math.abs(delay)),
        );
      },
    };
  }

  it('stores the finished report last even when the first write is slower', async () => {
    // Run side by side, the second write would land first and leave "started" as the last text;
    // the chain holds it back until the 60 ms write is done.
    const store = slowStore([60, 0]);
    const report = new BackgroundSessionReport(async () => store);
    report.begin({ connected: true, microphone: false, playing: true, writes: 0 });
    mono += 500;
    report.finish({ connected: true, state: 'resumed', playing: true, writes: 5 });
    await report.whenWritten();
    expect(store.texts.map((t) => (JSON.parse(t) as { phase: string }).phase)).toEqual([
      'started',
      'resumed',
    ]);
  });

  it('goes on after a failed write', async () => {
    // The first write fails after 10 ms. The error must neither reach the caller nor block the
    // chain, so only the finished report gets stored.
    const store = slowStore([-10, 0]);
    const report = new BackgroundSessionReport(async () => store);
    report.begin({ connected: true, microphone: false, playing: true, writes: 0 });
    report.finish({ connected: true, state: 'resumed', playing: true, writes: 0 });
    await report.whenWritten();
    expect(store.texts).toHaveLength(1);
    expect(JSON.parse(store.texts[0]!)).toMatchObject({ phase: 'resumed' });
  });
});

describe('snapshot', () => {
  it('shows an open period as started, as a copy', async () => {
    const report = new BackgroundSessionReport();
    report.begin({ connected: true, microphone: false, playing: true, writes: 0 });
    const snapshot = await report.snapshot();
    expect(snapshot).toMatchObject({ phase: 'started' });
    // Changing the returned object must not reach the report that finish will later complete.
    snapshot!.phase = 'changed';
    expect(await report.snapshot()).toMatchObject({ phase: 'started' });
  });

  it.each([
    {
      name: 'a period the previous process never finished',
      text: '{"startedAt":"2025-05-01T20:00:00.000Z","phase":"started","playingAtStart":true}',
      expected: { startedAt: '2025-05-01T20:00:00.000Z', phase: 'endNotRecorded', playingAtStart: true },
    },
    {
      name: 'a finished period',
      text: '{"phase":"resumed","durationMs":12}',
      expected: { phase: 'resumed', durationMs: 12 },
    },
    { name: 'a corrupt text', text: '{"phase":', expected: null },
    { name: 'a list', text: '[1]', expected: null },
  ])('after a launch shows $name', async ({ text, expected }) => {
    // Seeding the store before creating the report imitates a launch: no period is open in memory,
    // so snapshot has to decode the stored text.
    await (await Preferences.getInstance()).setString(BACKGROUND_SESSION_KEY, text);
    const report = new BackgroundSessionReport();
    expect(await report.snapshot()).toEqual(expected);
  });

  it('shows the new period once a begin replaced the stored one', async () => {
    await (await Preferences.getInstance()).setString(BACKGROUND_SESSION_KEY, '{"phase":"started"}');
    const report = new BackgroundSessionReport();
    // Begin sets the report in memory at once, so the phase stays "started" and is not read back
    // as "endNotRecorded".
    report.begin({ connected: false, microphone: true, playing: false, writes: 0 });
    expect(await report.snapshot()).toMatchObject({ phase: 'started', microphoneAtStart: true });
  });
});
