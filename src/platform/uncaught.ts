// Where errors go that no caller can take: a throwing event listener, a failing clock handler.
// The app's entry installs a hook that reports them; without one they are rethrown on their
// own task so the runtime still sees them.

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
