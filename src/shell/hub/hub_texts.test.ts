/*
 * Checks the texts and button states that the hub's pages derive from a device or a stored usage
 * record, and the replay and delete actions of the history page. Device states are fixed
 * properties on a virtual device, so no connection is made. The page actions run against a fake
 * navigator and fake dialogs whose answers are queued beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PulseDevice, type ScanRecord } from '../../device/pulse_device';
import { fakeNavigation } from '../testing/fake_navigation';
import {
  connectionButtons,
  deviceCard,
  localStartText,
  scanRows,
  usageDuration,
  usageRow,
} from './hub_texts';
import type { UsageHistory } from './usage_history';
import { replayFromHub, UsageHistoryPageModel } from './usage_history_page_model';

const devices: PulseDevice[] = [];
afterEach(() => {
  // Splice empties the shared list as it hands over the devices, so none is disposed again after
  // the next test.
  for (const d of devices.splice(0)) d.dispose();
});

/** A device object without a native link that reads as `state` where a page looks. */
function deviceIn(state: Partial<PulseDevice>): PulseDevice {
  const d = new PulseDevice({ virtual: true });
  devices.push(d);
  // Defining an own property also hides a getter of the class, where a plain assignment would
  // throw if the getter had no setter.
  for (const [key, value] of Object.entries(state)) Object.defineProperty(d, key, { value });
  return d;
}

describe('usageDuration', () => {
  // Minutes are not carried into hours, and a part of a second is cut off, not rounded: 3,725,000
  // ms is 3725 s, or 62 × 60 + 5, and 59,900 ms stays at 59 s.
  it.each([
    { ms: 3_725_000, text: '62 分 5 秒' },
    { ms: 59_900, text: '0 分 59 秒' },
    { ms: 0, text: '0 分 0 秒' },
  ])('$ms ms reads "$text"', ({ ms, text }) => {
    expect(usageDuration(ms)).toBe(text);
  });
});

describe('device card', () => {
  it.each([
    { what: 'no remembered device', state: {}, title: '无设备', subtitle: '点击右侧箭头寻找设备' },
    {
      what: 'a remembered device without a name',
      state: { lastDeviceId: 'AA', lastDeviceName: '' },
      title: '上次连接的设备',
      subtitle: '当前未连接 · 点击寻找设备',
    },
    {
      what: 'a remembered device',
      state: { lastDeviceId: 'AA', lastDeviceName: 'Orvanta 01' },
      title: 'Orvanta 01',
      subtitle: '当前未连接 · 点击寻找设备',
    },
    { what: 'a connection with no battery read', state: { connected: true }, title: '', subtitle: '已连接' },
    {
      what: 'a connection with its battery',
      state: { connected: true, batteryLevel: 76 },
      title: '',
      subtitle: '已连接 · 电量 76%',
    },
  ])('with $what', ({ state, title, subtitle }) => {
    expect(deviceCard(deviceIn(state))).toMatchObject({ title, subtitle });
  });
});

describe('connection page', () => {
  it('shows only a disabled scan, cancel and the progress bar while connecting', () => {
    // The target and the remembered device would each allow a retry, so this shows that connecting
    // overrides them.
    const b = connectionButtons(deviceIn({ connecting: true, connectionTarget: 'AA', lastDeviceId: 'AA' }));
    expect(b.scan).toMatchObject({ shown: true, enabled: false });
    expect(b.cancel).toMatchObject({ shown: true, enabled: true });
    expect([b.disconnect.shown, b.battery.shown, b.retry.shown]).toEqual([false, false, false]);
    expect(b.progress).toBe(true);
  });

  it('offers retry only with a target or a remembered device', () => {
    expect(connectionButtons(deviceIn({})).retry.shown).toBe(false);
    expect(connectionButtons(deviceIn({ lastDeviceId: 'AA' })).retry.shown).toBe(true);
    // Playing leaves the button visible but disables it.
    expect(connectionButtons(deviceIn({ lastDeviceId: 'AA', playing: true })).retry.enabled).toBe(false);
  });

  it('lists matching devices first, then by signal, a missing signal counting -128', () => {
    const rec = (id: string, match: boolean, rssi?: number): ScanRecord => ({
      id,
      name: `Orvanta ${id}`,
      match,
      ...(rssi === undefined ? {} : { rssi }),
    });
    // The input is deliberately out of order. M2 at -90 comes before S at -40 because a match
    // outranks signal; M1 and N1 have no signal, count as -128 and end their groups.
    const records = [
      rec('W', false, -70),
      rec('N1', false),
      rec('S', false, -40),
      rec('M1', true),
      rec('M2', true, -90),
    ];
    const d = deviceIn({
      connected: true,
      connectionTarget: 'M1',
      devices: new Map(records.map((r) => [r.id, r])),
    });
    const rows = scanRows(d);
    expect(rows.map((r) => r.record.id)).toEqual(['M2', 'M1', 'S', 'W', 'N1']);
    expect(rows[0]!.detail).toBe('M2  ·  -90 dBm');
    // The -128 is for sorting alone: without a signal the detail is just the id. The row whose id
    // equals the connection target is the connected one.
    expect(rows[1]).toMatchObject({ detail: 'M1', isConnected: true, match: true });
    expect(rows.filter((r) => r.isConnected)).toHaveLength(1);
  });
});

