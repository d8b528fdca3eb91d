// A simulated pulse device: the firmware model behind the simulated radio. It answers the
// packets the app sends the way the app expects of real firmware, and it can be told to
// misbehave so that every failure path of the device link can be driven from a test.

import { clock } from '../platform/clock';
import {
  OP_ALARM,
  OP_CONFIG,
  OP_LIGHT,
  OP_LIGHT_REQUEST,
  OP_NOTICE,
  OP_STRENGTH,
  OP_WAVE,
  PulseProtocol,
} from '../protocol/pulse_protocol';

export type AckMode = 'normal' | 'drop' | 'delay' | 'wrong';
/** Which acknowledgements a misbehaving ack mode affects. */
export type AckScope = 'all' | 'zero' | 'nonZero';
/**
 * How the firmware answers B4: 'normal' does the request; 'silent' never answers;
 * 'unsupported', 'invalid' and 'failed' answer with result 1, 2 and 3; 'mismatch' answers
 * result 0 with the opposite of the requested state.
 */
export type LightMode = 'normal' | 'silent' | 'unsupported' | 'invalid' | 'failed' | 'mismatch';

export interface AckOptions {
  /** Latency of the 'delay' mode in ms (default 2000). */
  delayMs?: number;
  /** Which acks the mode applies to (default 'all'); the others are answered normally. */
  appliesTo?: AckScope;
}

/** One advertising packet; the fields left out keep the device's own values. */
export interface Advertisement {
  name?: string;
  rssi?: number;
  match?: boolean;
}

export interface SimulatedDeviceOptions {
  id: string;
  name: string;
  rssi?: number;
  /** Advertises the target service. */
  match?: boolean;
  battery?: number;
  /** ATT MTU the device accepts (a whole 23-byte frame needs at least 26). */
  mtu?: number;
  /** Packets sent during each scan, in order (names that arrive late, match flags that flip). */
  advertisements?: Advertisement[];
}

export interface WaveFields {
  sequence: number;
  setStrength: boolean;
  strengthA: number;
  strengthB: number;
  periodsA: number[];
  intensitiesA: number[];
  periodsB: number[];
  intensitiesB: number[];
}

export interface ReceivedPacket {
  /** Monotonic ms (`clock.monotonicMs()`). */
  timeMs: number;
  wallMs: number;
  /** Unmasked payload. */
  payload: number[];
  kind: 'wave' | 'config' | 'light' | 'unknown';
  wave?: WaveFields;
  config?: { limitA: number; limitB: number; params: number[] };
  light?: { sequence: number; operation: number };
}

export interface DeviceState {
  id: string;
  name: string;
  rssi: number;
  match: boolean;
  powered: boolean;
  connected: boolean;
  strengthA: number;
  strengthB: number;
  limitA: number;
  limitB: number;
  params: number[];
  light: 0 | 1;
  battery: number;
  loadA: number;
  loadB: number;
  keyPresses: number;
  mtu: number;
}

/** What the native layer gives a device while a link is up. */
export interface DeviceLink {
  /** One notification from the device to the phone. */
  notify(bytes: Uint8Array): void;
  /** The device ended the link (power-off, range loss). */
  lost(): void;
  /** A spontaneous battery report. */
  battery(value: number): void;
}

const DEFAULT_LIMIT = 200;

/** Runs `run` after `ms`: the timer the simulated devices answer on. */
export type ReplyTimer = (ms: number, run: () => void) => void;

const pageTimer: ReplyTimer = (ms, run) => {
  setTimeout(run, ms);
};
let replyTimer: ReplyTimer = pageTimer;

/**
 * Replaces the timer of the devices' replies; null restores the page's own. A real device
 * answers at its pace whatever the phone does, so a hidden page hands in a timer that its
 * hiding does not throttle.
 */
export function setReplyTimer(timer: ReplyTimer | null): void {
  replyTimer = timer ?? pageTimer;
}

export class SimulatedDevice {
  readonly id: string;
  name: string;
  rssi: number;
  match: boolean;
  mtu: number;
  advertisements: Advertisement[] | null;

  private powered = true;
  private link: DeviceLink | null = null;
  private readonly parser = new PulseProtocol();
  private log: ReceivedPacket[] = [];

  private strengthA = 0;
  private strengthB = 0;
  private limitA = DEFAULT_LIMIT;
  private limitB = DEFAULT_LIMIT;
  private params = [0, 0, 0, 0];
  private lightState: 0 | 1 = 0;
  private batteryLevel: number;
  private loadA = 0;
  private loadB = 0;
  private keyPresses = 0;

  private ackMode: AckMode = 'normal';
  private ackScope: AckScope = 'all';
  private ackDelayMs = 2000;
  private ackLatencyMs = 10;
  private acksToDrop = 0;
  private ackReport: { a: number; b: number; scope: AckScope } | null = null;
  private duplicateAcks = false;
  private lightMode: LightMode = 'normal';
  private powerOffDelayMs = 1000;

