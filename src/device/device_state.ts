// The state the device itself keeps (its units keep theirs). Outside the device it is
// read-only; the device writes it as `DeviceFields`.

import type { AppLifecycleState } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../platform/change_notifier';
import type { OutputPage } from './output_engine';

export abstract class DeviceState extends ChangeNotifier {
  readonly remoteHosting: boolean = false;
  readonly remoteBackground: boolean = false;
  readonly remoteNativeTicks: boolean = false;
  readonly usageName: string = '控制';
  readonly usageWave: Record<string, unknown> | null = null;
  readonly powerOffNotice: boolean = false;
  readonly deviceConfig: readonly number[] = [100, 100, 0, 0, 0, 0];
  readonly disposed: boolean = false;
  readonly lifecycle: AppLifecycleState = 'resumed';
  readonly outputPage: OutputPage | null = null;
  readonly batteryLevel: number | null = null;
  readonly microphoneActive: boolean = false;
  readonly safetyConfirmed: boolean = true;
  readonly hardwarePaused: boolean = false;
  /** The last stop ended with the device acknowledging a zero and holding 0/0. */
  readonly stopConfirmed: boolean = false;
}

export type DeviceFields = {
  -readonly [K in Exclude<keyof DeviceState, keyof ChangeNotifier>]: DeviceState[K];
};
