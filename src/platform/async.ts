import { TimeoutException } from './errors';

const noop = () => {};

/**
 * Resolves or rejects like `promise`, or rejects with a TimeoutException after `ms`.
 * The underlying work is not cancelled; a late result is ignored.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new TimeoutException(ms));
    }, ms);
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Runs tasks strictly one after another; a failed task never blocks the next. */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(noop);
    return result;
  }

  /** Resolves once every task queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(noop);
  }
}

/**
 * A promise completed from outside. Its failure is always consumed, so a failure nobody
 * awaits is never reported as unhandled; awaiting it still sees the failure.
 */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _completed = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    this.promise.catch(noop);
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this.rejectFn(error);
  }
}

/** Lets queued microtasks and promise continuations run (tests and ordering points). */
export function flushMicrotasks(rounds = 20): Promise<void> {
  let p = Promise.resolve();
  for (let i = 0; i < rounds; i++) p = p.then(noop);
  return p;
}
