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

/** The notification in the status strip's slot. Returns its removal. */
export function mountNotificationBanner(notification: BackgroundNotification, slot: HTMLElement): () => void {
  const doc = slot.ownerDocument;
  const bar = doc.createElement('div');
  bar.setAttribute('role', 'status');
  bar.dataset.testid = 'native-notification';
  // In the app's dark glass, its stop button a full 44 px touch.
  bar.style.cssText =
    'display:none;align-items:center;gap:4px;padding:0 0 0 12px;color:#e6f1f3;' +
    'font:13px system-ui,sans-serif;white-space:nowrap';
  const text = doc.createElement('span');
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.textContent = '停止';
  stop.style.cssText =
    'min-width:44px;min-height:44px;padding:0 12px;border:0;background:transparent;' +
    'color:#18FFFF;font:600 13px system-ui,sans-serif;cursor:pointer';
  stop.addEventListener('click', () => notification.pressStop());
  bar.append(text, stop);
  const render = () => {
    bar.style.display = notification.shown ? 'flex' : 'none';
    text.textContent = notification.microphone ? '后台运行中 · 麦克风' : '后台运行中';
  };
  render();
  slot.append(bar);
  const off = notification.onChange(render);
  return () => {
    off();
    bar.remove();
  };
}
