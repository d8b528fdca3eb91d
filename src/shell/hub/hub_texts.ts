// What the device hub and its pages show, derived from the device and the usage history alone,
// so the views stay plain and the rules test without a DOM.

import type { PulseDevice, ScanRecord } from '../../device/pulse_device';
import { parseStartedAt, recordDurationMs, type UsageRecord } from './usage_history';

/** "62 分 5 秒": whole minutes (not capped at 59) and the remaining whole seconds. */
export function usageDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

export interface DeviceCard {
  connected: boolean;
  title: string;
  subtitle: string;
}

export function deviceCard(d: PulseDevice): DeviceCard {
  if (d.connected) {
    return {
      connected: true,
      title: d.name,
      subtitle: d.batteryLevel === null ? '已连接' : `已连接 · 电量 ${d.batteryLevel}%`,
    };
  }
  const remembered = d.lastDeviceId !== null;
  return {
    connected: false,
    title: !remembered ? '无设备' : d.lastDeviceName || '上次连接的设备',
    subtitle: remembered ? '当前未连接 · 点击寻找设备' : '点击右侧箭头寻找设备',
  };
}

export interface ButtonState {
  shown: boolean;
  enabled: boolean;
}

export interface ConnectionButtons {
  scan: ButtonState & { label: string };
  disconnect: ButtonState;
  battery: ButtonState;
  cancel: ButtonState;
  retry: ButtonState;
  progress: boolean;
}

export function connectionButtons(d: PulseDevice): ConnectionButtons {
  return {
    scan: {
      shown: true,
      label: d.scanning ? '扫描中…' : '扫描设备',
      enabled: !d.scanning && !d.connecting && !d.playing,
    },
    disconnect: { shown: d.connected, enabled: !d.busy },
    battery: { shown: d.connected, enabled: !d.busy && !d.playing && !d.connecting },
    cancel: { shown: d.connecting, enabled: !d.busy },
    retry: {
      shown: !d.connected && !d.connecting && (d.connectionTarget !== '' || d.lastDeviceId !== null),
      enabled: !d.busy && !d.playing,
    },
    progress: d.scanning || d.connecting,
  };
}

export interface ScanRow {
  record: ScanRecord;
  name: string;
  detail: string;
  match: boolean;
  /** The label "已连接" instead of the connect button. */
  isConnected: boolean;
  canConnect: boolean;
}

const rssiOf = (r: ScanRecord) => (typeof r.rssi === 'number' ? r.rssi : -128);

/** Devices that advertise the target service first, then from the strongest signal down. */
export function scanRows(d: PulseDevice): ScanRow[] {
  const records = [...d.devices.values()].sort(
    (a, b) => Number(b.match === true) - Number(a.match === true) || rssiOf(b) - rssiOf(a),
  );
  const canConnect = !d.connecting && !d.playing && !d.busy && !d.lightBusy;
  return records.map((record) => ({
    record,
    name: String(record.name),
    detail: typeof record.rssi === 'number' ? `${record.id}  ·  ${record.rssi} dBm` : String(record.id),
    match: record.match === true,
    isConnected: d.connected && !d.connecting && d.connectionTarget === record.id,
    canConnect,
  }));
}

export interface UsageRow {
  id: unknown;
  name: string;
  startedAt: string;
  detail: string;
  canReplay: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07 21:05:09" in local time, or "—" when the stored time cannot be read. */
export function localStartText(value: unknown): string {
  const ms = parseStartedAt(value);
  if (ms === null) return '—';
  const t = new Date(ms);
  const date = `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  return `${date} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  try {
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/**
 * One history card. Stored records are not checked when loaded, so every field is read
 * defensively: a bad time shows "—", a bad duration counts 0, and the card stays deletable.
 */
export function usageRow(record: UsageRecord): UsageRow {
  const max = record.max_strength;
  const ms = recordDurationMs(record.duration_ms);
  // A run of a few hundred milliseconds is kept, but "0 分 0 秒" would read as nothing at all.
  const duration = ms > 0 && ms < 1000 ? '不足 1 秒' : usageDuration(ms);
  return {
    id: record.id,
    name: textOf(record.name),
    startedAt: localStartText(record.started_at),
    detail: `时长 ${duration} · 最高强度 ${typeof max === 'number' && Number.isFinite(max) ? max : textOf(max)}`,
    canReplay: isReplayable(record.wave),
  };
}

function isReplayable(wave: unknown): wave is Record<string, unknown> {
  return typeof wave === 'object' && wave !== null && !Array.isArray(wave);
}

/** The map a replay hands on: the record's wave with "recorded_name" set; none without a wave. */
export function replayMap(record: UsageRecord): Record<string, unknown> | null {
  const wave = record.wave;
  if (!isReplayable(wave)) return null;
  return { ...wave, recorded_name: record.name };
}

/** The tools page's device state lines. */
export function profileStatus(d: PulseDevice): string {
  const a = d.reportedStrengthA ?? '—';
  const b = d.reportedStrengthB ?? '—';
  return [
    `连接：${d.connected ? d.name : '未连接'}`,
    `电量：${d.batteryLevel === null ? '未读取' : `${d.batteryLevel}%`}`,
    `实际强度：A ${a} / B ${b}`,
    '协议：V1.1 + XOR补充封装',
    `状态：${d.status}`,
  ].join('\n');
}
