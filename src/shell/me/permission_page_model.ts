// The permission page: each permission the app uses with its state at the last refresh, asked
// again whenever the app returns to the foreground while the page is open.

import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../../platform/app_lifecycle';
import { ChangeNotifier } from '../../platform/change_notifier';
import { MethodChannel } from '../../platform/channels';
import { MissingPluginException } from '../../platform/errors';
import type { MessageBars } from '../../platform/navigation/ports';
import {
  type PermissionKind,
  type PermissionStatus,
  permissions as platformPermissions,
} from '../../platform/permissions';

export type PermissionService = Pick<typeof platformPermissions, 'status' | 'request' | 'openAppSettings'>;

interface PermissionRowSpec {
  label: string;
  kind: PermissionKind;
  listed(sdkInt: number | null): boolean;
}

const always = () => true;
const mediaBelow33 = (sdk: number | null) => sdk !== null && sdk < 33;
const media33 = (sdk: number | null) => sdk !== null && sdk >= 33;

const ROWS: readonly PermissionRowSpec[] = [
  { label: '蓝牙扫描（Android 12 及以上）', kind: 'bluetoothScan', listed: always },
  { label: '蓝牙连接（Android 12 及以上）', kind: 'bluetoothConnect', listed: always },
  { label: '定位（旧版 Android 扫描）', kind: 'locationWhenInUse', listed: always },
  { label: '通知', kind: 'notification', listed: always },
  { label: '麦克风（聆听模式）', kind: 'microphone', listed: always },
  { label: '忽略电池优化', kind: 'ignoreBatteryOptimizations', listed: always },
  { label: '媒体文件读取权限', kind: 'storage', listed: mediaBelow33 },
  { label: '媒体文件读取权限（照片）', kind: 'photos', listed: media33 },
  { label: '媒体文件读取权限（视频）', kind: 'videos', listed: media33 },
  { label: '媒体文件读取权限（音频）', kind: 'audio', listed: media33 },
];

export interface PermissionRow {
  label: string;
  kind: PermissionKind;
  text: string;
}

/** The rows listed for an SDK level; none of the media rows while it is unknown. */
export function permissionList(sdkInt: number | null): { label: string; kind: PermissionKind }[] {
  return ROWS.filter((r) => r.listed(sdkInt)).map(({ label, kind }) => ({ label, kind }));
}

export function statusText(status: PermissionStatus | undefined): string {
  if (status === undefined) return '检查中…';
  return status === 'granted' ? '已授权' : '未授权或不适用，请检查系统设置';
}

export interface PermissionPageDeps {
  messages: MessageBars;
  service?: PermissionService;
  app?: MethodChannel;
  lifecycle?: AppLifecycle;
}

export class PermissionPageModel extends ChangeNotifier {
  private _sdkInt: number | null = null;
  private sdkAsk: Promise<boolean> | null = null;
  private _statuses: ReadonlyMap<string, PermissionStatus> = new Map();
  private generation = 0;
  private opened = false;
  private readonly service: PermissionService;
  private readonly app: MethodChannel;
  private readonly lifecycle: AppLifecycle;
  private readonly observer = {
    didChangeAppLifecycleState: (state: AppLifecycleState) => {
      if (state === 'resumed') void this.refresh();
    },
  };

  constructor(private readonly deps: PermissionPageDeps) {
    super();
    this.service = deps.service ?? platformPermissions;
    this.app = deps.app ?? new MethodChannel('pulse/app');
    this.lifecycle = deps.lifecycle ?? appLifecycle;
  }

  get sdkInt(): number | null {
    return this._sdkInt;
  }

  get rows(): PermissionRow[] {
    return permissionList(this._sdkInt).map((r) => ({ ...r, text: statusText(this._statuses.get(r.label)) }));
  }

  /** The page opened: follow the lifecycle, then refresh. Opening an open page does nothing. */
  open(): void {
    if (this.opened || this.isDisposed) return;
    this.opened = true;
    this.lifecycle.addObserver(this.observer);
    void this.refresh();
  }

  /** The page closed: a resume asks nothing more, and a refresh still running shows nothing. */
  close(): void {
    this.opened = false;
    this.lifecycle.removeObserver(this.observer);
    this.dispose();
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /**
   * Asks every listed permission, one after another, and shows the answers together. When
   * refreshes overlap, the one started last decides, so an older, slower answer never
   * covers a newer one.
   */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    if (this._sdkInt === null && !(await this.askSdkInt())) return;
    const next = new Map<string, PermissionStatus>();
    for (const row of permissionList(this._sdkInt)) {
      try {
        next.set(row.label, await this.service.status(row.kind));
      } catch {
        // The earlier statuses stay on screen.
        return;
      }
    }
    if (this.isDisposed || generation !== this.generation) return;
    this._statuses = next;
    this.notifyListeners();
  }

  /** "检查 / 授权": the system's prompt where it still shows one, then a refresh. */
  async request(kind: PermissionKind): Promise<void> {
    try {
      await this.service.request(kind);
    } catch {
      // The refresh below shows what the system now holds.
    }
    await this.refresh();
  }

  /** "打开应用设置"; where the platform cannot open it, says where the settings are. */
  async openAppSettings(): Promise<void> {
    const hint = await this.service.openAppSettings();
    if (hint !== null && !this.isDisposed) this.deps.messages.show(hint, { durationMs: 8000 });
  }

  /** Asked once per opening; answers false when the refresh must end. */
  private askSdkInt(): Promise<boolean> {
    this.sdkAsk ??= this.app.invokeMethod('sdkInt').then(
      (answer) => {
        if (typeof answer === 'number' && Number.isInteger(answer)) this._sdkInt = answer;
        return true;
      },
      (error: unknown) => {
        this.sdkAsk = null;
        // Without a handler there is no SDK level: the media rows stay off, the rest works.
        return error instanceof MissingPluginException;
      },
    );
    return this.sdkAsk;
  }
}
