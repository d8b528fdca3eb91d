// Error classes whose text forms are what the user texts and report codes are built from.
// Every class sets an explicit `name`, so minified builds keep it.

/** Formats a duration the way timeout texts show it: "H:MM:SS.ffffff". */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const sign = totalMicros < 0 ? '-' : '';
  const abs = Math.abs(totalMicros);
  const micros = abs % 1_000_000;
  const totalSeconds = Math.floor(abs / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${sign}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

/** A failure the app raises itself. */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A failed call into the native layer. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;
  readonly stacktrace: string | null;
  readonly nativeMessage: string | null;
  constructor(code: string, message?: string | null, details?: unknown, stacktrace?: string | null) {
    super(message ?? '');
    this.code = code;
    this.nativeMessage = message ?? null;
    this.details = details ?? null;
    this.stacktrace = stacktrace ?? null;
  }
  override toString(): string {
    const details = this.details === null || this.details === undefined ? 'null' : String(this.details);
    return `PlatformException(${this.code}, ${this.nativeMessage ?? 'null'}, ${details}, ${this.stacktrace ?? 'null'})`;
  }
}

/** The native side has no handler for a method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A wait that ran out of time. */
export class TimeoutException extends Error {
  override name = 'TimeoutException';
  readonly durationMs: number;
  constructor(durationMs: number, message = 'Future not completed') {
    super(message);
    this.durationMs = durationMs;
  }
  override toString(): string {
    return `TimeoutException after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

/** A bad argument to an encoder or helper. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A value outside an inclusive range. */
export class ValueRangeError extends Error {
  override name = 'RangeError';
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly argName: string;
  constructor(value: number, min: number, max: number, argName: string) {
    super(`Invalid value: Not in inclusive range ${min}..${max}: ${value}`);
    this.value = value;
    this.min = min;
    this.max = max;
    this.argName = argName;
  }
  override toString(): string {
    return `RangeError (${this.argName}): ${this.message}`;
  }
}

/** Malformed data (such as an oversized or non-object answer). */
export class FormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An HTTP answer that is not a success. */
export class HttpException extends Error {
  override name = 'HttpException';
  /** The answer's status; null when the browser hides it (a redirect). */
  readonly status: number | null;
  constructor(message: string, status: number | null) {
    super(message);
    this.status = status;
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** The text form of any thrown value, as user texts and logs show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (error === null || error === undefined) return 'null';
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
