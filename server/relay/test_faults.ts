// Faults and the event log that the test control API sets and reads. They exist only while
// the test setting is on; the relay never consults them otherwise.

export type FaultMode = { kind: 'drop' } | { kind: 'delay'; ms: number };

export type FaultPoint = 'ack' | 'forward';

export interface LoggedEvent {
  seq: number;
  at_ms: number;
  /** "in": sent by the device; "out": sent to it by the relay. */
  direction: 'in' | 'out';
  device_id: string;
  event: string;
  payload: unknown;
}

const LOG_LIMIT = 5000;

export class TestFaults {
  private readonly _faults = new Map<string, FaultMode>();

  /** Sets the fault of a device's answers ("ack", by the event it sent) or of what it is sent. */
  set(point: FaultPoint, deviceId: string, event: string, mode: FaultMode | null): void {
    const key = `${point}\n${deviceId}\n${event}`;
    if (mode) this._faults.set(key, mode);
    else this._faults.delete(key);
  }

  of(point: FaultPoint, deviceId: string, event: string): FaultMode | undefined {
    return this._faults.get(`${point}\n${deviceId}\n${event}`);
  }

  clear(): void {
    this._faults.clear();
  }
}

export class EventLog {
  private _entries: LoggedEvent[] = [];
  private _seq = 0;

  constructor(private readonly _now: () => number) {}

  add(direction: 'in' | 'out', deviceId: string, event: string, payload: unknown): void {
    this._entries.push({
      seq: ++this._seq,
      at_ms: this._now(),
      direction,
      device_id: deviceId,
      event,
      payload: jsonCopy(payload),
    });
    if (this._entries.length > LOG_LIMIT) this._entries = this._entries.slice(-LOG_LIMIT / 2);
  }

  /** Entries after `since` (a seq), oldest first. */
  since(since: number): LoggedEvent[] {
    return this._entries.filter((e) => e.seq > since);
  }

  clear(): void {
    this._entries = [];
  }
}

function jsonCopy(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null)) as unknown;
  } catch {
    return null;
  }
}
