// The service's log lines as a test reads them: each one parsed from pino's JSON.

import type { DestinationStream } from 'pino';

export interface LogLine {
  level: number;
  msg: string;
}

export const WARN = 40;
export const ERROR = 50;

export class LogLines implements DestinationStream {
  readonly lines: LogLine[] = [];
  /** Every line exactly as written, for checks on the raw text. */
  readonly raw: string[] = [];

  write(text: string): void {
    for (const line of text.split('\n')) {
      if (line === '') continue;
      this.raw.push(line);
      this.lines.push(JSON.parse(line) as LogLine);
    }
  }

  /** The messages of the lines at `level`. */
  at(level: number): string[] {
    return this.lines.filter((l) => l.level === level).map((l) => l.msg);
  }
}
