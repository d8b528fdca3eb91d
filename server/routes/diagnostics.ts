// Error-report uploads: each accepted envelope becomes one line of a JSON Lines file.

import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonRequest, type Route, readBody, sendError, sendJson } from '../http_util';

/** Far above any real envelope (a few KiB); bounds what one request may make us hold. */
export const DIAGNOSTICS_MAX_BYTES = 64 * 1024;

const REPORT_ID = /^BLE-[0-9A-F]{24}$/;
const TAG = /^[a-zA-Z0-9_.-]{1,64}$/;
const SOURCES = new Set(['ble', 'process', 'remote', 'audio', 'app']);

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope as the app sends it, or the name of what is wrong with it. */
export function checkEnvelope(value: unknown): { ok: true; envelope: Json } | { ok: false; error: string } {
  if (!isObject(value)) return { ok: false, error: 'envelope_not_object' };
  const extra = Object.keys(value).filter((k) => !['report_id', 'consent_version', 'report'].includes(k));
  if (extra.length > 0) return { ok: false, error: 'unexpected_key' };
  if (typeof value.report_id !== 'string' || !REPORT_ID.test(value.report_id)) {
    return { ok: false, error: 'invalid_report_id' };
  }
  if (value.consent_version !== 2) return { ok: false, error: 'invalid_consent_version' };
  const report = value.report;
  if (!isObject(report)) return { ok: false, error: 'invalid_report' };
  if (typeof report.source !== 'string' || !SOURCES.has(report.source)) {
    return { ok: false, error: 'invalid_source' };
  }
  if (typeof report.code !== 'string' || !TAG.test(report.code)) return { ok: false, error: 'invalid_code' };
  if (typeof report.occurred_at !== 'string' || Number.isNaN(Date.parse(report.occurred_at))) {
    return { ok: false, error: 'invalid_occurred_at' };
  }
  return { ok: true, envelope: value };
}

export function diagnosticsRoutes(dataDir: string): Route[] {
  const file = join(dataDir, 'ble-diagnostics.jsonl');
  // Lines are appended one at a time, so concurrent uploads never interleave.
  let writes: Promise<unknown> = Promise.resolve();
  const append = (line: string): Promise<void> => {
    const next = writes.then(async () => {
      await mkdir(dataDir, { recursive: true });
      await appendFile(file, line, 'utf8');
    });
    writes = next.catch(() => {});
    return next;
  };
  // A report re-sent after a lost answer is acknowledged again but kept once.
  const stored = new Set<string>();

  return [
    {
      path: '/api/v1/ble-diagnostics',
      methods: {
        POST: async (req, res) => {
          if (!isJsonRequest(req)) return sendError(res, 415, 'json_required');
          const body = await readBody(req, DIAGNOSTICS_MAX_BYTES);
          if (!body.ok) {
            if (body.reason === 'too_large')
              sendError(res, 413, 'payload_too_large', { connection: 'close' });
            else res.destroy();
            return;
          }
          let value: unknown;
          try {
            value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body.body));
          } catch {
            return sendError(res, 400, 'invalid_json');
          }
          const checked = checkEnvelope(value);
          if (!checked.ok) return sendError(res, 400, checked.error);
          const reportId = checked.envelope.report_id as string;
          if (!stored.has(reportId)) {
            const line = JSON.stringify({ received_at: new Date().toISOString(), ...checked.envelope });
            await append(`${line}\n`);
            stored.add(reportId);
          }
          sendJson(res, 200, { ok: true, report_id: reportId });
        },
      },
    },
  ];
}
