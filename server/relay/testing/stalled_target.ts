// A session whose controlled phone stops reading while its controller streams the largest
// waveforms as fast as their acks come back: the slow-reader attack, for the tests and the bench.

import { RawRelaySocket } from './raw_relay_socket';
import { Phone, register } from './relay_client';

const frame = { fa: [10, 20, 30, 40], fb: [40, 30, 20, 10], va: [0, 25, 50, 100], vb: [100, 50, 25, 0] };

/** A waveform command of about 47 KiB, just under the relay's limit. */
export function largestWaveform(sessionId: string, seq: number) {
  return {
    session_id: sessionId,
    seq,
    issued_at_ms: Date.now(),
    ttl_ms: 1500,
    waveform: { name: 'w'.repeat(38 * 1024), frame_ms: 100, loop: true, frames: Array(128).fill(frame) },
  };
}

export class StalledSession {
  private _seq = 0;
  private _sent = 0;
  private _acked = 0;

  private constructor(
    /** The controlled phone, on a raw socket so it can stop reading. */
    readonly target: RawRelaySocket,
    readonly ctl: Phone,
    readonly sessionId: string,
  ) {}

  /** Pairs a raw target with a controller on a real client; throws when a step is refused. */
  static async open(url: string): Promise<StalledSession> {
    const target = await RawRelaySocket.open(url, await register(url, '被控机'));
    const ctl = await Phone.connect(url, await register(url, '主控机'));
    const { pairing_id: pairingId } = (await target.call('heartbeat', '{}')) as { pairing_id: string };
    const { code } = (await target.call('host_open', '{"limits":{"a":30,"b":30}}')) as { code: string };
    const asked = await ctl.call('pair_request', { device_id: pairingId, code });
    if (asked.ok !== true) throw new Error(`pair_request: ${JSON.stringify(asked)}`);
    const requested = await target.next((p) => p.startsWith('42["pair_requested"'));
    const { request_id: requestId } = (JSON.parse(requested.slice(2)) as [string, { request_id: string }])[1];
    await target.call('pair_respond', JSON.stringify({ request_id: requestId, accept: true }));
    const { session_id: sessionId } = (await ctl.next('session_started')) as { session_id: string };
    return new StalledSession(target, ctl, sessionId);
  }

  /** Waveforms sent, and those answered ok. */
  counts(): { sent: number; acked: number } {
    return { sent: this._sent, acked: this._acked };
  }

  /**
   * The target stops reading and beats blind, once a second, so the relay does not time it out;
   * the controller keeps `inFlight` waveforms under way until `until` (a Date.now time).
   */
  async attack(until: number, inFlight = 4): Promise<void> {
    this.target.stopReading();
    const beat = setInterval(() => this.target.emit('heartbeat', '{}'), 1000);
    const stream = async () => {
      while (Date.now() < until) {
        this._sent++;
        const answer = await this.ctl
          .call('waveform', largestWaveform(this.sessionId, ++this._seq))
          .catch(() => null);
        if (answer?.ok === true) this._acked++;
      }
    };
    try {
      await Promise.all(Array.from({ length: inFlight }, stream));
    } finally {
      clearInterval(beat);
    }
  }

  close(): void {
    this.target.destroy();
    this.ctl.close();
  }
}
