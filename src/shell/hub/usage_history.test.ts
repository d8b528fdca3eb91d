/*
 * Runs a real UsageHistory against a device fixture on fake time and checks three things: how
 * output runs become records, how the week total is cut to its bounds, and how damaged or
 * unreachable storage is handled. A test fills the store through `open`, builds the history with
 * `ready`, and then starts output or edits the device fields. The order matters because the
 * history reads the store as soon as it is constructed. Both helpers leave their object in a
 * module variable, which `afterEach` disposes and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PulseDevice } from '../../device/pulse_device';
import { deviceFields } from '../../device/testing/device_fields';
import {
  advance,
  connectReady,
  type Fixture,
  frame,
  setUp,
  startOutput,
} from '../../device/testing/device_fixture';
import { setClock } from '../../platform/clock';
import { Preferences } from '../../platform/preferences';
import { USAGE_HISTORY_KEY, UsageHistory, weekStartMs } from './usage_history';

/** A remote proxy as the history sees it: a virtual device that says whether its run plays. */
class ProxyDouble extends PulseDevice {
  /**
   * Setting this tells nobody; a test must call `notifyListeners` before the history looks at the
   * proxy again.
   */
  running = false;

  constructor() {
    super({ virtual: true });
  }

  override get playing(): boolean {
    return this.running;
  }
}

let f: Fixture | null = null;
let history: UsageHistory | null = null;

afterEach(() => {
  // The history goes first: its dispose takes its listener off the fixture's device and ends a run
  // that is still open.
  history?.dispose();
  history = null;
  f?.dispose();
  f = null;
  setClock(null);
});

/** The device fixture with both clocks on fake time, starting at a local wall time. */
function open(stored: Record<string, string> = {}, at = new Date(2025, 2, 5, 12, 0, 0)): Fixture {
  f = setUp({ stored });
  vi.setSystemTime(at);
  setClock({ monotonicMs: () => Date.now(), wallMs: () => Date.now() });
  return f;
}

function stored(fx: Fixture): Record<string, unknown>[] {
  const text = fx.prefs.getItem(`pref:${USAGE_HISTORY_KEY}`);
  // Two parses are needed: the entry is a JSON object whose `value` is itself the JSON text of the
  // record list.
  return text === null ? [] : (JSON.parse(JSON.parse(text).value) as Record<string, unknown>[]);
}

async function ready(fx: Fixture): Promise<UsageHistory> {
  history = new UsageHistory(fx.device);
  // Device notifications are ignored until loading has ended, so output is started only after
  // this.
  await history.ready;
  return history;
}

