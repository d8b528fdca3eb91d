// What the device-light page reads of the device, in one place.

import type { PulseDevice } from '../../device/pulse_device';

export type LightDevice = Pick<
  PulseDevice,
  | 'lightOn'
  | 'lightBusy'
  | 'lightStatus'
  | 'remoteHosting'
  | 'connected'
  | 'connecting'
  | 'busy'
  | 'playing'
  | 'alarm'
>;

export interface LightState {
  /** As last confirmed by the device; null while it has not said. */
  on: boolean | null;
  status: string;
  /** The selector and the read button may be used. */
  enabled: boolean;
}

export function lightState(d: LightDevice): LightState {
  return {
    on: d.lightOn,
    status: d.lightStatus,
    enabled:
      !d.remoteHosting &&
      d.connected &&
      !d.connecting &&
      !d.busy &&
      !d.playing &&
      !d.lightBusy &&
      d.alarm === null,
  };
}

/** A pick on the selector: only a segment other than the confirmed one sends a request. */
export function lightRequestFor(picked: boolean | null, on: boolean | null): boolean | null {
  return picked === null || picked === on ? null : picked;
}
