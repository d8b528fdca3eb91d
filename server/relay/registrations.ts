// The phones registered for remote control, kept by the service's store beside the reports, so
// a restart strands no identity. A token is kept only as its SHA-256: it is 256 random bits, so
// a fast hash is enough, and a copy of the database lets nobody sign in.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServiceStore } from '../store';

export interface Registration {
  deviceId: string;
  pairingId: string;
  name: string;
}

export interface NewRegistration extends Registration {
  token: string;
}

export type Deletion = 'deleted' | 'unknown' | 'refused';

/** The client registered its most phones of the UTC day already. */
export class DailyLimitReached extends Error {}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function hashOf(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

function newDeviceId(): string {
  // Nine digits, the first never 0, so the code reads the same as a number.
  return String(randomInt(100_000_000, 1_000_000_000));
}

function newPairingId(): string {
  let id = '';
  for (let i = 0; i < 8; i++) id += LETTERS[randomInt(0, LETTERS.length)];
  return id;
}

// Compared against when the id is unknown, so a miss costs what a wrong token costs.
const NO_HASH = hashOf('');

export class Registrations {
  constructor(private readonly _store: ServiceStore) {}

  /** Throws a DailyLimitReached when `client` has registered `dailyLimit` phones today. */
  async register(name: string, client: string, dailyLimit: number): Promise<NewRegistration> {
    const token = randomBytes(32).toString('base64url');
    // Nine digits collide now and then among many phones: draw again.
    for (let attempt = 0; attempt < 20; attempt++) {
      const registration = { deviceId: newDeviceId(), pairingId: newPairingId(), name };
      const added = await this._store.addDevice(
        { ...registration, tokenHash: hashOf(token) },
        client,
        dailyLimit,
      );
      if (added === 'over_daily_limit') throw new DailyLimitReached('daily registrations reached');
      if (added === 'added') return { ...registration, token };
    }
    throw new Error('no free device id');
  }

  /** Those of the ids whose registration is gone, deleted here or by another service. */
  missing(deviceIds: readonly string[]): string[] {
    return deviceIds.length === 0 ? [] : this._store.missingDevices(deviceIds);
  }

  /** Notes that these devices signed in; a row is written at most once per `everyMs`. */
  async seen(deviceIds: readonly string[], now: number, everyMs: number): Promise<void> {
    if (deviceIds.length > 0)
      await this._store.markDevicesSeen(deviceIds, new Date(now), new Date(now - everyMs));
  }

  /** Deletes the registrations not seen for `retentionMs`; answers how many. */
  purgeUnseen(now: number, retentionMs: number): Promise<number> {
    return this._store.deleteDevicesUnseenSince(new Date(now - retentionMs));
  }

  /** The registration when the token is its own, else null. */
  verify(deviceId: string, token: string): Registration | null {
    const device = this._store.device(deviceId);
    const matches = timingSafeEqual(hashOf(token), device?.tokenHash ?? NO_HASH);
    if (!device || !matches) return null;
    return { deviceId: device.deviceId, pairingId: device.pairingId, name: device.name };
  }

  /** Deletes with the device's own token; an unknown id is deleted already. */
  async delete(deviceId: string, token: string): Promise<Deletion> {
    const device = this._store.device(deviceId);
    if (!device) return 'unknown';
    if (!timingSafeEqual(hashOf(token), device.tokenHash)) return 'refused';
    await this._store.deleteDevice(deviceId);
    return 'deleted';
  }
}
