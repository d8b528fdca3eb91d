// The browser build's stand-in for a phone's status bar: a strip of its own at the top of the
// screen that holds the system's stand-ins (the output notification, the simulator's tab). The
// app lays itself out below it through `--app-top`, so nothing of the app ever lies under it.

/** Tall enough for a full 44 px touch on what it holds. */
const STATUS_STRIP_HEIGHT = 44;

export interface StatusStrip {
  /** The strip's start: the notification. */
  readonly start: HTMLElement;
  /** The strip's end: the simulator's tab. */
  readonly end: HTMLElement;
  remove(): void;
}

export function mountStatusStrip(doc: Document): StatusStrip {
  const height = `calc(${STATUS_STRIP_HEIGHT}px + env(safe-area-inset-top))`;
  const strip = doc.createElement('div');
  strip.dataset.testid = 'status-strip';
  strip.style.cssText =
    'position:fixed;top:0;left:0;right:0;z-index:2147483647;box-sizing:border-box;display:flex;' +
    `align-items:stretch;justify-content:space-between;height:${height};` +
    'padding-top:env(safe-area-inset-top);background:#0B1020;border-bottom:1px solid rgba(255,255,255,.08)';
  const start = doc.createElement('div');
  const end = doc.createElement('div');
  for (const slot of [start, end]) slot.style.cssText = 'display:flex;align-items:stretch';
  strip.append(start, end);
  const root = doc.documentElement;
  root.style.setProperty('--app-top', height);
  // The strip already holds the safe area.
  root.style.setProperty('--app-inset-top', '0px');
  const attach = () => doc.body.prepend(strip);
  if (doc.body) attach();
  else doc.addEventListener('DOMContentLoaded', attach, { once: true });
  return {
    start,
    end,
    remove() {
      strip.remove();
      root.style.removeProperty('--app-top');
      root.style.removeProperty('--app-inset-top');
    },
  };
}
