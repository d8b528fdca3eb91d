/*
 * Runs a table of problem messages, each with a stage and an alarm kind, through both text
 * functions and compares the exact results. The first matching rule wins, so the rows pin the
 * order of the rules as well as their wording.
 */
import { describe, expect, it } from 'vitest';
import { snackBarText, summarizeIssue } from './issue_text';

/**
 * Repeats the wording that issue_text.ts keeps unexported, so a change there has to be made here
 * too.
 */
const PERMISSION = '请在系统设置中允许蓝牙或附近设备权限后重试。';
const TIMEOUT = '设备响应超时，请靠近设备后重试。';

describe('user texts for device problems', () => {
  // An empty message gives '' even with alarm kind 2, because that check comes first; the alarm
  // text is used only when no message rule matches. Matching is case-sensitive: GATT_TIMEOUT
  // contains 'TIMEOUT' and gives the timeout text, while TimeoutException at TRANSPORT_VERIFY
  // falls through to the general connect failure.
  it.each<[string, string, number | null, string | null, string | null]>([
    // message, stage, alarm kind, summary rule result, message-bar text
    ['', 'READY', 2, '', ''],
    [
      '归零未确认：Bad state: 设备未确认双通道归零',
      'READY',
      null,
      '未收到停止确认，请在设备上确认输出已停止。',
      null,
    ],
    ['Bad state: B1 强度反馈超时', 'READY', null, TIMEOUT, null],
    ['设备即将关机', 'READY', null, '设备即将关机', '设备即将关机'],
    ['设备连接已断开', 'READY', null, '设备连接已断开', '设备连接已断开'],
    ['扫描失败：Bad state: 蓝牙扫描权限未授予', 'SCAN', null, PERMISSION, PERMISSION],
    [
      '连接失败 [PERMISSIONS]：TimeoutException after 0:01:35.000000: Future not completed',
      'PERMISSIONS',
      null,
      PERMISSION,
      PERMISSION,
    ],
    [
      '电量读取失败：PlatformException(X, y, null, null)',
      'BATTERY',
      null,
      '暂时无法读取设备电量。',
      '暂时无法读取设备电量。',
    ],
    [
      '[BLUETOOTH_OFF] 蓝牙已关闭',
      'SCAN',
      null,
      '请在系统设置中打开蓝牙后重试。',
      '请在系统设置中打开蓝牙后重试。',
    ],
    [
      'x BLUETOOTH_NOT_READY',
      'SCAN',
      null,
      '手机蓝牙还在初始化，请稍候重试。',
      '手机蓝牙还在初始化，请稍候重试。',
    ],
    ['BLUETOOTH_UNSUPPORTED', 'SCAN', null, '这台手机不支持低功耗蓝牙。', '这台手机不支持低功耗蓝牙。'],
    ['[SCAN_FAILED] 扫描被系统限制', 'SCAN', null, '扫描被系统限制', '扫描被系统限制'],
    ['[SCAN_FAILED]没有空格', 'SCAN', null, null, null],
    [
      '扫描失败：PlatformException(X, y, null, null)',
      'SCAN',
      null,
      '扫描失败，请确认手机蓝牙已开启后重试。',
      '扫描失败，请确认手机蓝牙已开启后重试。',
    ],
    [
      '连接失败 [GATT]：PlatformException(SERVICES, no service, null, null)',
      'GATT',
      null,
      '该设备缺少所需的蓝牙控制服务或读写特征，请确认选择了正确的设备。',
      '该设备缺少所需的蓝牙控制服务或读写特征，请确认选择了正确的设备。',
    ],
    ['连接失败 [GATT]：PlatformException(GATT_TIMEOUT, t, null, null)', 'GATT', null, TIMEOUT, TIMEOUT],
    [
      '连接失败 [TRANSPORT_VERIFY]：TimeoutException after 0:00:05.000000: Future not completed',
      'TRANSPORT_VERIFY',
      null,
      '连接失败，请确认设备已开启并重试。',
      '连接失败，请确认设备已开启并重试。',
    ],
    ['设备过热', 'READY', 2, '设备过热', '设备过热'],
    ['未识别的设备反馈：B7', 'READY', null, null, null],
  ])('%s', (message, stage, alarm, summary, bar) => {
    expect(summarizeIssue(message, stage, alarm)).toBe(summary);
    // Differs from the summary only for the unconfirmed zero and the B1 timeout, which the bar
    // leaves out with null.
    expect(snackBarText(message, stage, alarm)).toBe(bar);
  });
});
