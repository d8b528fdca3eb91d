// The error-report envelope as the service accepts it: an allow-list of fields with their
// types and lengths. The envelope's own keys are exact (anything else is refused); inside the
// report, unknown keys and disallowed sub-map entries are dropped, so a newer app's extra field
// never costs a report and free text never reaches the store.

import { REPORT_MAP_KEYS } from '../src/device/report_map_keys';

type Json = Record<string, unknown>;

export type CheckedEnvelope = { ok: true; reportId: string; envelope: Json } | { ok: false; error: string };

const REPORT_ID = /^BLE-[0-9A-F]{24}$/;
const TAG = /^[a-zA-Z0-9_.-]{1,64}$/;
const LABEL = /^[a-zA-Z0-9 .,()+/_-]{1,64}$/;
const EVENT = /^[A-Z][A-Z0-9_]{1,47}$/;
// A source location: a relative path of the app, a line and optionally a column.
const FRAME = /^[A-Za-z0-9_./-]+:\d+(?::\d+)?$/;
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;
const SOURCES = new Set(['ble', 'process', 'remote', 'audio', 'app']);
const LIST_LIMIT = 20;
const FRAME_CHARS = 160;
const MAX_MAGNITUDE = 2 ** 53;

const ENVELOPE_KEYS = new Set(['report_id', 'consent_version', 'report']);
const TAG_KEYS = ['app_version', 'build', 'role', 'stage'] as const;
const LABEL_KEYS = ['manufacturer', 'model', 'system'] as const;
const SUBMAP_KEYS = [
  'state',
  'background',
  'failureClock',
  'clock',
  'lastOutputClock',
  'lastOutputTimeout',
  'previousMainProcessExit',
  'lastMicFailure',
  'lastMicSilenceChange',
] as const;
const SUBMAP_ALLOWED: ReadonlySet<string> = new Set(REPORT_MAP_KEYS);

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

function codeList(value: unknown, pattern: RegExp, maxChars: number): string[] | null {
  if (!Array.isArray(value) || value.length > LIST_LIMIT) return null;
  for (const item of value) {
    if (typeof item !== 'string' || item.length > maxChars || !pattern.test(item)) return null;
  }
  return [...(value as string[])];
}

/** Flags and integers of allow-listed keys; anything else is dropped. */
function filterSubmap(value: Json): Json | undefined {
  const out: Json = {};
  let kept = 0;
  for (const [key, v] of Object.entries(value)) {
    if (!SUBMAP_ALLOWED.has(key)) continue;
    if (typeof v === 'boolean' || (Number.isInteger(v) && Math.abs(v as number) <= MAX_MAGNITUDE)) {
      out[key] = v;
      kept++;
    }
  }
  return kept > 0 ? out : undefined;
}

function checkReport(report: Json): { ok: true; report: Json } | { ok: false; error: string } {
  const out: Json = {};
  if (typeof report.source !== 'string' || !SOURCES.has(report.source)) {
    return { ok: false, error: 'invalid_source' };
  }
  out.source = report.source;
  if (typeof report.code !== 'string' || !TAG.test(report.code)) return { ok: false, error: 'invalid_code' };
  out.code = report.code;
  if (report.platform !== undefined) {
    if (report.platform !== 'android') return { ok: false, error: 'invalid_platform' };
    out.platform = report.platform;
  }
  if (typeof report.occurred_at !== 'string' || !isRealUtcTime(report.occurred_at)) {
    return { ok: false, error: 'invalid_occurred_at' };
  }
  out.occurred_at = report.occurred_at;
  for (const key of TAG_KEYS) {
    const v = report[key];
    if (v === undefined) continue;
    if (typeof v !== 'string' || !TAG.test(v)) return { ok: false, error: `invalid_${key}` };
    out[key] = v;
  }
  if (report.frames !== undefined) {
    const frames = codeList(report.frames, FRAME, FRAME_CHARS);
    if (!frames) return { ok: false, error: 'invalid_frames' };
    out.frames = frames;
  }
  if (report.events !== undefined) {
    const events = codeList(report.events, EVENT, 48);
    if (!events) return { ok: false, error: 'invalid_events' };
    out.events = events;
  }
  for (const key of LABEL_KEYS) {
    const v = report[key];
    if (v === undefined) continue;
    if (typeof v !== 'string' || !LABEL.test(v)) return { ok: false, error: `invalid_${key}` };
    out[key] = v;
  }
  for (const key of SUBMAP_KEYS) {
    const v = report[key];
    if (v === undefined) continue;
    if (!isObject(v)) return { ok: false, error: `invalid_${key}` };
    const filtered = filterSubmap(v);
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
  if (value.consent_version !== 2) return { ok: false, error: 'invalid_consent_version' };
  if (!isObject(value.report)) return { ok: false, error: 'invalid_report' };
  const checked = checkReport(value.report);
  if (!checked.ok) return checked;
  return {
    ok: true,
    reportId: value.report_id,
    envelope: { report_id: value.report_id, consent_version: 2, report: checked.report },
  };
}
