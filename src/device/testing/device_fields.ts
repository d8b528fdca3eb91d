// Tests that need a device state the simulator cannot reach in a few steps set it here;
// outside the device nothing else writes its state. What a unit keeps is set through that
// unit (its commands, or its private field where it has no command for it).

import type { DeviceAlarm } from '../device_alarm';
import type { StatusLine } from '../device_status';
import type { DeviceFields, PulseDevice } from '../pulse_device';
import type { ChannelPair } from '../wave_channel';

/** The device's own fields, and what tests set of its units. */
export type TestDeviceFields = DeviceFields & {
  busy: boolean;
  message: string;
  status: string;
  connected: boolean;
  alarm: DeviceAlarm | null;
  loadStateA: number;
  loadStateB: number;
  /** The strength the app holds on a channel, as a step or a report would leave it. */
  strengthA: number;
  strengthB: number;
};

type UnitFields = Record<string, unknown>;

export function deviceFields(device: PulseDevice): TestDeviceFields {
  // The units the device keeps to itself.
  const {
    statusLine: status,
    session,
    alarms,
    channels,
  } = device as unknown as {
    statusLine: StatusLine;
    channels: ChannelPair;
    session: UnitFields;
    alarms: UnitFields;
  };
  const writers: Record<string, (value: never) => void> = {
    busy: (value: boolean) => status.setBusy(value),
    message: (value: string) => status.setMessage(value),
    status: (value: string) => status.setStatus(value),
    connected: (value: boolean) => {
      session._connected = value;
    },
    alarm: (value: DeviceAlarm | null) => {
      alarms._alarm = value;
    },
    loadStateA: (value: number) => {
      alarms._loadStateA = value;
    },
    loadStateB: (value: number) => {
      alarms._loadStateB = value;
    },
    strengthA: (value: number) => {
      channels[0].strength = value;
    },
    strengthB: (value: number) => {
      channels[1].strength = value;
    },
  };
  return new Proxy(device, {
    set(target, key, value) {
      const write = typeof key === 'string' ? writers[key] : undefined;
      if (write) {
        write(value as never);
        return true;
      }
      return Reflect.set(target, key, value);
    },
  }) as unknown as TestDeviceFields;
}
