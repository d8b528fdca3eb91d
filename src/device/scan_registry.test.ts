/*
 * Checks how device events change a map of scan records and which record a scan ends on. Each
 * seeDevice row brings its own map, because seeDevice changes the map in place; its answer and the
 * names left behind are asserted together. scanTarget only reads, so several of its rows share one
 * map.
 */
import { describe, expect, it } from 'vitest';
import { type ScanRecord, scanTarget, seeDevice } from './scan_registry';

function held(...records: Array<[string, string, boolean]>): Map<string, ScanRecord> {
  return new Map(records.map(([id, name, match]) => [id, { id, name, match }]));
}

function event(id: string, name: string, fields: Record<string, unknown> = {}) {
  // Repeats id and name inside fields. seeDevice spreads fields first and writes id, name and
  // match over them, so other keys, such as rssi, reach the record as sent.
  return { id, name, fields: { type: 'device', id, name, ...fields } };
}

describe('seeDevice', () => {
  it.each<[string, Map<string, ScanRecord>, ReturnType<typeof event>, string | null, boolean, object]>([
    ['adds an accepted name', held(), event('a', 'Orvanta 1'), null, true, { a: 'Orvanta 1' }],
    ['ignores another brand', held(), event('a', 'Other'), null, false, {}],
    [
      'keeps the held name for a blank one',
      held(['a', 'Tavrel', false]),
      event('a', ''),
      null,
      true,
      { a: 'Tavrel' },
    ],
    ['removes a name that stops passing', held(['a', 'Tavrel', false]), event('a', 'Other'), null, true, {}],
    [
      'keeps the connected record',
      held(['a', 'Tavrel', false]),
      event('a', 'Other'),
      'a',
      false,
      { a: 'Tavrel' },
    ],
  ])('%s', (_, devices, seen, connected, changed, names) => {
    expect(seeDevice(devices, seen, connected)).toBe(changed);
    expect(Object.fromEntries([...devices].map(([id, r]) => [id, r.name]))).toEqual(names);
  });

  it('keeps match once an event set it', () => {
    const devices = held();
    seeDevice(devices, event('a', 'Tavrel', { match: true }), null);
    // This event says match false, but the held record already has true and seeDevice keeps that;
    // rssi shows that the remaining fields still come from the newer event.
    seeDevice(devices, event('a', 'Tavrel', { match: false, rssi: -50 }), null);
    expect(devices.get('a')).toMatchObject({ match: true, rssi: -50 });
  });
});

describe('scanTarget', () => {
  const devices = held(['a', 'Tavrel', true], ['b', 'Orvanta', false]);
  it.each<[string, Map<string, ScanRecord>, string | null, string | undefined]>([
    ['the sought id', devices, 'b', 'b'],
    ['nothing for a sought id not listed', devices, 'c', undefined],
    ['the one matching device', devices, null, 'a'],
    ['nothing when two match', held(['a', 'Tavrel', true], ['b', 'Orvanta', true]), null, undefined],
  ])('picks %s', (_, list, sought, id) => {
    expect(scanTarget(list, sought)?.id).toBe(id);
  });
});
