// The simulated radio: the pulse devices that a scan can find and a connect can reach.

import { SimulatedDevice, type SimulatedDeviceOptions } from './simulated_device';

export class SimulatedRadio {
  private readonly list = new Map<string, SimulatedDevice>();

  constructor(devices: SimulatedDeviceOptions[] = []) {
    for (const d of devices) this.addDevice(d);
  }

  devices(): SimulatedDevice[] {
    return [...this.list.values()];
  }

  device(id: string): SimulatedDevice | undefined {
    return this.list.get(id);
  }

  /** Adds a device, replacing one with the same id (whose link then drops). */
  addDevice(options: SimulatedDeviceOptions): SimulatedDevice {
    this.removeDevice(options.id);
    const device = new SimulatedDevice(options);
    this.list.set(device.id, device);
    return device;
  }

  /** Removes a device; a link to it drops as if it went out of range. */
  removeDevice(id: string): boolean {
    const device = this.list.get(id);
    if (!device) return false;
    device.dropLink();
    this.list.delete(id);
    return true;
  }
}

export const DEFAULT_DEVICE_IDS = {
  orvanta: 'C4:5A:10:00:00:01',
  tavrel: 'C4:5A:10:00:00:02',
  other: 'D0:11:22:33:44:55',
} as const;

/** Two accepted devices (one advertising the target service) and one of another brand. */
export function createDefaultRadio(): SimulatedRadio {
  return new SimulatedRadio([
    { id: DEFAULT_DEVICE_IDS.orvanta, name: 'Orvanta 01', rssi: -52, match: true },
    { id: DEFAULT_DEVICE_IDS.tavrel, name: 'Tavrel-02', rssi: -67, match: false },
    { id: DEFAULT_DEVICE_IDS.other, name: 'Lumo Band', rssi: -58, match: false },
  ]);
}
