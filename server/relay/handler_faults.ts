// An exception in a relay handler is a fault of the relay, never a reason to end the process
// and cut every phone off: it is logged, throttled, and the caller goes on.

import type { RefusalLog } from '../refusal_log';

export class HandlerFaults {
  constructor(private readonly _log: RefusalLog) {}

  /** Runs `work`; an exception it throws is logged and answered false. */
  run(where: string, work: () => void): boolean {
    try {
      work();
      return true;
    } catch (error) {
      this.caught(where, error);
      return false;
    }
  }

  caught(where: string, error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this._log.throttled(
      'relay faults',
      'error',
      () => `relay fault in ${where}: ${JSON.stringify(text.slice(0, 200))}`,
    );
  }
}