  constructor(options: SimulatedDeviceOptions) {
    this.id = options.id;
    this.name = options.name;
    this.rssi = options.rssi ?? -60;
    this.match = options.match ?? false;
    this.batteryLevel = options.battery ?? 87;
    this.mtu = options.mtu ?? 247;
    this.advertisements = options.advertisements ?? null;
  }

  // ---- radio side (used by the native layer) ----

  /** Advertising now (powered on; a connected device stops advertising to others but is still listed). */
  get advertising(): boolean {
    return this.powered;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  /** The advertising packets one scan reports. */
  scanPackets(): Array<{ name: string; rssi: number; match: boolean }> {
    const base = { name: this.name, rssi: this.rssi, match: this.match };
    const list = this.advertisements ?? [{}];
    return list.map((a) => ({ ...base, ...a }));
  }

  attach(link: DeviceLink): void {
    this.link = link;
    this.parser.clear();
  }

  /** The phone took the link down. */
  detach(): void {
    this.endLink();
  }

  /** One write from the phone (one frame, or a chunk of one at a small MTU). */
  write(bytes: Uint8Array): void {
    for (const payload of this.parser.feed(bytes)) this.handle(payload);
  }

  // ---- test API ----

  state(): DeviceState {
    return {
      id: this.id,
      name: this.name,
      rssi: this.rssi,
      match: this.match,
      powered: this.powered,
      connected: this.connected,
      strengthA: this.strengthA,
      strengthB: this.strengthB,
      limitA: this.limitA,
      limitB: this.limitB,
      params: [...this.params],
      light: this.lightState,
      battery: this.batteryLevel,
      loadA: this.loadA,
      loadB: this.loadB,
      keyPresses: this.keyPresses,
      mtu: this.mtu,
    };
  }

  /** Payloads received, unmasked, oldest first. */
  received(): ReceivedPacket[] {
    return this.log.map((p) => structuredClone(p));
  }

  clearReceived(): void {
    this.log = [];
  }

  /** The device's pause/resume key: B3 code 1. */
  pressKey(): void {
    this.keyPresses++;
    this.sendPayload([OP_NOTICE, 1]);
  }

  /** The light key on the device: toggles the light and reports it with sequence 0. */
  pressLightKey(): void {
    this.lightState = this.lightState === 1 ? 0 : 1;
    this.sendPayload([OP_LIGHT, 0, this.lightState, 0]);
  }

  /**
   * Announces the power-off (B3 code 2) and drops the link after `delayMs` (default: the
   * configured power-off delay). The device then stops advertising until `powerOn`.
   */
  powerOff(delayMs: number = this.powerOffDelayMs): void {
    if (!this.powered) return;
    const link = this.link;
    this.sendPayload([OP_NOTICE, 2]);
    setTimeout(() => {
      this.powered = false;
      if (link && this.link === link) {
        this.endLink();
        link.lost();
      }
    }, delayMs);
  }

  powerOn(): void {
    this.powered = true;
  }

  setPowerOffDelay(ms: number): void {
    this.powerOffDelayMs = ms;
  }

  /** The link drops from the device's side (out of range), at once. */
  dropLink(): void {
    const link = this.link;
    if (!link) return;
    this.endLink();
    link.lost();
  }

  /** B2 alarm or load report. Values are sent as given, so out-of-range kinds can be tried. */
  alarm(kind: number, stateA: number, stateB: number): void {
    if (stateA >= 0 && stateA <= 2) this.loadA = stateA;
    if (stateB >= 0 && stateB <= 2) this.loadB = stateB;
    this.sendPayload([OP_ALARM, kind, stateA, stateB]);
  }

  /**
   * Sets the level the native "battery" call reads. With `announce`, a connected device
   * also reports it at once (a spontaneous battery event). Any number is kept, so the app's
   * refusal of 101 or -1 can be tried.
   */
  setBattery(level: number, options: { announce?: boolean } = {}): void {
    this.batteryLevel = level;
    if (options.announce) this.link?.battery(level);
  }

  get battery(): number {
    return this.batteryLevel;
  }

  /** Strengths changed with the device's own buttons: B1 with sequence 0. Not clamped. */
  changeStrength(a: number, b: number): void {
    this.strengthA = a;
    this.strengthB = b;
    this.sendPayload([OP_STRENGTH, 0, a, b]);
  }

  setAckMode(mode: AckMode, options: AckOptions | number = {}): void {
    const opts = typeof options === 'number' ? { delayMs: options } : options;
    this.ackMode = mode;
    this.ackScope = opts.appliesTo ?? 'all';
    if (opts.delayMs !== undefined) this.ackDelayMs = opts.delayMs;
  }

  /** Drops only the next `n` acks, whatever the mode. */
  dropNextAcks(n: number): void {
    this.acksToDrop = n;
  }

  /** Latency of every normal reply (B1 and B5), default 10 ms. */
  setAckLatency(ms: number): void {
    this.ackLatencyMs = ms;
  }

  /**
   * Makes acks report these strengths instead of the real ones, and the device then holds
   * them: by default only for the zero frame (a device that does not zero), or for every
   * ack. `null` restores honest acks.
   */
  setAckReport(strengths: [number, number] | null, appliesTo: AckScope = 'zero'): void {
    this.ackReport = strengths ? { a: strengths[0], b: strengths[1], scope: appliesTo } : null;
  }

  /** Sends every ack twice. */
  setDuplicateAcks(on: boolean): void {
    this.duplicateAcks = on;
  }

  setLightMode(mode: LightMode): void {
    this.lightMode = mode;
  }

  /** Frames one payload with the shared mask and sends it as one notification. */
  sendPayload(payload: number[]): void {
    this.sendRaw(PulseProtocol.wrap(payload));
  }

  /** Several framed payloads merged into one notification. */
  sendPayloads(payloads: number[][]): void {
    this.sendRaw(payloads.flatMap((p) => Array.from(PulseProtocol.wrap(p))));
  }

  /** Raw bytes as one notification (garbage, split frames, a wrong mask). */
  sendRaw(bytes: ArrayLike<number>): void {
    this.link?.notify(Uint8Array.from(bytes));
  }

  // ---- firmware ----

  private endLink(): void {
    this.link = null;
    this.parser.clear();
    // No phone, no output.
    this.strengthA = 0;
    this.strengthB = 0;
  }

  private handle(payload: number[]): void {
    const entry: ReceivedPacket = {
      timeMs: clock.monotonicMs(),
      wallMs: clock.wallMs(),
      payload,
      kind: 'unknown',
    };
    this.log.push(entry);
    const op = payload[0];
    if (op === OP_WAVE && payload.length === 20) {
      entry.kind = 'wave';
      entry.wave = decodeWave(payload);
      this.onWave(entry.wave);
    } else if (op === OP_CONFIG && payload.length === 7) {
      entry.kind = 'config';
      entry.config = { limitA: payload[1]!, limitB: payload[2]!, params: payload.slice(3) };
      this.limitA = Math.min(payload[1]!, DEFAULT_LIMIT);
      this.limitB = Math.min(payload[2]!, DEFAULT_LIMIT);
      this.params = payload.slice(3);
      this.strengthA = Math.min(this.strengthA, this.limitA);
      this.strengthB = Math.min(this.strengthB, this.limitB);
    } else if (op === OP_LIGHT_REQUEST && payload.length === 3) {
      entry.kind = 'light';
      entry.light = { sequence: payload[1]!, operation: payload[2]! };
      this.onLight(payload[1]!, payload[2]!);
    }
  }

  private onWave(w: WaveFields): void {
    // Without the flag the strength bytes are informational: nothing changes, nothing is sent.
    if (!w.setStrength) return;
    const zero = w.strengthA === 0 && w.strengthB === 0;
    this.strengthA = Math.min(w.strengthA, this.limitA);
    this.strengthB = Math.min(w.strengthB, this.limitB);
    const inScope = (scope: AckScope) => scope === 'all' || (scope === 'zero') === zero;
    if (this.ackReport && inScope(this.ackReport.scope)) {
      this.strengthA = this.ackReport.a;
      this.strengthB = this.ackReport.b;
    }
    if (this.acksToDrop > 0) {
      this.acksToDrop--;
      return;
    }
    const mode = inScope(this.ackScope) ? this.ackMode : 'normal';
    if (mode === 'drop') return;
    const seq = mode === 'wrong' ? (w.sequence % 15) + 1 : w.sequence;
    const reply = [OP_STRENGTH, seq, this.strengthA, this.strengthB];
    const latency = mode === 'delay' ? this.ackDelayMs : this.ackLatencyMs;
    this.later(latency, () => {
      this.sendPayload(reply);
      if (this.duplicateAcks) this.sendPayload(reply);
    });
  }

  private onLight(seq: number, op: number): void {
    const mode = this.lightMode;
    if (mode === 'silent') return;
    let reply: number[];
    if (mode === 'unsupported') reply = [OP_LIGHT, seq, 255, 1];
    else if (mode === 'invalid' || op > 2) reply = [OP_LIGHT, seq, 255, 2];
    else if (mode === 'failed') reply = [OP_LIGHT, seq, 255, 3];
    else if (mode === 'mismatch' && op < 2) reply = [OP_LIGHT, seq, op === 1 ? 0 : 1, 0];
    else {
      if (op < 2) this.lightState = op === 1 ? 1 : 0;
      reply = [OP_LIGHT, seq, this.lightState, 0];
    }
    this.later(this.ackLatencyMs, () => this.sendPayload(reply));
  }

  /** Runs `send` after `ms` unless the link it was meant for has gone. */
  private later(ms: number, send: () => void): void {
    const link = this.link;
    replyTimer(ms, () => {
      if (link && this.link === link) send();
    });
  }
}

function decodeWave(p: number[]): WaveFields {
  return {
    sequence: p[1]! >> 4,
    setStrength: (p[1]! & 0x0f) === 0x0f,
    strengthA: p[2]!,
    strengthB: p[3]!,
    periodsA: p.slice(4, 8),
    intensitiesA: p.slice(8, 12),
    periodsB: p.slice(12, 16),
    intensitiesB: p.slice(16, 20),
  };
}
