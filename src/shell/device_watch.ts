// The main layout's watch over the device: the safety notice that each connection must pass,
// the dialog of a failed scan or connection, message bars for other device problems, and the
// dialog of a lost link.

import type { PulseDevice } from '../device/pulse_device';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Navigation, RoutePage } from '../platform/navigation/ports';
import { Preferences } from '../platform/preferences';
import { reportUncaught } from '../platform/uncaught';
import { type AfterFrame, afterFrame } from './after_frame';

export const SAFETY_ACCEPTED_KEY = 'device_safety_accepted_req5_v1';

export interface FailureDialogState {
  scan: boolean;
  text: string;
  retry: boolean;
}

export interface DisconnectDialogState {
  powerOff: boolean;
}

export interface DeviceWatchDeps {
  device: PulseDevice;
  navigation: Navigation;
  /** The safety document's blocks; rejects when it cannot be read or is malformed. */
  loadSafetyDocument: () => Promise<unknown[]>;
  /** The full-screen safety notice for these blocks; it pops with true (accepted) or false. */
  safetyPage: (blocks: unknown[]) => RoutePage;
  afterFrame?: AfterFrame;
}

export class DeviceWatch extends ChangeNotifier {
  safetyCheckRunning = false;
  lastFailure = '';
  failureDialogShown = false;
  failureDialog: FailureDialogState | null = null;
  disconnectDialog: DisconnectDialogState | null = null;
  private closeFailure: ((retry: boolean) => void) | null = null;
  private closeDisconnect: (() => void) | null = null;
  private disposed = false;
  private readonly device: PulseDevice;
  private readonly later: AfterFrame;
  /** A link loss the device told of that no dialog has shown yet. */
  private disconnectPending = false;
  private readonly undoDisconnects: () => void;

  constructor(private readonly deps: DeviceWatchDeps) {
    super();
    this.device = deps.device;
    this.later = deps.afterFrame ?? afterFrame;
    this.undoDisconnects = deps.device.onDisconnectNotice(() => {
      this.disconnectPending = true;
    });
  }

  /** Registers the failure watch, then the safety gate; answers the undo of both. */
  attach(): () => void {
    const undoFailure = this.device.addListener(this.showFailure);
    const undoSafety = this.device.addListener(this.checkSafety);
    return () => {
      undoFailure();
      undoSafety();
    };
  }

  // ---------------------------------------------------------------- safety gate

  readonly checkSafety = (): void => {
    const d = this.device;
    if (this.disposed || !d.connected || d.connecting || d.safetyConfirmed || this.safetyCheckRunning) return;
    this.safetyCheckRunning = true;
    const generation = d.connectionGeneration;
    this.later(() => {
      this._runSafetyCheck(generation).catch(reportUncaught);
    });
  };

  private async _runSafetyCheck(generation: number): Promise<void> {
    const d = this.device;
    const current = () => d.connectionGeneration === generation;
    let again = true;
    // The flag clears on every path, a throw included: a check left marked running would keep
    // every later connection from being confirmed.
    try {
      if (this.disposed) return;
      let prefs: Preferences | null = null;
      let blocks: unknown[] | null = null;
      try {
        prefs = await Preferences.getInstance();
      } catch {
        prefs = null;
      }
      if (this.disposed) return;
      if (prefs) {
        if (!current() || !d.connected) return;
        if (prefs.getBool(SAFETY_ACCEPTED_KEY) === true) {
          again = false;
          this.safetyCheckRunning = false;
          d.confirmSafety();
          return;
        }
        try {
          blocks = await this.deps.loadSafetyDocument();
        } catch {
          blocks = null;
        }
        if (this.disposed) return;
      }
      if (!prefs || !blocks) {
        again = false;
        if (current()) await d.disconnect();
        return;
      }
      if (!current() || !d.connected) return;
      const answer = await this.deps.navigation.navigator.push<boolean>(this.deps.safetyPage(blocks));
      if (!current()) return;
      if (answer === true && d.connected) {
        try {
          // "Not written" still confirms this connection; so does a store that throws.
          await prefs.setBool(SAFETY_ACCEPTED_KEY, true);
        } catch {
          // The notice shows again on the next connection.
        }
        if (this.disposed) {
          again = false;
          return;
        }
        if (current() && d.connected) d.confirmSafety();
      } else if (d.connected) {
        await d.disconnect();
      }
    } finally {
      this.safetyCheckRunning = false;
      if (again && !this.disposed) this.checkSafety();
    }
  }

