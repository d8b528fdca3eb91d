// The consent screen's first frame: markup in the page itself (rendered when the app is built),
// so the browser can draw the screen before the app's scripts arrive. The start script shows it
// only when no consent is stored; the consent gate removes it once it draws its own screen.

export const FIRST_FRAME_ID = 'first-frame';

export function firstFrame(doc: Document = document): HTMLElement | null {
  return doc.getElementById(FIRST_FRAME_ID);
}

/** The gate draws its own screen now: the first frame goes. */
export function takeOverFirstFrame(doc: Document = document): void {
  firstFrame(doc)?.remove();
}

/**
 * Shows the first frame. Its decline button works already (the app may still be on its way);
 * its other controls are disabled, as they are while the documents load.
 */
export function showFirstFrame(frame: HTMLElement, decline: () => void): void {
  frame.hidden = false;
  for (const button of frame.querySelectorAll('button')) {
    if (button.textContent === '不同意并退出') button.addEventListener('click', decline);
  }
}
