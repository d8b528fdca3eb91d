/*
 * Pins down how raw events from the native side become typed ones: which fields get defaults,
 * which events are dropped or reduced to "other", and which malformed values throw. Each row pairs
 * a raw value with its result or its error text.
 */
import { describe, expect, it } from 'vitest';
import { decodeDeviceEvent } from './device_event';

describe('decodeDeviceEvent', () => {
  // The device row with a blank id yields null although its name is a number, whereas a numeric
  // name beside a valid id throws below; the id is therefore judged first.
  it.each<[string, unknown, unknown]>([
    [
      'a diagnostic with defaults and a truncated attempt',
      { type: 'diagnostic', stage: 'GATT', attempt: 2.7 },
      { type: 'diagnostic', stage: 'GATT', attempt: 2, message: '', level: 'info', code: '' },
    ],
    [
      'a device with its name trimmed and every key kept',
      { type: 'device', id: 'x', name: ' Tavrel ', rssi: -40 },
      {
        type: 'device',
        id: 'x',
        name: 'Tavrel',
        fields: { type: 'device', id: 'x', name: ' Tavrel ', rssi: -40 },
      },
    ],
    ['a device without an id, dropped', { type: 'device', id: '  ', name: 5 }, null],
    ['a scan end for anything but true', { type: 'scan', active: 'yes' }, { type: 'scan', active: false }],
    ['a lost link', { type: 'connection' }, { type: 'connection', ready: false }],
    [
      'an error without code',
      { type: 'error', message: 'm' },
      { type: 'error', code: '', stage: undefined, message: 'm' },
    ],
    [
      'data as typed bytes',
      { type: 'data', bytes: new Uint8Array([1, 255]) },
      { type: 'data', bytes: [1, 255] },
    ],
    ['an unknown type', { type: 'later' }, { type: 'other' }],
  ])('reads %s', (_, raw, event) => {
    // This comparison treats an undefined property as equal to a missing one, so the error row
    // does not tell the two apart for stage.
    expect(decodeDeviceEvent(raw)).toEqual(event);
  });

  it.each<[unknown, string]>([
    ['text', '原生事件必须是映射'],
    [{ type: 'diagnostic', attempt: '1' }, 'attempt 必须是数字'],
    [{ type: 'diagnostic', level: 3 }, 'level 必须是文本'],
    [{ type: 'device', id: 'x', name: 1 }, 'name 必须是文本'],
    [{ type: 'battery', value: 50.5 }, '电量必须是整数'],
    [{ type: 'error', code: 'X' }, 'message 必须是文本'],
    [{ type: 'data', bytes: [0, 256] }, 'bytes 必须是字节列表'],
  ])('refuses %j', (raw, text) => {
    expect(() => decodeDeviceEvent(raw)).toThrow(text);
  });
});