describe('usage history page', () => {
  it('reads stored records with bad fields without failing, keeping their ids', () => {
    const rows = [
      { id: 'a', started_at: 'gestern', name: 7, duration_ms: 'lang', max_strength: null, wave: [1] },
      { id: 'b', started_at: 12, wave: { classic: 2 } },
    ].map(usageRow);
    // Each bad field falls back on its own: an unreadable date gives a dash, a duration that is no
    // number gives zero, and null is shown as text. An array does not count as a wave, while the
    // object in the second record does.
    expect(rows[0]).toEqual({
      id: 'a',
      name: '7',
      startedAt: '—',
      detail: '时长 0 分 0 秒 · 最高强度 null',
      canReplay: false,
    });
    expect(rows[1]).toMatchObject({ id: 'b', name: 'null', startedAt: '—', canReplay: true });
  });

  // The limit is exactly 1000 ms: 999 still reads as less than a second. A zero duration, as in
  // the test above, keeps the ordinary form.
  it.each([
    [400, '时长 不足 1 秒 · 最高强度 5'],
    [999, '时长 不足 1 秒 · 最高强度 5'],
    [1000, '时长 0 分 1 秒 · 最高强度 5'],
  ])('shows a run of %i ms as "%s"', (ms, detail) => {
    expect(usageRow({ id: 'r', started_at: '', name: 'x', duration_ms: ms, max_strength: 5 }).detail).toBe(
      detail,
    );
  });

  it('writes the start in local time without a fraction of the second', () => {
    // Months count from 0, so 2 is March. The date is built in local time and passed on as UTC, so
    // the expected text holds in any time zone.
    const at = new Date(2025, 2, 7, 21, 5, 9, 731);
    expect(localStartText(at.toISOString())).toBe('2025-03-07 21:05:09');
  });

  it('closes the history page, then hands a copy of the wave with its name to the layout', () => {
    const { navigator, dialogs } = fakeNavigation();
    void navigator.push({ name: 'usage_history', build: () => null });
    const calls: string[] = [];
    // Records which pages are open at the moment of the call; the empty list after "open:" shows
    // that the history page was already closed.
    const openWave = vi.fn(() => calls.push(`open:${navigator.names.join(',')}`));
    const wave = { saved: { name: '潮汐', measures: [] } };
    const model = new UsageHistoryPageModel({
      history: {} as UsageHistory,
      dialogs,
      onReplay: replayFromHub(navigator, openWave),
    });
    model.replay({ id: '1', name: '潮汐', wave });
    expect(calls).toEqual(['open:']);
    expect(openWave).toHaveBeenCalledWith({ saved: wave.saved, recorded_name: '潮汐' });
    // The name is added to a copy, so the stored record's wave stays as it was.
    expect(wave).not.toHaveProperty('recorded_name');
  });

  // Null is a dialog that ends without a choice; like false, it must not delete.
  it.each([
    { answer: true, deleted: true },
    { answer: false, deleted: false },
    { answer: null, deleted: false },
  ])('deletes only after "删除" (answer $answer)', async ({ answer, deleted }) => {
    const { dialogs } = fakeNavigation();
    // The answer has to be queued before confirmDelete asks for it.
    dialogs.answers.push(answer);
    const history = { delete: vi.fn(async () => {}) } as unknown as UsageHistory;
    await new UsageHistoryPageModel({ history, dialogs, onReplay: () => {} }).confirmDelete({ id: 'x' });
    expect(dialogs.shown[0]).toMatchObject({ title: '删除此条记录？', body: '删除后不可找回。' });
    expect(history.delete).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });
});
