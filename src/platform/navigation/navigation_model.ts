import { DialogQueue } from './dialog_queue';
import { MessageQueue } from './message_queue';
import type { Navigation } from './ports';
import { RouteStack, type RouteStackOptions } from './route_stack';
import { TextInputQueue } from './text_input_queue';

/** The navigation every page model gets, plus the system back that the host wires up. */
export class NavigationModel implements Navigation {
  readonly navigator: RouteStack;
  readonly dialogs = new DialogQueue();
  readonly messages = new MessageQueue();
  readonly textInput = new TextInputQueue();

  constructor(options: RouteStackOptions = {}) {
    this.navigator = new RouteStack(options);
  }

  /** The system back: a dialog showing takes it first, as it lies over every page. */
  async systemBack(): Promise<void> {
    if (this.textInput.current) {
      this.textInput.cancel();
      return;
    }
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
    this.textInput.dispose();
  }
}

/**
 * Makes the browser's back button the system back. One extra history entry is kept on top and
 * put back at once on every back press, so a second press while a guard still decides also
 * arrives here instead of leaving the page.
 */
export function bindBrowserBack(navigation: NavigationModel, win: Window = window): () => void {
  const marker = { orvantaBack: true };
  win.history.pushState(marker, '');
  let leaving = false;
  const onPop = () => {
    if (leaving) return;
    win.history.pushState(marker, '');
    void navigation.systemBack();
  };
  const previousLeave = navigation.navigator.leaveApp;
  navigation.navigator.leaveApp = () => {
    leaving = true;
    win.removeEventListener('popstate', onPop);
    // Past the extra entry and the app's own.
    win.history.go(-2);
  };
  win.addEventListener('popstate', onPop);
  return () => {
    win.removeEventListener('popstate', onPop);
    navigation.navigator.leaveApp = previousLeave;
  };
}
