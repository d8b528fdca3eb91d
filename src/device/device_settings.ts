// The device link's stored settings: the last fault record, the remembered device, the
// auto-connect switch and the device limits.

import { errorText, FormatException } from '../platform/errors';
import { Preferences } from '../platform/preferences';
import { isPlainObject } from '../platform/values';
import type { FaultRecord } from './fault_recorder';
import { acceptsName } from './scan_registry';

export interface SettingsReader {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
}

export interface StoredSettings {
  /** The stored fault record; `faultProblem` says why a stored text was not one. */
  fault: FaultRecord | null;
  faultProblem: unknown;
  lastDeviceId: string | null;
  lastDeviceName: string;
  autoConnect: boolean;
  /** The stored device limits, or null to keep the defaults. */
  deviceConfig: number[] | null;
  /** The first problem that the user is told about. */
  failure: unknown;
}

/** The six BF parameters, or null when the stored list is out of range (the defaults stay). */
export function parseDeviceConfig(decoded: unknown): number[] | null {
  if (!Array.isArray(decoded)) throw new FormatException('pulse_device_config_v1 不是 JSON 列表');
  const values = decoded.map((entry) => {
    if (typeof entry !== 'number' || !Number.isFinite(entry)) {
      throw new FormatException('pulse_device_config_v1 的条目不是数字');
    }
    return Math.trunc(entry);
  });
  const ok = values.length === 6 && values.every((v, i) => v >= 0 && v <= (i < 2 ? 200 : 255));
  return ok ? values : null;
}

/** What an empty store gives: no fault, no remembered device, auto-connect on, the default limits. */
export const NOTHING_STORED: Readonly<StoredSettings> = {
  fault: null,
  faultProblem: null,
  lastDeviceId: null,
  lastDeviceName: '',
  autoConnect: true,
  deviceConfig: null,
  failure: null,
};

export function readStoredSettings(prefs: SettingsReader, options: { virtual: boolean }): StoredSettings {
  const settings: StoredSettings = { ...NOTHING_STORED };
  const faultText = prefs.getString('pulse_last_fault_v1');
  if (faultText !== undefined) {
    try {
      const decoded: unknown = JSON.parse(faultText);
      if (!isPlainObject(decoded)) throw new FormatException('故障记录不是 JSON 对象');
      settings.fault = decoded;
    } catch (error) {
      settings.faultProblem = error;
    }
  }
  settings.lastDeviceId = prefs.getString('pulse_last_device') ?? null;
  settings.lastDeviceName = prefs.getString('pulse_last_device_name') ?? '';
  if (settings.lastDeviceName !== '' && !acceptsName(settings.lastDeviceName)) {
    settings.lastDeviceId = null;
    settings.lastDeviceName = '';
  }
  settings.autoConnect = prefs.getBool('pulse_auto_connect') ?? true;
  // The device limits are read even when the unused presets are corrupt: skipping them
  // would leave the device at the default limits, above what the user stored.
  try {
    const presets: unknown = JSON.parse(prefs.getString('pulse_lab_presets_v1') ?? '{}');
    if (!isPlainObject(presets)) throw new FormatException('pulse_lab_presets_v1 不是 JSON 对象');
  } catch (error) {
    settings.failure = error;
  }
  if (!options.virtual) {
    try {
      const configText = prefs.getString('pulse_device_config_v1');
      if (configText !== undefined) settings.deviceConfig = parseDeviceConfig(JSON.parse(configText));
    } catch (error) {
      settings.failure ??= error;
    }
  }
  return settings;
}

/** What the stored settings give the device. */
export interface SettingsHost {
  readonly virtual: boolean;
  /** A fault captured before the settings were read, which is newer than the stored one. */
  capturedFault(): FaultRecord | null;
  log(text: string): void;
  /** Takes what was read; `fault` is null when none is to be taken. */
  restore(settings: {
    fault: FaultRecord | null;
    lastDeviceId: string | null;
    lastDeviceName: string;
    autoConnect: boolean;
    deviceConfig: number[] | null;
  }): void;
  /** Reading failed: the user is told with this text. */
  failed(message: string): void;
  notifyListeners(): void;
}

/** Reads the stored settings into the device; a problem is told through `failed`. */
export async function loadStoredSettings(host: SettingsHost): Promise<void> {
  let failure: unknown = null;
  try {
    const prefs = await Preferences.getInstance();
    const stored = readStoredSettings(prefs, { virtual: host.virtual });
    const keepFault = host.capturedFault() !== null;
    if (!keepFault && stored.fault === null && stored.faultProblem !== null) {
      host.log(`旧故障记录损坏：${errorText(stored.faultProblem)}`);
    }
    host.restore({ ...stored, fault: keepFault ? null : stored.fault });
    failure = stored.failure;
  } catch (error) {
    failure = error;
  }
  if (failure !== null) host.failed(`本地数据读取失败：${errorText(failure)}`);
  host.notifyListeners();
}
