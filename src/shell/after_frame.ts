// Dialogs that react to a state change open after the current frame is drawn, never during
// the notification that caused them.

export type AfterFrame = (callback: () => void) => void;

export const afterFrame: AfterFrame = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};
