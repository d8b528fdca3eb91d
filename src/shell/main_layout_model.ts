// The main screen's own behaviour: which tab shows, which page may start output, the replay
// hand-off to the control page, and the back rule while output runs or an alarm shows.

import type { ControlPageModel, ReplayMap } from '../control/control_page_model';
import type { PulseDevice } from '../device/pulse_device';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Navigator, RoutePage } from '../platform/navigation/ports';
import type { RemoteSession } from '../remote/remote_session';
import type { AfterFrame } from './after_frame';
import type { DeviceWatch } from './device_watch';
import type { UsageHistory } from './hub/usage_history';

export const DEVICE_TAB = 0;
export const CONTROL_TAB = 1;
export const WORKSHOP_TAB = 2;
export const REMOTE_TAB = 3;
export const ME_TAB = 4;

/** The remote session with what the layout's remote watch needs. */
export interface LayoutRemote {
  session: RemoteSession;
  history: UsageHistory;
  navigator: Navigator;
  /** The pair consent dialog; without it (tests of the layout alone) none is shown. */
  pairDialog: (() => RoutePage) | null;
  afterFrame: AfterFrame;
}

export interface MainLayoutDeps {
  device: PulseDevice;
  control: ControlPageModel;
  watch: DeviceWatch;
  remote?: LayoutRemote;
}

export class MainLayoutModel extends ChangeNotifier {
  tab = CONTROL_TAB;
  /** The last replay request's copy; passed again on every rebuild, where it changes nothing. */
  replay: ReplayMap | null = null;
  /** The pair consent dialog is open or about to open (one at a time). */
  pairDialogShown = false;
  private readonly device: PulseDevice;

  private readonly _unwatchRemote: (() => void) | null;

  constructor(private readonly deps: MainLayoutDeps) {
    super();
    this.device = deps.device;
    this._unwatchRemote = deps.remote ? deps.remote.session.addListener(() => this._remoteChanged()) : null;
  }

  /**
   * On every change of the remote session: the usage history follows its proxy, the screen
   * rebuilds, and a pending request gets its consent dialog, one at a time.
   */
  private _remoteChanged(): void {
    const remote = this.deps.remote;
    if (!remote || this.isDisposed) return;
    remote.history.setRemoteDevice(remote.session.remoteDevice);
    this.notifyListeners();
    const pairDialog = remote.pairDialog;
    if (!pairDialog || remote.session.pendingRequest === null || this.pairDialogShown) return;
    this.pairDialogShown = true;
    remote.afterFrame(() => {
      if (this.isDisposed || remote.session.pendingRequest === null) {
        this.pairDialogShown = false;
        return;
      }
      void remote.navigator.push(pairDialog()).finally(() => {
        this.pairDialogShown = false;
      });
    });
  }

  override dispose(): void {
    this._unwatchRemote?.();
    super.dispose();
  }

  selectTab(index: number): void {
    if (index === this.tab || this.isDisposed) return;
    // Only the control page may start output, and only while its tab shows.
    this.device.selectOutputPage(index === CONTROL_TAB ? 'control' : null);
    this.tab = index;
    this._updateControl();
    this.notifyListeners();
  }

  /** Takes a usage record's wave map to the control page, which loads it without starting. */
  readonly openWave = (map: ReplayMap): void => {
    if (this.device.remoteHosting || this.isDisposed) return;
    this.device.selectOutputPage('control');
    // A fresh object each time: the control page restores a replay only for a new map.
    this.replay = { ...map };
    this.tab = CONTROL_TAB;
    this._updateControl();
    this.notifyListeners();
  };

  private _updateControl(): void {
    this.deps.control.update({ active: this.tab === CONTROL_TAB, replay: this.replay });
  }

  /**
   * Back on the main screen: while output runs or starts back stops it instead of leaving (a
   * start left behind would begin with nobody watching); while the alarm notice shows back does
   * nothing. True lets the app go. An open watch dialog takes back before any page (see
   * `AppModel.start`).
   */
  readonly backGuard = (): boolean => {
    if (this.device.cancelOutput()) return false;
    return this.device.alarm === null;
  };

  acknowledgeAlarm(): void {
    this.device.acknowledgeAlarm();
  }

  /** May an update prompt show now? Only while nothing runs and nothing asks the user. */
  readonly canPrompt = (): boolean => {
    const d = this.device;
    if (this.deps.watch.safetyCheckRunning || this.pairDialogShown) return false;
    if (d.playing || d.busy || d.connecting || d.remoteHosting || d.remoteBackground || d.alarm) return false;
    const r = this.deps.remote?.session;
    return (
      !r || (r.sessionId === null && !r.pairing && !r.preparing && !r.hosting && r.pendingRequest === null)
    );
  };
}
