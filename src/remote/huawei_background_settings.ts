// The entry that helps the user let the app run in the background on phones with the maker's own
// startup and power settings: it exists only where the native layer reports them, explains what
// to switch on, asks for the battery-optimisation exemption and opens app-startup management.

import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../platform/change_notifier';
import { MethodChannel } from '../platform/channels';
import { MissingPluginException, PlatformException } from '../platform/errors';
import type { Dialogs, MessageBars } from '../platform/navigation/ports';
import { permissions } from '../platform/permissions';
import { reportUncaught } from '../platform/uncaught';

export const BACKGROUND_ENTRY_LABEL = '设置锁屏和后台运行';
export const BACKGROUND_COMPACT_LABEL = '设置后台用电';
export const BACKGROUND_DIALOG_TITLE = '锁屏和后台运行';
export const BACKGROUND_GRANTED_TEXT = '系统已允许后台用电，仍需检查应用启动管理。';
export const BACKGROUND_NOT_GRANTED_TEXT =
  '电池优化可能在切换应用或锁屏时暂停连接。要持续运行，请点「允许后台用电」并在系统中确认，这会增加耗电。';
export const BACKGROUND_ADVICE_TEXT =
  '\n\n在「应用启动管理」中找到 Orvanta，关闭自动管理，勾选「允许后台活动」。如果打开的是系统设置，可搜索「应用启动管理」。\n\n使用远程控制时，在「电池」的更多设置中开启「休眠时始终保持网络连接」。\n\n若系统仍限制后台运行，请保持应用在前台。中断后需手动重新开始。';
export const BACKGROUND_CLOSE = '关闭';
export const BACKGROUND_OPEN_STARTUP = '打开应用启动管理';
export const BACKGROUND_ALLOW = '允许后台用电';
export const BACKGROUND_ALLOWED_MESSAGE = '已允许后台用电，请在应用启动管理中同时允许后台活动。';
export const BACKGROUND_SYSTEM_ADVICE = '请在系统设置中搜索「应用启动管理」和「电池优化」。';
const MESSAGE_MS = 4000;

export type BatteryPermissionService = Pick<typeof permissions, 'status' | 'request' | 'onAnswered'>;

export interface HuaweiBackgroundSettingsDeps {
  dialogs: Dialogs;
  messages: MessageBars;
  app?: MethodChannel;
  permissions?: BatteryPermissionService;
  lifecycle?: AppLifecycle;
}

type Choice = 'settings' | 'battery';

/** What the platform may answer instead of a result: quiet in a refresh, advice in the dialog. */
function isPlatformFailure(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

/** The state of one placement of the entry; each placement has its own. */
export class HuaweiBackgroundSettingsModel extends ChangeNotifier {
  private _available = false;
  private _granted = false;
  private refreshGeneration = 0;
  private mounted = false;
  private readonly app: MethodChannel;
  private readonly permissions: BatteryPermissionService;
  private readonly lifecycle: AppLifecycle;
  private readonly observer = {
    didChangeAppLifecycleState: (state: AppLifecycleState) => {
      // A permission granted in the system's settings shows when the user comes back.
      if (state === 'resumed') this.refreshOrReport();
    },
  };

  constructor(private readonly deps: HuaweiBackgroundSettingsDeps) {
    super();
    this.app = deps.app ?? new MethodChannel('pulse/app');
    this.permissions = deps.permissions ?? permissions;
    this.lifecycle = deps.lifecycle ?? appLifecycle;
  }

  /** The native layer reported the maker's power settings; once set, it stays. */
  get available(): boolean {
    return this._available;
  }

  /** The app is exempted from battery optimisation. */
  get granted(): boolean {
    return this._granted;
  }

  /** Whether the placement draws anything: the compact form goes once the exemption is granted. */
  shown(compact: boolean): boolean {
    return this._available && !(compact && this._granted);
  }

  /** The placement was built: follow the app's returns to the front and refresh. Answers the undo. */
  mount(): () => void {
    this.mounted = true;
    this.lifecycle.addObserver(this.observer);
    // Another placement's request, answered in the system's prompt, changes this one too.
    const offAnswered = this.permissions.onAnswered((kind) => {
      if (kind === 'ignoreBatteryOptimizations') this.refreshOrReport();
    });
    this.refreshOrReport();
    return () => {
      this.mounted = false;
      this.lifecycle.removeObserver(this.observer);
      offAnswered();
    };
  }

  /**
   * Asks the native layer and the permission service; when refreshes overlap, only the newest
   * writes its result. A phone without the settings, or a failing platform, changes nothing.
   */
  async refresh(): Promise<void> {
    const generation = ++this.refreshGeneration;
    let granted: boolean;
    try {
      if ((await this.app.invokeMethod('hasHuaweiPowerSettings')) !== true) return;
      granted = (await this.permissions.status('ignoreBatteryOptimizations')) === 'granted';
    } catch (error) {
      if (isPlatformFailure(error)) return;
      throw error;
    }
    if (!this.mounted || generation !== this.refreshGeneration) return;
    this._available = true;
    this._granted = granted;
    this.notifyListeners();
  }

  /** The entry's tap: the explanation with its choices, then what was chosen. */
  async open(): Promise<void> {
    try {
      await this.runDialog();
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      if (this.mounted) this.deps.messages.show(BACKGROUND_SYSTEM_ADVICE, { durationMs: MESSAGE_MS });
    }
  }

  private async runDialog(): Promise<void> {
    const granted = (await this.permissions.status('ignoreBatteryOptimizations')) === 'granted';
    if (!this.mounted) return;
    const choice = await this.deps.dialogs.show<Choice | null>({
      title: BACKGROUND_DIALOG_TITLE,
      body: (granted ? BACKGROUND_GRANTED_TEXT : BACKGROUND_NOT_GRANTED_TEXT) + BACKGROUND_ADVICE_TEXT,
      actions: [
        { label: BACKGROUND_CLOSE, value: null },
        { label: BACKGROUND_OPEN_STARTUP, value: 'settings' },
        ...(granted ? [] : [{ label: BACKGROUND_ALLOW, value: 'battery' as const }]),
      ],
      dismissible: true,
    });
    if (choice === 'settings') {
      await this.app.invokeMethod('openHuaweiStartupSettings');
    } else if (choice === 'battery') {
      await this.permissions.request('ignoreBatteryOptimizations');
      await this.refresh();
      if (this.mounted && this._granted) {
        this.deps.messages.show(BACKGROUND_ALLOWED_MESSAGE, { durationMs: MESSAGE_MS });
      }
    }
  }

  private refreshOrReport(): void {
    // Not the platform's answer but a fault of the app: it goes to the error reports.
    this.refresh().catch(reportUncaught);
  }
}
