import { alarmMessage } from './device_alarm';
import { CLOCK_FAILED_TEXT, CLOCK_STALLED_TEXT, PAGE_STEP_FAILED_TEXT } from './output_engine';

/** Output stops whose text says itself what happened. */
const OUTPUT_STOP_TEXTS = new Set([PAGE_STEP_FAILED_TEXT, CLOCK_STALLED_TEXT, CLOCK_FAILED_TEXT]);

/** What a person is told when a stop's zero went unconfirmed: the device may still output. */
export const UNCONFIRMED_STOP_TEXT = '未收到停止确认，请在设备上确认输出已停止。';

const PERMISSION_TEXT = '请在系统设置中允许蓝牙或附近设备权限后重试。';

/** The user text for a problem message, first matching rule wins; none when no rule applies. */
export function summarizeIssue(message: string, stage: string, alarmKind: number | null): string | null {
  if (message === '') return '';
  if (message.startsWith('归零未确认')) return UNCONFIRMED_STOP_TEXT;
  if (message === '设备即将关机' || message === '设备连接已断开') return message;
  if (OUTPUT_STOP_TEXTS.has(message)) return message;
  if (message.includes('权限') || stage === 'PERMISSIONS') return PERMISSION_TEXT;
  if (message.startsWith('电量读取失败')) return '暂时无法读取设备电量。';
  if (message.includes('BLUETOOTH_OFF')) return '请在系统设置中打开蓝牙后重试。';
  if (message.includes('BLUETOOTH_NOT_READY')) return '手机蓝牙还在初始化，请稍候重试。';
  if (message.includes('BLUETOOTH_UNSUPPORTED')) return '这台手机不支持低功耗蓝牙。';
  if (message.startsWith('[SCAN_') && message.includes('] ')) {
    return message.slice(message.indexOf('] ') + 2);
  }
  if (message.startsWith('扫描失败')) return '扫描失败，请确认手机蓝牙已开启后重试。';
  if (
    message.includes('SERVICE_MISMATCH') ||
    message.includes('PlatformException(SERVICES,') ||
    message.includes('PlatformException(CHARACTERISTICS,')
  ) {
    return '该设备缺少所需的蓝牙控制服务或读写特征，请确认选择了正确的设备。';
  }
  if (message.includes('超时') || message.includes('TIMEOUT')) return '设备响应超时，请靠近设备后重试。';
  if (message.startsWith('连接失败')) return '连接失败，请确认设备已开启并重试。';
  if (alarmKind !== null) return alarmMessage(alarmKind);
  return null;
}

/** The text for a short message bar: none for the failures the main layout shows elsewhere. */
export function snackBarText(message: string, stage: string, alarmKind: number | null): string | null {
  if (message.startsWith('归零未确认') || message.includes('B1 强度反馈超时')) return null;
  return summarizeIssue(message, stage, alarmKind);
}