  // ---------------------------------------------------------------- failure watch

  readonly showFailure = (): void => {
    if (this.disposed) return;
    this._checkDisconnect();
    const d = this.device;
    const message = d.message;
    if (message === '') {
      this.lastFailure = '';
      return;
    }
    if (message === this.lastFailure || d.alarm || this.failureDialogShown) return;
    const scan = message.startsWith('扫描失败') || message.startsWith('[SCAN_');
    const connect = message.startsWith('连接失败');
    if (!scan && !connect) {
      this.lastFailure = message;
      const text = d.issueSnackBarText;
      if (text && message !== '设备即将关机' && message !== '设备连接已断开') {
        this.later(() => {
          if (!this.disposed && d.message === message && !d.alarm) this.deps.navigation.messages.show(text);
        });
      }
      return;
    }
    if (!d.connecting && !d.scanning) this._showBleFailure(message, scan);
  };

  private _showBleFailure(message: string, scan: boolean): void {
    this.failureDialogShown = true;
    this.later(() => {
      this._runBleFailure(message, scan).catch(reportUncaught);
    });
  }

  private async _runBleFailure(message: string, scan: boolean): Promise<void> {
    if (this.disposed) return;
    const d = this.device;
    if (d.message !== message || d.alarm) {
      this.failureDialogShown = false;
      this.showFailure();
      return;
    }
    this.lastFailure = message;
    const retry = scan || d.hasConnectionTarget;
    const answer = await new Promise<boolean>((resolve) => {
      this.closeFailure = resolve;
      this.failureDialog = { scan, text: d.issueSummary, retry };
      this.notifyListeners();
    });
    if (this.disposed) return;
    this.failureDialogShown = false;
    if (answer && d.message === message && !d.alarm) void (scan ? d.scan() : d.retryLastConnection());
    this.showFailure();
  }

  /** Closes the failure dialog: `retry` true for "重新扫描" / "重试连接". */
  answerFailure(retry: boolean): void {
    const close = this.closeFailure;
    if (!close) return;
    this.closeFailure = null;
    this.failureDialog = null;
    this.notifyListeners();
    close(retry);
  }

  // ---------------------------------------------------------------- link-loss watch

  private _checkDisconnect(): void {
    const d = this.device;
    if (d.alarm) {
      this.disconnectPending = false;
      this.closeDisconnectDialog();
      return;
    }
    if (this.disconnectDialog || !this.disconnectPending) return;
    this.disconnectPending = false;
    const powerOff = d.powerOffNotice;
    this.later(() => {
      if (this.disposed || d.alarm || this.disconnectDialog) return;
      new Promise<void>((resolve) => {
        this.closeDisconnect = resolve;
        this.disconnectDialog = { powerOff };
        this.notifyListeners();
      }).then(() => {
        if (!this.disposed) this._checkDisconnect();
      }, reportUncaught);
    });
  }

  closeDisconnectDialog(): void {
    const close = this.closeDisconnect;
    if (!close) return;
    this.closeDisconnect = null;
    this.disconnectDialog = null;
    this.notifyListeners();
    close();
  }

  /** Back with a watch dialog open closes it; answers whether one was open. */
  closeTopDialog(): boolean {
    if (this.disconnectDialog) {
      this.closeDisconnectDialog();
      return true;
    }
    if (this.failureDialog) {
      this.answerFailure(false);
      return true;
    }
    return false;
  }

  override dispose(): void {
    this.disposed = true;
    this.undoDisconnects();
    super.dispose();
  }
}
