// An exception in a relay handler is a fault of the relay, never a reason to end the process
// and cut every phone off: it is logged, throttled, and the caller goes on.

import type { FastifyBaseLogger } from 'fastify';
import { ThrottledLines, type ThrottleOptions } from './throttled_lines';

export class HandlerFaults {
  private readonly _lines: ThrottledLines;

  constructor(log: FastifyBaseLogger, options: ThrottleOptions = {}) {
    this._lines = new ThrottledLines((line) => log.error(line), 'relay faults', options);
  }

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
    this._lines.line(`relay fault in ${where}: ${JSON.stringify(text.slice(0, 200))}`);
  }
}
