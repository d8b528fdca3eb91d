// Stand-in for the foreground service's notification: shown while any background owner is
// held; its stop action reaches the app as a "stop" event.

export type BackgroundOwner = 'ble' | 'remote';

export class BackgroundNotification {
  private held = new Map<BackgroundOwner, { microphone: boolean }>();
  private listeners = new Set<() => void>();

  constructor(private readonly onStop: () => void) {}

  get shown(): boolean {
    return this.held.size > 0;
  }

  get owners(): BackgroundOwner[] {
    return [...this.held.keys()];
  }

  /** The service declares microphone use while any owner asked for it. */
  get microphone(): boolean {
    return [...this.held.values()].some((h) => h.microphone);
  }

  /** The notification's stop button; does nothing while the notification is not shown. */
  pressStop(): boolean {
    if (!this.shown) return false;
    this.onStop();
    return true;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  hold(owner: BackgroundOwner, microphone: boolean): void {
    this.held.set(owner, { microphone });
    this.changed();
  }

  /** @internal */
  release(owner: BackgroundOwner): void {
    if (this.held.delete(owner)) this.changed();
  }

  /** @internal */
  releaseAll(): void {
    if (this.held.size === 0) return;
    this.held.clear();
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** A small fixed banner that shows the notification on the page. Returns its removal. */
export function mountNotificationBanner(notification: BackgroundNotification, doc: Document): () => void {
  const bar = doc.createElement('div');
  bar.setAttribute('role', 'status');
  bar.dataset.testid = 'native-notification';
  // Where a phone's status bar would hold it: the top-left corner, in the app's dark glass, its
  // stop button a full 44 px touch.
  bar.style.cssText =
    'position:fixed;top:env(safe-area-inset-top);left:0;z-index:2147483647;display:none;align-items:center;' +
    'gap:4px;padding:0 0 0 12px;border-radius:0 0 12px 0;background:rgba(31,42,61,.96);color:#e6f1f3;' +
    'font:13px system-ui,sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.4)';
  const text = doc.createElement('span');
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.textContent = '停止';
  stop.style.cssText =
    'min-width:44px;min-height:44px;padding:0 12px;border:0;border-radius:0 0 12px 0;background:transparent;' +
    'color:#18FFFF;font:600 13px system-ui,sans-serif;cursor:pointer';
  stop.addEventListener('click', () => notification.pressStop());
  bar.append(text, stop);
  const render = () => {
    bar.style.display = notification.shown ? 'flex' : 'none';
    text.textContent = notification.microphone ? '后台运行中 · 麦克风' : '后台运行中';
  };
  render();
  const attach = () => doc.body.append(bar);
  if (doc.body) attach();
  else doc.addEventListener('DOMContentLoaded', attach, { once: true });
  const off = notification.onChange(render);
  return () => {
    off();
    bar.remove();
  };
}
