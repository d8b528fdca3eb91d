/*
 * Drives the permission page's model with a fake host channel, a permission service held in memory
 * and a lifecycle of its own. Status queries normally answer at once from a set of granted kinds,
 * but a test can hold them back and answer by hand, which is how failures and overlapping
 * refreshes get a fixed order. Results are read through the model's rows, after the refresh was
 * awaited or the pending promises were given time to run.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { MethodChannel, NativeHost } from '../../platform/channels';
import { MissingPluginException, PlatformException } from '../../platform/errors';
import { RecordingMessages } from '../../platform/navigation/testing/scripted_navigation';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions';
import { PermissionPageModel, type PermissionService } from './permission_page_model';

/** A status query that the test answers by hand. */
interface Pending {
  kind: PermissionKind;
  answer(status: PermissionStatus): void;
  fail(): void;
}

function setUp(sdk: () => unknown) {
  const host = new NativeHost();
  let sdkAsks = 0;
  host.setMethodHandler('pulse/app', (method) => {
    // Any other method fails as if it had no handler, so a changed method name would show up as
    // missing media rows.
    if (method !== 'sdkInt') throw new MissingPluginException(method);
    sdkAsks++;
    return sdk();
  });
  const granted = new Set<PermissionKind>();
  const pending: Pending[] = [];
  let manual = false;
  let held: PermissionKind | null = null;
  // A kind that is held, or any kind in manual mode, yields a promise that stays open until the
  // test settles it through `pending`; the mode is read at the time of the query, so switching it
  // later does not release a promise already handed out.
  const service: PermissionService = {
    status: (kind) =>
      manual || kind === held
        ? new Promise((resolve, reject) =>
            pending.push({ kind, answer: resolve, fail: () => reject(new Error('x')) }),
          )
        : Promise.resolve(granted.has(kind) ? 'granted' : 'denied'),
    request: async (kind) => {
      granted.add(kind);
      return 'granted';
    },
    openAppSettings: async () => '去系统设置',
  };
  const lifecycle = new AppLifecycle();
  const messages = new RecordingMessages();
  const model = new PermissionPageModel({
    messages,
    service,
    app: new MethodChannel('pulse/app', host),
    lifecycle,
  });
  // A zero timeout runs after the queued promise callbacks, so a refresh nobody awaits, such as
  // the one started by `open`, gets through all its immediately answered queries first.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    model,
    lifecycle,
    granted,
    pending,
    messages,
    settle,
    sdkAsks: () => sdkAsks,
    manual: () => {
      manual = true;
    },
    hold: (kind: PermissionKind | null) => {
      held = kind;
    },
    texts: () => Object.fromEntries(model.rows.map((r) => [r.label, r.text])),
  };
}

const BASE_ROWS = [
  '蓝牙扫描（Android 12 及以上）',
  '蓝牙连接（Android 12 及以上）',
  '定位（旧版 Android 扫描）',
  '通知',
  '麦克风（聆听模式）',
  '忽略电池优化',
];
const MEDIA_33 = ['媒体文件读取权限（照片）', '媒体文件读取权限（视频）', '媒体文件读取权限（音频）'];

