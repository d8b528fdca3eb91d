// The "远程" tab's own state: the role segment, the pairing form's two inputs with their
// filters and paste rules, the shown verification code, and the one action that runs at a time.

import { ChangeNotifier } from '../../platform/change_notifier';
import { readClipboardText, writeClipboardText } from '../../platform/clipboard';
import { FormatException } from '../../platform/errors';
import type { Navigation, RoutePage } from '../../platform/navigation/ports';
import type { RemoteSession } from '../../remote/remote_session';
import { remoteAction } from './remote_action';

export const DEVICE_CODE_MAX = 9;
export const CODE_MAX = 6;

/** What the device-code input lets in: letters and digits, at most 9. */
export function filterDeviceCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, DEVICE_CODE_MAX);
}

/** What the verification-code input lets in: digits, at most 6. */
export function filterCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_MAX);
}

export interface RemoteLobbyDeps {
  session: RemoteSession;
  navigation: Navigation;
  /** The separate consent screen; its push answers true when the user accepted. */
  consentScreen: () => RoutePage;
  readClipboard?: () => Promise<string | null>;
  writeClipboard?: (text: string) => Promise<void>;
}

export class RemoteLobbyModel extends ChangeNotifier {
  private _busy = false;
  private _segment = 0;
  private _showCode = false;
  private _deviceCode = '';
  private _code = '';
  private _mounted = true;

  constructor(private readonly deps: RemoteLobbyDeps) {
    super();
  }

  get session(): RemoteSession {
    return this.deps.session;
  }
  get busy(): boolean {
    return this._busy;
  }
  get segment(): number {
    return this._segment;
  }
  get showCode(): boolean {
    return this._showCode;
  }
  get deviceCode(): string {
    return this._deviceCode;
  }
  get code(): string {
    return this._code;
  }
  get consentUsable(): boolean {
    return this.deps.session.privacy.usable;
  }

  /** The page shows the lobby; the answer is its undo, after which no running step touches it. */
  mount(): () => void {
    this._mounted = true;
    return () => {
      this._mounted = false;
    };
  }

  close(): void {
    this._mounted = false;
  }

  private readonly _isMounted = () => this._mounted;

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  selectSegment(segment: number): void {
    this._segment = segment === 1 ? 1 : 0;
    this._changed();
  }

  toggleShowCode(): void {
    if (this.deps.session.pairing.code === null) return;
    this._showCode = !this._showCode;
    this._changed();
  }

  setDeviceCode(text: string): void {
    this._deviceCode = filterDeviceCode(text);
    this._changed();
  }

  setCode(text: string): void {
    this._code = filterCode(text);
    this._changed();
  }

  private async _act(action: () => Promise<unknown>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._changed();
    await remoteAction(this.deps.navigation.dialogs, this._isMounted, action);
    if (!this._mounted) return;
    this._busy = false;
    this._changed();
  }

  /** After the first frame: consent first (its screen when missing), then the connection. */
  openOnce(): Promise<void> {
    return remoteAction(this.deps.navigation.dialogs, this._isMounted, () => this._open());
  }

  /** "开启远程控制". */
  open(): Promise<void> {
    return this._act(() => this._open());
  }

  private async _open(): Promise<void> {
    const session = this.deps.session;
    await session.loadPrivacyConsent();
    if (!this._mounted) return;
    if (!this.consentUsable) {
      const accepted = await this.deps.navigation.navigator.push<boolean>(this.deps.consentScreen());
      if (accepted !== true || !this._mounted) return;
      await session.acceptPrivacyConsent();
    }
    if (this._mounted && this.consentUsable) await session.connect();
  }

  reconnect(): Promise<void> {
    return this._act(() => this.deps.session.connect());
  }

  openHost(): Promise<void> {
    return this._act(() => this.deps.session.openHost());
  }

  closeHost(): Promise<void> {
    return this._act(() => this.deps.session.end('已关闭被控入口'));
  }

  pair(): Promise<void> {
    return this._act(() => this.deps.session.pair(this._deviceCode.trim(), this._code.trim()));
  }

  /** Withdraws the request without a word to the relay: the connection is closed. */
  cancelPair(): Promise<void> {
    return this._act(() => this.deps.session.end('已取消连接申请', { closeTransport: true }));
  }

  disconnect(): Promise<void> {
    return this._act(() => this.deps.session.end('已手动断开'));
  }

  copy(text: string): Promise<void> {
    const write = this.deps.writeClipboard ?? writeClipboardText;
    return remoteAction(this.deps.navigation.dialogs, this._isMounted, () => write(text));
  }

  /** Puts the clipboard's code into its input; a text of the wrong form leaves the input as it was. */
  paste(verification: boolean): Promise<void> {
    return remoteAction(this.deps.navigation.dialogs, this._isMounted, async () => {
      const read = this.deps.readClipboard ?? readClipboardText;
      // A clipboard the browser refused to read counts as no text.
      const text = ((await read()) ?? '').trim();
      if (!this._mounted || this._busy || this.deps.session.pairing.requesting) return;
      if (verification) {
        if (!/^[0-9]{6}$/.test(text)) throw new FormatException('剪贴板中需要有 6 位验证码');
        this._code = text;
      } else {
        if (!/^(?:[A-Za-z]{8}|[0-9]{9})$/.test(text))
          throw new FormatException('剪贴板中需要有完整设备识别码');
        this._deviceCode = text.toUpperCase();
      }
      this._changed();
    });
  }
}
