/*
 * Keeps two bounded histories in memory, text lines and structured connection events. An event is
 * stored as a record and also written as a line, so events use up room among the lines too.
 */
import { isoUtc, localTimeOfDay } from '../platform/clock';

export const LOG_LIMIT = 150;
export const EVENT_LIMIT = 300;

export type EventLevel = 'info' | 'warning' | 'error';

export interface ConnectionEvent {
  time: string;
  stage: string;
  attempt: number;
  message: string;
  level: string;
  code: string;
}

/** The device's text log (newest first) and its connection events (oldest first). */
export class DeviceLog {
  readonly lines: string[] = [];
  readonly events: ConnectionEvent[] = [];

  add(text: string): void {
    this.lines.unshift(`${localTimeOfDay()} ${text}`);
    // New lines enter at the front, so cutting the length drops the oldest.
    if (this.lines.length > LOG_LIMIT) this.lines.length = LOG_LIMIT;
  }

  addEvent(event: Omit<ConnectionEvent, 'time'>): void {
    this.events.push({
      time: isoUtc(),
      stage: event.stage,
      attempt: event.attempt,
      message: event.message,
      level: event.level,
      code: event.code,
    });
    // Here the oldest are in front: at 301 entries one is removed.
    if (this.events.length > EVENT_LIMIT) this.events.splice(0, this.events.length - EVENT_LIMIT);
    this.add(`${event.level} ${event.stage} ${event.code} ${event.message}`);
  }
}