describe('PermissionPageModel', () => {
  it.each<[string, () => unknown, string[]]>([
    ['SDK 33', () => 33, [...BASE_ROWS, ...MEDIA_33]],
    ['SDK 34', () => 34, [...BASE_ROWS, ...MEDIA_33]],
    ['SDK 32', () => 32, [...BASE_ROWS, '媒体文件读取权限']],
    [
      'no sdkInt handler',
      () => {
        throw new MissingPluginException('sdkInt');
      },
      BASE_ROWS,
    ],
  ])('%s lists its rows, each "检查中…" until the first refresh ends', async (_name, sdk, labels) => {
    const t = setUp(sdk);
    // Before the page opens the SDK level is unknown, so only the six base rows are listed, and
    // without a stored status each of them shows the checking text.
    expect(t.model.rows.map((r) => r.text)).toEqual(Array(BASE_ROWS.length).fill('检查中…'));
    t.model.open();
    await t.settle();
    expect(t.model.rows.map((r) => r.label)).toEqual(labels);
    // The set collapses equal texts: one member means that no row was left at the checking text.
    expect(new Set(t.model.rows.map((r) => r.text))).toEqual(new Set(['未授权或不适用，请检查系统设置']));
  });

  it('another sdkInt failure ends the refresh: the rows stay "检查中…", asked again next time', async () => {
    let fail = true;
    const t = setUp(() => {
      if (fail) throw new PlatformException('ERR');
      return 33;
    });
    t.model.open();
    await t.settle();
    expect(Object.values(t.texts())).toEqual(Array(BASE_ROWS.length).fill('检查中…'));
    // The failed ask cleared the cached promise, so the next refresh asks again and gets 33. The
    // refresh after it finds the level known and skips the question: two asks in total, and 6 base
    // rows plus 3 media rows make 9.
    fail = false;
    await t.model.refresh();
    await t.model.refresh();
    expect(t.model.rows).toHaveLength(9);
    expect(t.sdkAsks()).toBe(2);
  });

  it('a grant shows after "检查 / 授权", and after a return from the settings', async () => {
    const t = setUp(() => 33);
    t.model.open();
    await t.settle();
    await t.model.request('notification');
    expect(t.texts()['通知']).toBe('已授权');
    t.granted.add('microphone');
    t.lifecycle.set('paused');
    // The model reacts to `resumed` alone and does not hand out the refresh it starts, hence the
    // settle before the text is read.
    t.lifecycle.set('resumed');
    await t.settle();
    expect(t.texts()['麦克风（聆听模式）']).toBe('已授权');
  });

  it('a failed status query keeps the earlier statuses whole', async () => {
    const t = setUp(() => 32);
    t.model.open();
    await t.settle();
    t.granted.add('notification');
    t.manual();
    const refresh = t.model.refresh();
    // Queries run one after another, so the second entry of `pending` exists only once the first
    // was answered and the model had time to move on.
    await t.settle();
    t.pending[0]!.answer('granted');
    await t.settle();
    t.pending[1]!.fail();
    await refresh;
    expect(t.texts()['通知']).toBe('未授权或不适用，请检查系统设置');
    // Bluetooth scan was answered as granted in the failed round, yet the old text stays: answers
    // are collected in a separate map that replaces the shown one only when complete.
    expect(t.texts()['蓝牙扫描（Android 12 及以上）']).toBe('未授权或不适用，请检查系统设置');
  });

  it('of overlapping refreshes the one started last decides, even when an older one ends later', async () => {
    const t = setUp(() => 32);
    t.model.open();
    await t.settle();
    // The older refresh reads "通知" before the grant, then waits on the microphone.
    t.hold('microphone');
    const older = t.model.refresh();
    await t.settle();
    // Frees later queries only. The older refresh still waits on its microphone promise, so the
    // newer one can overtake it.
    t.hold(null);
    t.granted.add('notification');
    await t.model.refresh();
    expect(t.texts()['通知']).toBe('已授权');
    // Lets the older refresh finish with its outdated notification status; its generation number
    // is no longer the latest, so the whole result is dropped.
    t.pending[0]!.answer('denied');
    await older;
    expect(t.texts()['通知']).toBe('已授权');
  });

  it('once closed, a resume asks nothing', async () => {
    const t = setUp(() => 33);
    t.model.open();
    await t.settle();
    t.model.close();
    // From here a status query would leave an entry in `pending`, so an empty list proves that
    // none was made.
    t.manual();
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await t.settle();
    expect(t.pending).toEqual([]);
  });

  it('"打开应用设置" says where the settings are when they cannot be opened', async () => {
    const t = setUp(() => 33);
    await t.model.openAppSettings();
    expect(t.messages.shown).toEqual(['去系统设置']);
  });
});