describe('UsageHistory records output runs', () => {
  it('starts a record with the played wave, saves it every 5 s while it runs, and ends it on stop', async () => {
    const fx = open();
    const h = await ready(fx);
    await connectReady(fx);
    const wave = { saved: { name: '潮汐', measures: [] } };
    // Name and wave are copied when the record opens, so both must be set before output starts.
    deviceFields(fx.device).usageName = '潮汐';
    deviceFields(fx.device).usageWave = wave;
    await startOutput(fx, () => frame(30, 45));
    expect(h.current).toMatchObject({ name: '潮汐', wave, duration_ms: expect.any(Number) });
    // Compares the key order too, which `toMatchObject` does not check.
    expect(Object.keys(h.current!)).toEqual([
      'id',
      'started_at',
      'name',
      'duration_ms',
      'max_strength',
      'wave',
    ]);
    // Noon local time on 5 March is still 4 March in UTC for zones 13 or more hours ahead, hence
    // both days.
    expect(h.current!.started_at).toMatch(/^2025-03-0[45]T\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(h.current!.id).toBe(String(Date.parse(h.current!.started_at as string) * 1000));

    await advance(5_000);
    // The timer only queues a save; this waits until the write is done before the store is read.
    await h.savesIdle();
    const [first] = stored(fx);
    expect(first).toMatchObject({ id: h.current!.id, name: '潮汐' });
    await advance(5_000);
    await h.savesIdle();
    const [second] = stored(fx);
    // The save timer runs from construction, not from the start of output, so the first saved
    // duration is not fixed. Only the gap between two saves is exactly one period.
    expect((second!.duration_ms as number) - (first!.duration_ms as number)).toBe(5_000);
    // The running record is written at the head of the stored list but joins `records` only when
    // it ends.
    expect(h.records).toEqual([]);

    void fx.device.stop();
    await advance(500);
    await h.savesIdle();
    expect(h.current).toBeNull();
    expect(h.records).toHaveLength(1);
    // The peak is the larger of the two channels: 30 and 45 give 45.
    expect(h.records[0]).toMatchObject({ name: '潮汐', max_strength: 45 });
    expect(stored(fx)).toEqual(h.records);
  });

  it('ends one record and starts the next when what plays changes during output', async () => {
    const fx = open();
    const h = await ready(fx);
    await connectReady(fx);
    deviceFields(fx.device).usageName = '经典 1';
    await startOutput(fx, () => frame(10, 10));
    await advance(1_000);
    // The control page switches waves without notifying; the next device notification tells.
    deviceFields(fx.device).usageName = '经典 2';
    await advance(300);
    expect(h.records.map((r) => r.name)).toEqual(['经典 1']);
    expect(h.current).toMatchObject({ name: '经典 2' });
    // Deleting filters by id, so two runs sharing one would disappear together.
    expect(h.current!.id).not.toBe(h.records[0]!.id);
  });

  it('names output that belongs to a remote session "控制" without a wave, locally and on the proxy', async () => {
    const fx = open();
    const h = await ready(fx);
    await connectReady(fx);
    deviceFields(fx.device).usageWave = { classic: 3 };
    deviceFields(fx.device).usageName = '经典 4';
    await startOutput(fx, null, 'remote');
    expect(h.current).toMatchObject({ name: '控制', wave: null });
    void fx.device.stop();
    await advance(500);

    const proxy = new ProxyDouble();
    deviceFields(proxy).usageName = '别的';
    deviceFields(proxy).usageWave = { classic: 1 };
    // The proxy is not playing yet, so the history still follows the stopped local device and
    // opens no record.
    h.setRemoteDevice(proxy);
    proxy.running = true;
    deviceFields(proxy).strengthA = 60;
    proxy.notifyListeners();
    expect(h.current).toMatchObject({ name: '控制', wave: null });
    // Gives the run a duration above 0; otherwise it would be dropped on finishing.
    await advance(200);
    proxy.running = false;
    proxy.notifyListeners();
    // Newest comes first, so this is the proxy's run. By the closing notification the source is
    // the local device again, so the 60 must have been picked up while the proxy played.
    expect(h.records[0]).toMatchObject({ name: '控制', max_strength: 60 });
    h.setRemoteDevice(null);
    proxy.dispose();
  });

  it('keeps no record of output that lasted 0 ms', async () => {
    const fx = open();
    const h = await ready(fx);
    const proxy = new ProxyDouble();
    h.setRemoteDevice(proxy);
    proxy.running = true;
    // Both notifications fall on the same fake instant, so the record opens and closes with a
    // duration of 0.
    proxy.notifyListeners();
    proxy.running = false;
    proxy.notifyListeners();
    expect(h.records).toEqual([]);
    expect(h.current).toBeNull();
    proxy.dispose();
  });

  it('finishes and stores the running record when disposed', async () => {
    const fx = open();
    const h = await ready(fx);
    await connectReady(fx);
    await startOutput(fx, () => frame(5, 5));
    await advance(700);
    h.dispose();
    history = null;
    await Promise.resolve();
    // `dispose` returns no promise for its last save, so the store is polled until the record
    // arrives.
    await vi.waitFor(() => expect(stored(fx)).toHaveLength(1));
  });
});

describe('UsageHistory week total', () => {
  const run = (startedAt: Date, ms: number, id = String(startedAt.getTime())) => ({
    id,
    started_at: startedAt.toISOString(),
    name: 'x',
    duration_ms: ms,
    max_strength: 1,
    wave: null,
  });
  const hour = 3_600_000;

  it.each([
    // Wednesday 5 March 2025 12:00 local is "now"; the week began on Monday 3 March 00:00.
    {
      what: 'a run on Sunday 23:00 for two hours counts its Monday hour',
      runs: [run(new Date(2025, 2, 2, 23), 2 * hour)],
      want: hour,
    },
    { what: 'a run of last week counts nothing', runs: [run(new Date(2025, 1, 27, 10), hour)], want: 0 },
    {
      what: 'runs of this week add up',
      runs: [run(new Date(2025, 2, 3, 8), hour), run(new Date(2025, 2, 5, 9), 1_500)],
      want: hour + 1_500,
    },
    {
      what: 'a run reaching past now counts up to now',
      runs: [run(new Date(2025, 2, 5, 11, 30), 2 * hour)],
      want: hour / 2,
    },
    { what: 'no records is zero', runs: [], want: 0 },
  ])('$what', async ({ runs, want }) => {
    const fx = open({ [USAGE_HISTORY_KEY]: JSON.stringify(runs) });
    const h = await ready(fx);
    // Each run counts min(end, now) − max(begin, week start). Sunday 23:00 plus two hours ends
    // Monday 01:00, less Monday 00:00, which leaves one hour. Last week's run gives a negative
    // part, which is skipped rather than subtracted.
    expect(h.weekDuration()).toBe(want);
  });

  it('starts the week on Monday 00:00 local time, on Sunday and on Monday alike', () => {
    const monday = new Date(2025, 2, 3).getTime();
    // `getDay()` is 0 on Sunday and is taken as 7, so 9 − 6 gives 3 March; with a plain 0 it would
    // land on Monday the 10th.
    expect(weekStartMs(new Date(2025, 2, 9, 23, 59).getTime())).toBe(monday);
    expect(weekStartMs(new Date(2025, 2, 3, 0, 0, 1).getTime())).toBe(monday);
  });
});

describe('UsageHistory stored data', () => {
  it.each([
    { what: 'not JSON', text: '[{', records: 0, error: /^使用记录读取失败：/ },
    { what: 'not a list', text: '{"id":"1"}', records: 0, error: /^使用记录读取失败：/ },
    { what: 'a number and a map', text: '[7, {"id":"1","name":"a"}]', records: 1, error: /^$/ },
  ])('loads what it can from a stored list that is $what', async ({ text, records, error }) => {
    const fx = open({ [USAGE_HISTORY_KEY]: text });
    const h = await ready(fx);
    expect(h.records).toHaveLength(records);
    // Unparsable text or a non-list fails the whole load, while a stray element inside a list is
    // dropped without an error.
    expect(h.error).toMatch(error);
  });

  it('counts, keeps and deletes records with a bad time or duration', async () => {
    const bad = [
      { id: 'a', started_at: 'gestern', name: 'x', duration_ms: 1000, max_strength: 1, wave: null },
      { id: 'b', started_at: new Date(2025, 2, 4).toISOString(), name: 'y', duration_ms: 'lang', wave: 5 },
      { id: 'c', started_at: 17, duration_ms: null },
    ];
    const fx = open({ [USAGE_HISTORY_KEY]: JSON.stringify(bad) });
    const h = await ready(fx);
    // Records a and c have no readable start and are skipped; b starts this week, but its text
    // duration counts as 0.
    expect(h.weekDuration()).toBe(0);
    await h.delete('b');
    expect(h.records.map((r) => r.id)).toEqual(['a', 'c']);
    expect(stored(fx).map((r) => r.id)).toEqual(['a', 'c']);
  });

  it('deleting an id that is not there still saves and notifies', async () => {
    const fx = open({ [USAGE_HISTORY_KEY]: '[{"id":"1"}]' });
    const h = await ready(fx);
    // With the entry gone, finding the list again below proves that a new write took place.
    fx.prefs.items.delete(`pref:${USAGE_HISTORY_KEY}`);
    const seen = vi.fn();
    h.addListener(seen);
    await h.delete('nope');
    expect(seen).toHaveBeenCalledTimes(1);
    expect(stored(fx)).toEqual([{ id: '1' }]);
  });

  it.each([
    { what: 'a readable history', text: '[{"id":"old","name":"旧"}]', kept: ['旧'] },
    { what: 'a corrupt history', text: '[{', kept: [] },
  ])(
    'after a store it could not reach at start, a run is saved in front of $what',
    async ({ text, kept }) => {
      const fx = open({ [USAGE_HISTORY_KEY]: text });
      let failures = 1;
      Preferences.setBackend(() => {
        // Only the first access throws, and that is the one made while loading; later saves reach
        // the store.
        if (failures-- > 0) throw new Error('SecurityError');
        return fx.prefs;
      });
      const h = await ready(fx);
      expect(h.error).toBe('使用记录读取失败：Error: SecurityError');
      await connectReady(fx);
      deviceFields(fx.device).usageName = '新';
      await startOutput(fx, () => frame(10, 0));
      await advance(1_000);
      void fx.device.stop();
      await advance(500);
      await h.savesIdle();
      // The save rebuilds its text after merging the stored records, so the store and memory must
      // agree. Corrupt text yields nothing to merge and is replaced.
      expect(stored(fx).map((r) => r.name)).toEqual(['新', ...kept]);
      expect(h.records.map((r) => r.name)).toEqual(['新', ...kept]);
    },
  );

  it('reports a refused write and goes on with the next one', async () => {
    const fx = open({ [USAGE_HISTORY_KEY]: '[{"id":"1"},{"id":"2"}]' });
    const h = await ready(fx);
    fx.prefs.failWrites = true;
    await h.delete('1');
    expect(h.error).toBe('使用记录保存失败：Bad state: 本地保存失败');
    fx.prefs.failWrites = false;
    await h.delete('2');
    // Record 1 left memory even though its write was refused. Each save writes the whole list, so
    // the next one removes both.
    expect(stored(fx)).toEqual([]);
  });
});
