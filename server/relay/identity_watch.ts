// Registrations change under the relay: another service on the same database may delete one,
// and old ones expire. The watch looks at the database every few seconds, cuts off a device
// whose registration is gone wherever it is connected, marks the connected ones seen, and
// deletes those not seen for the retention time.

import type { FastifyBaseLogger } from 'fastify';
import type { Registrations } from './registrations';

/** How often a connected device's "last seen" is written at most. */
const SEEN_EVERY_MS = 60 * 60_000;
const PURGE_EVERY_MS = 60 * 60_000;
/** One log line per this long while the database keeps failing. */
const LOG_EVERY_MS = 60_000;

export interface IdentityWatchOptions {
  registrations: Registrations;
  /** The devices online here, or signed in since the last call. */
  signedIn: () => string[];
  /** Closes a device's connection and ends its sessions. */
  cutOff: (deviceId: string) => void;
  checkMs: number;
  retentionMs: number;
  log: FastifyBaseLogger;
  now?: () => number;
}

export class IdentityWatch {
  private readonly _now: () => number;
  private _timer: NodeJS.Timeout | null = null;
  private _nextPurgeAt = 0;
  private _lastLogAt = Number.NEGATIVE_INFINITY;
  private _running: Promise<void> | null = null;

  constructor(private readonly _options: IdentityWatchOptions) {
    this._now = _options.now ?? Date.now;
  }

  /**
   * Looks once (purging what expired while the service was down) and then every checkMs; answers
   * when the first look is done, so nothing is served before it.
   */
  start(): Promise<void> {
    this._timer = setInterval(() => void this.check(), this._options.checkMs);
    this._timer.unref();
    return this.check();
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._running;
  }

  /** One look; never throws, a failing database is logged and tried again at the next look. */
  check(): Promise<void> {
    // A slow look is not overlapped by the next one.
    this._running ??= this._check().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _check(): Promise<void> {
    const { registrations, log } = this._options;
    const now = this._now();
    try {
      const ids = this._options.signedIn();
      const gone = new Set(registrations.missing(ids));
      for (const id of gone) this._options.cutOff(id);
      await registrations.seen(
        ids.filter((id) => !gone.has(id)),
        now,
        SEEN_EVERY_MS,
      );
      if (now >= this._nextPurgeAt) {
        this._nextPurgeAt = now + PURGE_EVERY_MS;
        const purged = await registrations.purgeUnseen(now, this._options.retentionMs);
        if (purged > 0) log.info(`relay registrations not seen for the retention time deleted: ${purged}`);
      }
    } catch (error) {
      if (now - this._lastLogAt >= LOG_EVERY_MS) {
        this._lastLogAt = now;
        log.error(
          `relay registrations not checked: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}
