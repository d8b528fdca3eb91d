// Where the app's screen begins. A system strip of the platform's own (the browser build's
// stand-in for a phone's status bar) may take the top of the window; every full-screen layer
// starts below it, and the top safe area counts only when nothing took it already.

/** The top of every full-screen layer of the app. */
export const APP_TOP = 'var(--app-top, 0px)';

/** The top safe area inside a layer that starts at `APP_TOP`. */
export const TOP_INSET = 'var(--app-inset-top, env(safe-area-inset-top))';
