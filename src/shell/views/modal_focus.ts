import { type RefObject, useEffect } from 'react';

/**
 * A full-screen layer takes the focus when it appears and gives it back when it goes, so a
 * keyboard or screen-reader user starts inside it and returns where they were. What lies
 * behind is made inert by the caller.
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    const layer = ref.current;
    if (!active || !layer) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
    return () => {
      // Back to where the user was, unless that place has gone or is itself behind a layer.
      if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
    };
  }, [ref, active]);
}
