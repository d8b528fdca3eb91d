// The about page: reads the service's configuration once, only as a fallback source of the
// component catalogue, and shows the catalogue from the packaged asset, that configuration or
// the built-in text, in that order.

import { ChangeNotifier } from '../../platform/change_notifier';
import { errorText } from '../../platform/errors';
import type { Dialogs, MessageBars } from '../../platform/navigation/ports';
import { serverJson } from '../../reports/server_json';
import { type AssetReader, fetchAsset } from '../legal/legal_document';

export const CATALOGUE_ASSET = 'assets/privacy_technical_review.json';
export const CATALOGUE_KEY = 'third_party_sdks';

export const BUILT_IN_CATALOGUE = [
  '技术组件清单（待核实供应方及数据处理）',
  '',
  'React 与 MUI：应用运行框架。',
  '浏览器 Permissions API 与 Notification API：系统权限申请。',
  'Android AudioRecord：聆听模式的本地声音输入。',
  'fft.js：在手机内存中计算音频频谱。',
  '浏览器 localStorage：本地设置保存。',
  'Web Crypto（AES-GCM）与 IndexedDB：本地安全存储。',
  'socket.io-client：远程服务通信。',
  '',
  '组件可能包含传递依赖；具体版本以应用依赖清单为准。第三方主体、数据处理方式和隐私政策链接须进一步核实。',
].join('\n');

export interface AboutPageDeps {
  messages: MessageBars;
  dialogs: Dialogs;
  loadConfig?: () => Promise<Record<string, unknown>>;
  readAsset?: AssetReader;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AboutPageModel extends ChangeNotifier {
  private _config: Record<string, unknown> = {};
  private _loading = false;
  private loadStarted = false;

  constructor(private readonly deps: AboutPageDeps) {
    super();
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The page's one load, however often its view mounts. */
  loadOnce(): Promise<void> {
    if (this.loadStarted) return Promise.resolve();
    this.loadStarted = true;
    return this.load();
  }

  /** After the page's first frame; a failure only says so, the page stays usable. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    this._loading = true;
    this.notifyListeners();
    try {
      const config = await (this.deps.loadConfig ?? (() => serverJson('/api/v1/config')))();
      if (!this.isDisposed) this._config = config;
    } catch (error) {
      if (!this.isDisposed) this.deps.messages.show(`配置读取失败：${errorText(error)}`);
    } finally {
      if (!this.isDisposed) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The text the catalogue dialog shows now; the asset is read again each time. */
  async catalogueText(): Promise<string> {
    let chosen: unknown = this._config[CATALOGUE_KEY];
    try {
      const decoded: unknown = JSON.parse(await (this.deps.readAsset ?? fetchAsset)(CATALOGUE_ASSET));
      if (isMap(decoded) && decoded[CATALOGUE_KEY] !== null && decoded[CATALOGUE_KEY] !== undefined) {
        chosen = decoded[CATALOGUE_KEY];
      }
    } catch {
      // A missing or unreadable asset is not reported: the next source is shown.
    }
    return typeof chosen === 'string' && chosen !== '' ? chosen : BUILT_IN_CATALOGUE;
  }

  async showCatalogue(): Promise<void> {
    const body = await this.catalogueText();
    if (this.isDisposed) return;
    await this.deps.dialogs.show({
      title: '第三方 SDK 目录',
      body,
      actions: [{ label: '关闭', value: true }],
    });
  }
}
