// The state the device and its units share. Outside the device it is read-only; the device
// and the units it hands it to write it as `DeviceFields`.

import type { AppLifecycleState } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../platform/change_notifier';
import type { DeviceAlarm } from './device_alarm';
import type { FaultRecord } from './fault_recorder';
import type { OutputPage } from './output_engine';
import type { ScanRecord } from './scan_registry';

export abstract class DeviceState extends ChangeNotifier {
  readonly remoteHosting: boolean = false;
  readonly remoteBackground: boolean = false;
  readonly remoteNativeTicks: boolean = false;
  readonly lastDeviceName: string = '';
  readonly usageName: string = '控制';
  readonly usageWave: Record<string, unknown> | null = null;
  readonly devices = new Map<string, ScanRecord>();
  readonly lastFault: FaultRecord | null = null;
  readonly stage: string = 'IDLE';
  readonly attempt: number = 0;
  readonly lastCapturedMessage: string = '';
  readonly droppingLink: boolean = false;
  readonly powerOffNotice: boolean = false;
  readonly connectionTarget: string = '';
  readonly connectionGeneration: number = 0;
  readonly deviceConfig: number[] = [100, 100, 0, 0, 0, 0];
  readonly scanning: boolean = false;
  readonly connecting: boolean = false;
  readonly connected: boolean = false;
  readonly busy: boolean = false;
  readonly disposed: boolean = false;
  readonly lifecycle: AppLifecycleState = 'resumed';
  readonly message: string = '';
  readonly status: string = '未连接';
  readonly outputPage: OutputPage | null = null;
  readonly batteryLevel: number | null = null;
  readonly writeCount: number = 0;
  readonly loadStateA: number = 0;
  readonly loadStateB: number = 0;
  readonly lastDeviceId: string | null = null;
  readonly autoConnect: boolean = true;
  readonly scanRequested: boolean = false;
  readonly connectAfterScan: boolean = false;
  readonly retryId: string | null = null;
  readonly microphoneActive: boolean = false;
  readonly safetyConfirmed: boolean = true;
  readonly alarm: DeviceAlarm | null = null;
  readonly hardwarePaused: boolean = false;
}

export type DeviceFields = {
  -readonly [K in Exclude<keyof DeviceState, keyof ChangeNotifier>]: DeviceState[K];
};
