// What the service keeps, in one SQLite file under the data folder. Every table the service
// stores lives behind this module, so the routes never see SQL and a move to another database
// touches this file only.
//
// Several service processes may share one data folder: every count the limits use is kept in
// the database and changed in the write's own transaction, and a write that finds the database
// locked is tried again without blocking the process, so the other routes keep answering.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'service.sqlite';

export interface StoreOptions {
  /** The most bytes of report text kept; the oldest reports go first. */
  maxReportBytes: number;
  /** The most bytes of report text one client keeps; its own oldest reports go first. */
  maxReportBytesPerClient: number;
  /** How long a write waits for a lock another connection holds, in short tries. */
  busyWaitMs?: number;
  /** How long opening waits for a lock, once, before anything is served. */
  openWaitMs?: number;
}

export interface StoredReport {
  report_id: string;
  received_at: string;
  envelope: Record<string, unknown>;
}

export type SaveResult = 'stored' | 'duplicate' | 'too_large';

/** What keeping a new device came to. */
export type AddDeviceResult = 'added' | 'taken' | 'over_daily_limit';

/** A phone registered for remote control; only the hash of its token is kept. */
export interface StoredDevice {
  deviceId: string;
  pairingId: string;
  name: string;
  tokenHash: Buffer;
}

/** The database could not be opened or checked; the message names the file and the cause. */
export class StoreOpenError extends Error {}

