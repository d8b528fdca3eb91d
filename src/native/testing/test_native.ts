// Test harness: a native layer on a fresh channel host, with the events it sent recorded.

import { EventChannel, MethodChannel, NativeHost } from '../../platform/channels';
import { PulseProtocol } from '../../protocol/pulse_protocol';
import type { SimulatedRadio } from '../../simulator/simulated_radio';
import { BLE_CHANNEL, BLE_EVENTS_CHANNEL } from '../ble_native';
import { installNativeLayer, type NativeLayer } from '../install';

export type NativeEvent = Record<string, unknown> & { type?: string };

export interface TestNative {
  host: NativeHost;
  layer: NativeLayer;
  /** The app's view of pulse/ble. */
  ble: MethodChannel;
  /** Every pulse/ble_events event so far, oldest first. */
  events: NativeEvent[];
  streamErrors: unknown[];
  of(type: string): NativeEvent[];
  /** Unmasked payloads of the "data" events so far. */
  payloads(): number[][];
  dispose(): void;
}

export function createTestNative(options: { radio?: SimulatedRadio } = {}): TestNative {
  const host = new NativeHost();
  const layer = installNativeLayer({ host, useWorker: false, ...options });
  const events: NativeEvent[] = [];
  const streamErrors: unknown[] = [];
  const sub = new EventChannel(BLE_EVENTS_CHANNEL, host).receiveBroadcastStream().listen(
    (e) => events.push(e as NativeEvent),
    (error) => streamErrors.push(error),
  );
  return {
    host,
    layer,
    ble: new MethodChannel(BLE_CHANNEL, host),
    events,
    streamErrors,
    of: (type) => events.filter((e) => e.type === type),
    payloads() {
      const parser = new PulseProtocol();
      return events.filter((e) => e.type === 'data').flatMap((e) => parser.feed(e.bytes as Uint8Array));
    },
    dispose() {
      sub.cancel();
      layer.dispose();
    },
  };
}
