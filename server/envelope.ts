// The error-report envelope as the service accepts it: an allow-list of fields with their
// types and lengths. The envelope's own keys are exact (anything else is refused); inside the
// report, unknown keys and disallowed sub-map entries are dropped, so a newer app's extra field
// never costs a report and free text never reaches the store.

import {
  CONSENT_VERSION,
  filterReportMap,
  isEvent,
  isLabel,
  isReportSource,
  isSourceLocation,
  isTag,
  LIST_LIMIT,
  REPORT_ID,
  REPORT_LABEL_KEYS,
  REPORT_PLATFORM,
  REPORT_SUBMAP_KEYS,
  REPORT_TAG_KEYS,
} from '../src/reports/report_rules';

type Json = Record<string, unknown>;

export type CheckedEnvelope = { ok: true; reportId: string; envelope: Json } | { ok: false; error: string };

const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;
const ENVELOPE_KEYS = new Set(['report_id', 'consent_version', 'report']);

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A UTC time of the calendar: no 30 February, no hour 24. */
export function isRealUtcTime(text: string): boolean {
  const m = UTC_TIME.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return (
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    date.getUTCHours() === h &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === s
  );
}

function codeList(value: unknown, isItem: (item: unknown) => boolean): string[] | null {
  if (!Array.isArray(value) || value.length > LIST_LIMIT || !value.every(isItem)) return null;
  return [...(value as string[])];
}

function checkReport(report: Json): { ok: true; report: Json } | { ok: false; error: string } {
  const out: Json = {};
  if (!isReportSource(report.source)) {
    return { ok: false, error: 'invalid_source' };
  }
  out.source = report.source;
  if (!isTag(report.code)) return { ok: false, error: 'invalid_code' };
  out.code = report.code;
  if (report.platform !== undefined) {
    if (report.platform !== REPORT_PLATFORM) return { ok: false, error: 'invalid_platform' };
    out.platform = report.platform;
  }
  if (typeof report.occurred_at !== 'string' || !isRealUtcTime(report.occurred_at)) {
    return { ok: false, error: 'invalid_occurred_at' };
  }
  out.occurred_at = report.occurred_at;
  for (const key of REPORT_TAG_KEYS) {
    const v = report[key];
    if (v === undefined) continue;
    if (!isTag(v)) return { ok: false, error: `invalid_${key}` };
    out[key] = v;
  }
  if (report.frames !== undefined) {
    const frames = codeList(report.frames, isSourceLocation);
    if (!frames) return { ok: false, error: 'invalid_frames' };
    out.frames = frames;
  }
  if (report.events !== undefined) {
    const events = codeList(report.events, isEvent);
    if (!events) return { ok: false, error: 'invalid_events' };
    out.events = events;
  }
  for (const key of REPORT_LABEL_KEYS) {
    const v = report[key];
    if (v === undefined) continue;
    if (!isLabel(v)) return { ok: false, error: `invalid_${key}` };
    out[key] = v;
  }
  for (const key of REPORT_SUBMAP_KEYS) {
    const v = report[key];
    if (v === undefined) continue;
    if (!isObject(v)) return { ok: false, error: `invalid_${key}` };
    const filtered = filterReportMap(v);
    if (filtered) out[key] = filtered;
  }
  return { ok: true, report: out };
}

/** The envelope as it will be stored, or the name of what is wrong with it. */
export function checkEnvelope(value: unknown): CheckedEnvelope {
  if (!isObject(value)) return { ok: false, error: 'envelope_not_object' };
  if (Object.keys(value).some((k) => !ENVELOPE_KEYS.has(k))) return { ok: false, error: 'unexpected_key' };
  if (typeof value.report_id !== 'string' || !REPORT_ID.test(value.report_id)) {
    return { ok: false, error: 'invalid_report_id' };
  }
  if (value.consent_version !== CONSENT_VERSION) return { ok: false, error: 'invalid_consent_version' };
  if (!isObject(value.report)) return { ok: false, error: 'invalid_report' };
  const checked = checkReport(value.report);
  if (!checked.ok) return checked;
  return {
    ok: true,
    reportId: value.report_id,
    envelope: { report_id: value.report_id, consent_version: CONSENT_VERSION, report: checked.report },
  };
}
