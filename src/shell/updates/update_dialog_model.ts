// The update prompt's one step: the native layer downloads and verifies the package, then hands
// it to the installer, but only while the prompt is still in front and the phone is idle.

import { ChangeNotifier } from '../../platform/change_notifier';
import type { MethodChannel } from '../../platform/channels';
import { PlatformException } from '../../platform/errors';
import type { AppRelease } from './app_release';

export interface UpdateDialogDeps {
  release: AppRelease;
  app: MethodChannel;
  /** Attached, in the foreground and idle. */
  canContinue: () => boolean;
  /** The prompt is the current route. */
  isCurrent: () => boolean;
  /** Closes the prompt without a result. */
  close: () => void;
  /** Shows a message bar. */
  tell: (text: string) => void;
}

/** After the handover the prompt is gone: this says where the installation goes on. */
export const HANDED_OVER_TEXT = '安装包已校验，请在系统页面确认安装。';

export class UpdateDialogModel extends ChangeNotifier {
  readonly release: AppRelease;
  private _busy = false;
  private _message: string | null = null;

  constructor(private readonly deps: UpdateDialogDeps) {
    super();
    this.release = deps.release;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The outcome of the last step; once set, the button reads "继续安装". */
  get message(): string | null {
    return this._message;
  }

  private get ready(): boolean {
    return !this.isDisposed && this.deps.isCurrent() && this.deps.canContinue();
  }

  /** "稍后", a tap outside or back: closes without a result. */
  dismiss(): void {
    this.deps.close();
  }

  /** "下载更新" and "继续安装": prepares the package again each time, then installs it. */
  async update(): Promise<void> {
    if (this._busy || !this.ready) return;
    this._busy = true;
    this._message = null;
    this.notifyListeners();
    const { release, app } = this.deps;
    try {
      await app.invokeMethod('prepareUpdate', {
        url: release.url,
        sha256: release.sha256,
        build: release.build,
        version: release.version,
      });
      if (!this.ready) {
        this._message = '安装包已校验。返回应用后请点继续安装。';
        return;
      }
      const started = await app.invokeMethod('installUpdate', { sha256: release.sha256 });
      if (started !== true) {
        this._message = '请在系统设置中允许 Orvanta 安装应用，返回后点继续安装。';
        return;
      }
      if (!this.isDisposed && this.deps.isCurrent()) this.deps.close();
      this.deps.tell(HANDED_OVER_TEXT);
    } catch (error) {
      this._message =
        error instanceof PlatformException
          ? error.nativeMessage || '无法打开更新，请重试。'
          : '更新失败，请检查网络后重试。';
    } finally {
      if (!this.isDisposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}
