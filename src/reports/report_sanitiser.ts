// One sanitiser for every report: it builds a new report from what a caller recorded, and it
// passes a waiting one through the same rules again before it is sent (a stored entry may come
// from an older build or an edited store). What it answers holds codes, counters, flags and
// device labels only.

import {
  filterReportMap,
  isEvent,
  isLabel,
  isOwnSourceLocation,
  isReportSource,
  LIST_LIMIT,
  OWN_SOURCE_LOCATION,
  type PlainMap,
  REPORT_LABEL_KEYS,
  REPORT_PLATFORM,
  REPORT_SUBMAP_KEYS,
  TAG,
} from './report_rules';

// An own location inside a token of a stack line. Everything in front of the last "src/" or
// "assets/" (the origin, a machine path) is left out.
const OWN_LOCATION_IN_TOKEN = new RegExp(`^.*/(${OWN_SOURCE_LOCATION.source.slice(1, -1)})`);

/** Milliseconds since the epoch of a UTC ISO 8601 text with 0 to 6 fraction digits, or null. */
export function parseUtc(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, f] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const fraction = f ? Number(`0.${f}`) * 1000 : 0;
  return Number.isFinite(ms) ? ms + fraction : null;
}

/** The app's own source locations in a stack trace's text, one per line at most, in order. */
export function* ownSourceLocations(stack: string): Generator<string> {
  for (const line of stack.split('\n')) {
    for (const token of line.split(/[\s()@]+/)) {
      if (token.includes('node_modules')) continue;
      const m = OWN_LOCATION_IN_TOKEN.exec(token);
      if (m) {
        yield m[1]!;
        break;
      }
    }
  }
}

/** The value as a tag, or "unknown". */
function tag(value: unknown): string {
  if (value === undefined || value === null) return 'unknown';
  const text = typeof value === 'string' ? value : String(value);
  return TAG.test(text) ? text : 'unknown';
}

function isList(value: unknown): value is Iterable<unknown> {
  return typeof value === 'object' && value !== null && Symbol.iterator in value;
}

/** The first LIST_LIMIT items that pass, read no further than needed. */
function firstKept(items: Iterable<unknown>, keep: (item: unknown) => item is string): string[] {
  const kept: string[] = [];
  for (const item of items) {
    if (kept.length >= LIST_LIMIT) break;
    if (keep(item)) kept.push(item);
  }
  return kept;
}

/**
 * The report that may be sent of `raw`, keys in the report's order, or null when it has no
 * valid source or time. `raw` holds the report's own keys; `frames` and `events` may be any
 * iterable. A code, version, build, role or stage that is no tag becomes "unknown" (role and
 * stage only when present); frames, events, labels and maps that break a rule are left out.
 */
export function sanitiseReport(raw: PlainMap): PlainMap | null {
  if (!isReportSource(raw.source) || parseUtc(raw.occurred_at) === null) return null;
  const report: PlainMap = {
    source: raw.source,
    code: tag(raw.code),
    platform: REPORT_PLATFORM,
    occurred_at: raw.occurred_at,
    app_version: tag(raw.app_version),
    build: tag(raw.build),
  };
  for (const key of ['role', 'stage'] as const) {
    if (raw[key] !== undefined && raw[key] !== null) report[key] = tag(raw[key]);
  }
  if (isList(raw.frames)) report.frames = firstKept(raw.frames, isOwnSourceLocation);
  report.events = isList(raw.events) ? firstKept(raw.events, isEvent) : [];
  for (const key of REPORT_LABEL_KEYS) {
    if (isLabel(raw[key])) report[key] = raw[key];
  }
  for (const key of REPORT_SUBMAP_KEYS) {
    const filtered = filterReportMap(raw[key]);
    if (filtered) report[key] = filtered;
  }
  return report;
}
