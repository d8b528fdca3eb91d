// Tests that need a device state the simulator cannot reach in a few steps set it here;
// outside the device nothing else writes its fields.

import type { DeviceFields, PulseDevice } from '../pulse_device';

export function deviceFields(device: PulseDevice): DeviceFields {
  return device;
}
