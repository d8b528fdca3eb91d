/*
 * Checks how stored preferences turn into settings, using a reader backed by a plain object
 * instead of the real store. Each table row names only the fields that should differ from an empty
 * store, and the whole result is compared, so a stray change in another field fails as well. The
 * last case covers the virtual device on its own.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING_STORED, readStoredSettings } from './device_settings';

/**
 * A key that holds the other type reads as undefined, just like a missing key.
 */
function reader(values: Record<string, string | boolean>) {
  return {
    getString: (key: string) => (typeof values[key] === 'string' ? (values[key] as string) : undefined),
    getBool: (key: string) => (typeof values[key] === 'boolean' ? (values[key] as boolean) : undefined),
  };
}

describe('readStoredSettings', () => {
  // A row holds the title, the stored values and the expected differences. The limit rows probe
  // the edges: 50.9 becomes 50, 201 exceeds the 200 allowed for the first two entries, and 255
  // still passes in the last.
  it.each<[string, Record<string, string | boolean>, object]>([
    ['an empty store', {}, {}],
    [
      'the remembered device and the switch',
      { pulse_last_device: 'x', pulse_last_device_name: 'Tavrel 2', pulse_auto_connect: false },
      { lastDeviceId: 'x', lastDeviceName: 'Tavrel 2', autoConnect: false },
    ],
    [
      'a remembered device of another brand, forgotten',
      { pulse_last_device: 'x', pulse_last_device_name: 'Other' },
      { lastDeviceId: null, lastDeviceName: '' },
    ],
    [
      'device limits, truncated',
      { pulse_device_config_v1: '[50.9, 100, 0, 0, 0, 255]' },
      { deviceConfig: [50, 100, 0, 0, 0, 255] },
    ],
    [
      'device limits out of range, ignored',
      { pulse_device_config_v1: '[201, 100, 0, 0, 0, 0]' },
      { deviceConfig: null, failure: null },
    ],
    ['device limits too short, ignored', { pulse_device_config_v1: '[1, 2]' }, { deviceConfig: null }],
    [
      'device limits that are not a list, a failure',
      { pulse_device_config_v1: '{}' },
      {
        deviceConfig: null,
        failure: expect.objectContaining({ message: 'pulse_device_config_v1 不是 JSON 列表' }),
      },
    ],
    [
      'corrupt presets, a failure that still reads the limits',
      { pulse_lab_presets_v1: '[]', pulse_device_config_v1: '[60, 60, 0, 0, 0, 0]' },
      {
        deviceConfig: [60, 60, 0, 0, 0, 0],
        failure: expect.objectContaining({ message: 'pulse_lab_presets_v1 不是 JSON 对象' }),
      },
    ],
    [
      'a stored fault record',
      { pulse_last_fault_v1: '{"id":"BLE-1"}' },
      { fault: { id: 'BLE-1' }, faultProblem: null },
    ],
    [
      'a fault record that is not an object',
      { pulse_last_fault_v1: '[1]' },
      { fault: null, faultProblem: expect.objectContaining({ message: '故障记录不是 JSON 对象' }) },
    ],
  ])('reads %s; everything else as when nothing is stored', (_, values, expected) => {
    // The row is spread last so that its fields override the defaults.
    expect(readStoredSettings(reader(values), { virtual: false })).toEqual({
      ...NOTHING_STORED,
      ...expected,
    });
  });

  it('a virtual device keeps its default limits', () => {
    const stored = readStoredSettings(reader({ pulse_device_config_v1: '[1, 1, 0, 0, 0, 0]' }), {
      virtual: true,
    });
    // The stored list is valid and a device that is not virtual would take it, so null here shows
    // that the `virtual` option skips it.
    expect(stored.deviceConfig).toBeNull();
  });
});
