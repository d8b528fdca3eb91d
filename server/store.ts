// What the service keeps, in one SQLite file under the data folder. Every table the service
// stores lives behind this module, so the routes never see SQL and a move to another database
// touches this file only.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'service.sqlite';

export interface StoreOptions {
  /** The most bytes of report text kept; the oldest reports go first. */
  maxReportBytes: number;
}

export interface StoredReport {
  report_id: string;
  received_at: string;
  envelope: Record<string, unknown>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id TEXT NOT NULL UNIQUE,
  received_at TEXT NOT NULL,
  envelope TEXT NOT NULL,
  size INTEGER NOT NULL
);
`;

export class ServiceStore {
  readonly database: Database.Database;
  private reportBytes: number;
  private readonly insertReport: Database.Statement<[string, string, string, number]>;
  private readonly oldestReport: Database.Statement<[], { id: number; size: number }>;
  private readonly deleteReport: Database.Statement<[number]>;
  /** Answers the new byte total, or null when the id was stored already. */
  private readonly saveReportTx: (reportId: string, receivedAt: string, text: string) => number | null;

  constructor(
    dataDir: string,
    private readonly options: StoreOptions,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.database = new Database(join(dataDir, DATABASE_FILE));
    this.database.pragma('journal_mode = WAL');
    // A crash may lose the last commits, never corrupt the file; WAL makes NORMAL safe for that.
    this.database.pragma('synchronous = NORMAL');
    this.database.pragma('busy_timeout = 2000');
    this.database.exec(SCHEMA);
    this.reportBytes = (
      this.database.prepare('SELECT COALESCE(SUM(size), 0) AS total FROM reports').get() as { total: number }
    ).total;
    this.insertReport = this.database.prepare(
      'INSERT OR IGNORE INTO reports (report_id, received_at, envelope, size) VALUES (?, ?, ?, ?)',
    );
    this.oldestReport = this.database.prepare('SELECT id, size FROM reports ORDER BY id LIMIT 1');
    this.deleteReport = this.database.prepare('DELETE FROM reports WHERE id = ?');
    this.saveReportTx = this.database.transaction((reportId: string, receivedAt: string, text: string) => {
      const size = Buffer.byteLength(text);
      if (this.insertReport.run(reportId, receivedAt, text, size).changes === 0) return null;
      let total = this.reportBytes + size;
      while (total > this.options.maxReportBytes) {
        const oldest = this.oldestReport.get();
        if (!oldest) break;
        this.deleteReport.run(oldest.id);
        total -= oldest.size;
      }
      return total;
    });
  }

  /**
   * Keeps one report under its id in one transaction: a re-sent id is ignored (answers false),
   * and a failed write leaves nothing behind.
   */
  saveReport(reportId: string, envelope: Record<string, unknown>, receivedAt = new Date()): boolean {
    const text = JSON.stringify(envelope);
    const total = this.saveReportTx(reportId, receivedAt.toISOString(), text);
    if (total === null) return false;
    // The running total follows the database only once the transaction has committed.
    this.reportBytes = total;
    return true;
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
