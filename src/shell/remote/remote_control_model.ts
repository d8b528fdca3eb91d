// The controller's control page for the open session: its model is made when the session's
// proxy is ready, never while a page renders, and disposed when the session ends, another
// begins or the session page leaves.

import { ControlPageModel } from '../../control/control_page_model';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Navigation } from '../../platform/navigation/ports';
import type { RemoteControlDevice } from '../../remote/remote_control_device';
import type { RemoteSession } from '../../remote/remote_session';

/** The route of the session page, on which this page is drawn. */
export const SESSION_ROUTE = 'remote_session';

export class RemoteControlModel extends ChangeNotifier {
  private readonly _session: RemoteSession;
  private readonly _navigation: Navigation;
  private readonly _undo: () => void;
  private readonly _undoBack: () => void;
  private _proxy: RemoteControlDevice | null = null;
  private _page: ControlPageModel | null = null;

  constructor(session: RemoteSession, navigation: Navigation) {
    super();
    this._session = session;
    this._navigation = navigation;
    this._undo = session.addListener(() => this._follow());
    // The page's panels close before back pops the session page.
    this._undoBack = navigation.navigator.addBackHandler(
      () => navigation.navigator.isCurrent(SESSION_ROUTE) && (this._page?.back() ?? false),
    );
    this._follow();
  }

  /** The control page's model on the peer's proxy; null while no controller session is ready. */
  get page(): ControlPageModel | null {
    return this._page;
  }

  private _follow(): void {
    const s = this._session;
    const proxy = s.state.isController && !s.state.preparing ? s.controller.remoteDevice : null;
    if (proxy === this._proxy) return;
    this._page?.dispose();
    this._page = null;
    this._proxy = proxy;
    if (proxy) {
      const { dialogs, messages, textInput } = this._navigation;
      const page = new ControlPageModel({
        device: proxy,
        dialogs,
        messages,
        textInput,
        remote: true,
        localDevice: s.device,
      });
      page.start();
      page.update({ active: true, replay: null });
      this._page = page;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._undo();
    this._undoBack();
    this._page?.dispose();
    this._page = null;
    this._proxy = null;
    super.dispose();
  }
}
