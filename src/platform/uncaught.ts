// Where errors go that no caller can take: a throwing event listener, a failing clock handler.
// They are rethrown on a task of their own, so the runtime sees them and the window's error
// hooks turn them into error reports like any other uncaught error. Tests set a hook to
// collect them instead.

export type UncaughtErrorHook = (error: unknown) => void;

const rethrow: UncaughtErrorHook = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

let hook: UncaughtErrorHook = rethrow;

export function setUncaughtErrorHook(next: UncaughtErrorHook | null): void {
  hook = next ?? rethrow;
}

export function reportUncaught(error: unknown): void {
  hook(error);
}