/** The database stayed locked by another connection for the whole wait. */
export class StoreBusyError extends Error {}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id TEXT NOT NULL UNIQUE,
  received_at TEXT NOT NULL,
  envelope TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  pairing_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  token_hash BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS registration_days (
  client TEXT NOT NULL,
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (client, day)
);
`;

// The byte totals per client and overall ('*'), kept by triggers so no delete can miss them.
const TOTALS = `
CREATE TABLE report_totals (client TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
INSERT INTO report_totals (client, bytes) SELECT '*', COALESCE(SUM(size), 0) FROM reports;
INSERT INTO report_totals (client, bytes) SELECT client, SUM(size) FROM reports GROUP BY client;
CREATE TRIGGER reports_total_insert AFTER INSERT ON reports BEGIN
  INSERT INTO report_totals (client, bytes) VALUES ('*', NEW.size), (NEW.client, NEW.size)
    ON CONFLICT (client) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER reports_total_delete AFTER DELETE ON reports BEGIN
  UPDATE report_totals SET bytes = bytes - OLD.size WHERE client IN ('*', OLD.client);
END;
CREATE INDEX reports_client ON reports (client, id);
`;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_BUSY_SNAPSHOT';
}

function causeOf(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(error);
  return typeof e.code === 'string' && !message.startsWith(e.code) ? `${e.code}: ${message}` : message;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class ServiceStore {
  readonly database: Database.Database;
  private readonly _busyWaitMs: number;
  /** Keys the client column, so the file holds no address. */
  private readonly _clientSalt: string;
  private readonly _save: (
    reportId: string,
    receivedAt: string,
    text: string,
    client: string,
  ) => 'stored' | 'duplicate';
  private readonly _exists: Database.Statement<[string], { n: number }>;

  /** Opens (making it when missing) and checks the database; throws a StoreOpenError. */
  constructor(
    dataDir: string,
    private readonly _options: StoreOptions,
  ) {
    this._busyWaitMs = _options.busyWaitMs ?? 100;
    const file = join(dataDir, DATABASE_FILE);
    try {
      mkdirSync(dataDir, { recursive: true });
      if (!statSync(dataDir).isDirectory()) throw new Error('not a folder');
    } catch (error) {
      throw new StoreOpenError(`data folder ${dataDir} cannot be used: ${causeOf(error)}`);
    }
    let database: Database.Database | null = null;
    try {
      database = new Database(file);
      database.pragma(`busy_timeout = ${_options.openWaitMs ?? 2000}`);
      database.pragma('journal_mode = WAL');
      // A crash may lose the last commits, never corrupt the file; WAL makes NORMAL safe for that.
      database.pragma('synchronous = NORMAL');
      const check = database.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`damaged: ${String(check)}`);
      this._migrate(database);
      // From here a lock is waited for in short tries that leave the process free.
      database.pragma('busy_timeout = 0');
    } catch (error) {
      database?.close();
      throw new StoreOpenError(`database ${file} cannot be opened: ${causeOf(error)}`);
    }
    this.database = database;
    this._clientSalt = (
      database.prepare("SELECT value FROM settings WHERE name = 'client_salt'").get() as { value: string }
    ).value;

    const insert = database.prepare<[string, string, string, number, string]>(
      'INSERT OR IGNORE INTO reports (report_id, received_at, envelope, size, client) VALUES (?, ?, ?, ?, ?)',
    );
    const total = database.prepare<[string], { bytes: number }>(
      'SELECT bytes FROM report_totals WHERE client = ?',
    );
    const dropOldestOf = database.prepare<[string]>(
      'DELETE FROM reports WHERE id = (SELECT id FROM reports WHERE client = ? ORDER BY id LIMIT 1)',
    );
    const dropOldest = database.prepare('DELETE FROM reports WHERE id = (SELECT MIN(id) FROM reports)');
    const bytesOf = (client: string) => total.get(client)?.bytes ?? 0;
    this._exists = database.prepare('SELECT COUNT(*) AS n FROM reports WHERE report_id = ?');
    const save = database.transaction(
      (reportId: string, receivedAt: string, text: string, client: string) => {
        if (insert.run(reportId, receivedAt, text, Buffer.byteLength(text), client).changes === 0) {
          return 'duplicate' as const;
        }
        while (bytesOf(client) > _options.maxReportBytesPerClient) dropOldestOf.run(client);
        while (bytesOf('*') > _options.maxReportBytes) dropOldest.run();
        return 'stored' as const;
      },
    );
    // Taking the write lock first means a lock held elsewhere shows at the start, never halfway.
    this._save = (reportId, receivedAt, text, client) => save.immediate(reportId, receivedAt, text, client);
  }

  private _migrate(database: Database.Database): void {
    database
      .transaction(() => {
        database.exec(SCHEMA);
        const columns = database.prepare('PRAGMA table_info(reports)').all() as Array<{ name: string }>;
        if (!columns.some((c) => c.name === 'client')) {
          database.exec("ALTER TABLE reports ADD COLUMN client TEXT NOT NULL DEFAULT ''");
        }
        const hasTotals = database
          .prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'report_totals'")
          .get() as { n: number };
        if (hasTotals.n === 0) database.exec(TOTALS);
        const deviceColumns = database.prepare('PRAGMA table_info(devices)').all() as Array<{ name: string }>;
        if (!deviceColumns.some((c) => c.name === 'last_seen_at')) {
          // Identities kept before retention count as seen when they were made.
          database.exec('ALTER TABLE devices ADD COLUMN last_seen_at TEXT');
          database.exec('UPDATE devices SET last_seen_at = created_at');
        }
        database
          .prepare("INSERT OR IGNORE INTO settings (name, value) VALUES ('client_salt', ?)")
          .run(randomBytes(16).toString('hex'));
      })
      .immediate();
  }

  /**
   * Keeps one report under its id in one transaction: a re-sent id is kept once, a report larger
   * than a client may hold is refused and deletes nothing, and a failed write leaves nothing
   * behind. Throws a StoreBusyError when the database stays locked.
   */
  async saveReport(
    reportId: string,
    envelope: Record<string, unknown>,
    client: string,
    receivedAt = new Date(),
  ): Promise<SaveResult> {
    const text = JSON.stringify(envelope);
    if (Buffer.byteLength(text) > this._options.maxReportBytesPerClient) {
      // A re-sent report that was stored under a larger limit is still acknowledged.
      return this._exists.get(reportId)!.n > 0 ? 'duplicate' : 'too_large';
    }
    const key = this._clientKeyOf(client);
    return this._write(() => this._save(reportId, receivedAt.toISOString(), text, key));
  }

  /** Runs a write, trying again while another connection holds the lock; then a StoreBusyError. */
  private async _write<T>(write: () => T): Promise<T> {
    const started = performance.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return write();
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (performance.now() - started >= this._busyWaitMs) {
          throw new StoreBusyError(`database locked for ${this._busyWaitMs} ms`);
        }
        await sleep(Math.min(2 + attempt * 2, 20));
      }
    }
  }

  /** The salted key a client address is kept under, so the file holds no address. */
  private _clientKeyOf(client: string): string {
    return createHash('sha256').update(this._clientSalt).update(client).digest('hex').slice(0, 32);
  }

  /**
   * Keeps a new device, counted against its client's registrations of the UTC day in the same
   * transaction, so services sharing the database keep one count.
   */
  async addDevice(
    device: StoredDevice,
    client: string,
    dailyLimit: number,
    createdAt = new Date(),
  ): Promise<AddDeviceResult> {
    const key = this._clientKeyOf(client);
    const at = createdAt.toISOString();
    const day = at.slice(0, 10);
    const add = this.database.transaction((): AddDeviceResult => {
      const counted = this.database
        .prepare<[string, string], { count: number }>(
          'SELECT count FROM registration_days WHERE client = ? AND day = ?',
        )
        .get(key, day);
      if ((counted?.count ?? 0) >= dailyLimit) return 'over_daily_limit';
      const inserted = this.database
        .prepare(
          'INSERT OR IGNORE INTO devices (device_id, pairing_id, name, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(device.deviceId, device.pairingId, device.name, device.tokenHash, at, at);
      if (inserted.changes !== 1) return 'taken';
      this.database.prepare('DELETE FROM registration_days WHERE day < ?').run(day);
      this.database
        .prepare(
          'INSERT INTO registration_days (client, day, count) VALUES (?, ?, 1) ON CONFLICT (client, day) DO UPDATE SET count = count + 1',
        )
        .run(key, day);
      return 'added';
    });
    return this._write(() => add.immediate());
  }

  /** Those of the ids that have no registration (any more). */
  missingDevices(deviceIds: readonly string[]): string[] {
    const rows = this.database
      .prepare<[string], { value: string }>(
        'SELECT value FROM json_each(?) WHERE value NOT IN (SELECT device_id FROM devices)',
      )
      .all(JSON.stringify(deviceIds));
    return rows.map((r) => r.value);
  }

  /** Marks devices seen at `at`; only rows last marked before `staleBefore` are written. */
  async markDevicesSeen(deviceIds: readonly string[], at: Date, staleBefore: Date): Promise<void> {
    await this._write(() =>
      this.database
        .prepare(
          'UPDATE devices SET last_seen_at = ? WHERE device_id IN (SELECT value FROM json_each(?)) AND last_seen_at < ?',
        )
        .run(at.toISOString(), JSON.stringify(deviceIds), staleBefore.toISOString()),
    );
  }

  /** Deletes the devices last seen before `cutoff`; answers how many. */
  async deleteDevicesUnseenSince(cutoff: Date): Promise<number> {
    return this._write(
      () =>
        this.database.prepare('DELETE FROM devices WHERE last_seen_at < ?').run(cutoff.toISOString()).changes,
    );
  }

  device(deviceId: string): StoredDevice | null {
    const row = this.database
      .prepare('SELECT device_id, pairing_id, name, token_hash FROM devices WHERE device_id = ?')
      .get(deviceId) as
      | { device_id: string; pairing_id: string; name: string; token_hash: Buffer }
      | undefined;
    return row
      ? { deviceId: row.device_id, pairingId: row.pairing_id, name: row.name, tokenHash: row.token_hash }
      : null;
  }

  async deleteDevice(deviceId: string): Promise<void> {
    await this._write(() => this.database.prepare('DELETE FROM devices WHERE device_id = ?').run(deviceId));
  }

  /** The stored reports, oldest first. */
  reports(): StoredReport[] {
    const rows = this.database
      .prepare('SELECT report_id, received_at, envelope FROM reports ORDER BY id')
      .all() as Array<{ report_id: string; received_at: string; envelope: string }>;
    return rows.map((r) => ({
      report_id: r.report_id,
      received_at: r.received_at,
      envelope: JSON.parse(r.envelope) as Record<string, unknown>,
    }));
  }

  close(): void {
    if (this.database.open) this.database.close();
  }
}
