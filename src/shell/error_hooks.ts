// Every uncaught error of the app becomes an "app" error report: its type name and a stack,
// never its message.

export type RecordAppError = (code: string, stack: string | null) => void;

type ErrorHandler = (
  event: Event | string,
  source?: string,
  lineno?: number,
  colno?: number,
  error?: Error,
) => unknown;
type RejectionHandler = (event: PromiseRejectionEvent) => unknown;

/** The two hooks of a window, as properties, so the one installed before can be kept. */
export interface ErrorHookTarget {
  onerror: ErrorHandler | null;
  onunhandledrejection: RejectionHandler | null;
}

/** The name of a thrown value's run-time type. */
export function typeName(error: unknown): string {
  if (error === null || error === undefined) return 'Null';
  if (typeof error !== 'object' && typeof error !== 'function') {
    const t = typeof error;
    return t.charAt(0).toUpperCase() + t.slice(1);
  }
  if (error instanceof Error && error.name && error.name !== 'Error') return error.name;
  const ctor = (error as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

/**
 * The frames of an error's stack. The engine puts the message in the stack's head line, so
 * only frame lines are kept.
 */
export function stackFrames(error: unknown): string | null {
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  if (typeof stack !== 'string') return null;
  const frames = stack.split('\n').filter((line) => /^\s+at\s/.test(line) || /^[^\s@]*@\S+:\d+/.test(line));
  return frames.length > 0 ? frames.join('\n') : null;
}

/** Installs both hooks; answers the undo that puts the earlier hooks back. */
export function installErrorHooks(target: ErrorHookTarget, record: RecordAppError): () => void {
  const previousError = target.onerror;
  const previousRejection = target.onunhandledrejection;

  const onError: ErrorHandler = (event, source, lineno, colno, error) => {
    const thrown = error ?? (typeof event === 'object' ? (event as ErrorEvent).error : undefined);
    record(typeName(thrown), stackFrames(thrown));
    previousError?.call(target, event, source, lineno, colno, error);
    // Not handled: the runtime still shows the error.
    return false;
  };
  const onRejection: RejectionHandler = (event) => {
    record(typeName(event.reason), stackFrames(event.reason));
    previousRejection?.call(target, event);
    return false;
  };

  target.onerror = onError;
  target.onunhandledrejection = onRejection;
  return () => {
    if (target.onerror === onError) target.onerror = previousError;
    if (target.onunhandledrejection === onRejection) target.onunhandledrejection = previousRejection;
  };
}
