// The commit hook (control_harness_devtools_hook.ts, installed before React loads) tells the
// page which components rendered in each commit.

declare global {
  interface Window {
    __controlHarnessCommit?: ((names: readonly string[]) => void) | undefined;
  }
}

/** Tells `fn` after every commit which components rendered in it (null stops). */
export function onCommit(fn: ((names: readonly string[]) => void) | null): void {
  window.__controlHarnessCommit = fn ?? undefined;
}
