// The phones registered for remote control, in the service's database beside the reports, so a
// restart strands no identity. A token is kept only as its SHA-256: it is 256 random bits, so
// a fast hash is enough, and a copy of the database lets nobody sign in.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  pairing_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  token_hash BLOB NOT NULL,
  created_at TEXT NOT NULL
);
`;

export interface Registration {
  deviceId: string;
  pairingId: string;
  name: string;
}

export interface NewRegistration extends Registration {
  token: string;
}

export type Deletion = 'deleted' | 'unknown' | 'refused';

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

interface Row {
  device_id: string;
  pairing_id: string;
  name: string;
  token_hash: Buffer;
}

export class Registrations {
  private readonly _insert: Database.Statement<[string, string, string, Buffer, string]>;
  private readonly _find: Database.Statement<[string], Row>;
  private readonly _delete: Database.Statement<[string]>;

  constructor(database: Database.Database) {
    database.exec(SCHEMA);
    this._insert = database.prepare(
      'INSERT INTO devices (device_id, pairing_id, name, token_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._find = database.prepare(
      'SELECT device_id, pairing_id, name, token_hash FROM devices WHERE device_id = ?',
    );
    this._delete = database.prepare('DELETE FROM devices WHERE device_id = ?');
  }

  register(name: string, now = new Date()): NewRegistration {
    const token = randomBytes(32).toString('base64url');
    // Nine digits collide now and then among many phones: draw again.
    for (let attempt = 0; ; attempt++) {
      const deviceId = newDeviceId();
      const pairingId = newPairingId();
      try {
        this._insert.run(deviceId, pairingId, name, hashOf(token), now.toISOString());
        return { deviceId, pairingId, name, token };
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code !== 'SQLITE_CONSTRAINT_PRIMARYKEY' && code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
        if (attempt >= 20) throw error;
      }
    }
  }

  /** The registration when the token is its own, else null. */
  verify(deviceId: string, token: string): Registration | null {
    const row = this._find.get(deviceId);
    const matches = timingSafeEqual(hashOf(token), row?.token_hash ?? NO_HASH);
    if (!row || !matches) return null;
    return { deviceId: row.device_id, pairingId: row.pairing_id, name: row.name };
  }

  /** Deletes with the device's own token; an unknown id is deleted already. */
  delete(deviceId: string, token: string): Deletion {
    const row = this._find.get(deviceId);
    if (!row) return 'unknown';
    if (!timingSafeEqual(hashOf(token), row.token_hash)) return 'refused';
    this._delete.run(deviceId);
    return 'deleted';
  }
}
