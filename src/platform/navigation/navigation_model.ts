import { DialogQueue } from './dialog_queue';
import { MessageQueue } from './message_queue';
import type { Navigation } from './ports';
import { RouteStack, type RouteStackOptions } from './route_stack';

/** The navigation every page model gets, plus the system back that the host wires up. */
export class NavigationModel implements Navigation {
  readonly navigator: RouteStack;
  readonly dialogs = new DialogQueue();
  readonly messages = new MessageQueue();

  constructor(options: RouteStackOptions = {}) {
    this.navigator = new RouteStack(options);
  }

  /** The system back: a dialog showing takes it first, as it lies over every page. */
  async systemBack(): Promise<void> {
    if (this.dialogs.current) {
      this.dialogs.dismiss();
      return;
    }
    await this.navigator.back();
  }

  dispose(): void {
    this.navigator.dispose();
    this.dialogs.dispose();
    this.messages.dispose();
  }
}

/**
 * Makes the browser's back button the system back. One extra history entry is kept on top, so
 * every back press arrives here as a popstate; it is put back unless the app is left.
 */
export function bindBrowserBack(navigation: NavigationModel, win: Window = window): () => void {
  const marker = { orvantaBack: true };
  win.history.pushState(marker, '');
  let atMarker = true;
  let leaving = false;
  const onPop = () => {
    if (leaving) return;
    atMarker = false;
    void navigation.systemBack().then(() => {
      if (leaving || atMarker) return;
      win.history.pushState(marker, '');
      atMarker = true;
    });
  };
  const previousLeave = navigation.navigator.leaveApp;
  navigation.navigator.leaveApp = () => {
    leaving = true;
    win.removeEventListener('popstate', onPop);
    win.history.go(atMarker ? -2 : -1);
  };
  win.addEventListener('popstate', onPop);
  return () => {
    win.removeEventListener('popstate', onPop);
    navigation.navigator.leaveApp = previousLeave;
  };
}
