// The error-report envelope as the service accepts it: a JSON Schema of the fields with their
// types and lengths, checked by the framework's validator, and the drops made after it. The
// envelope's own keys are exact (anything else is refused); inside the report, unknown keys and
// disallowed sub-map entries are dropped, so a newer app's extra field never costs a report and
// free text never reaches the store.

import { type Static, Type } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { REPORT_MAP_KEYS } from '../src/device/report_map_keys';

type Json = Record<string, unknown>;

const LIST_LIMIT = 20;
const MAX_MAGNITUDE = 2 ** 53;

/** The name of the format that admits real UTC times only. */
export const UTC_TIME_FORMAT = 'utc-time';

const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;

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

const Tag = Type.Optional(Type.String({ pattern: '^[a-zA-Z0-9_.-]{1,64}$' }));
const Label = Type.Optional(Type.String({ pattern: '^[a-zA-Z0-9 .,()+/_-]{1,64}$' }));
// Its entries are sorted out after the check: only allow-listed flags and integers stay.
const DiagnosticMap = Type.Optional(Type.Record(Type.String(), Type.Unknown()));

const MAP_KEYS = [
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

const Report = Type.Object({
  source: Type.Union(['ble', 'process', 'remote', 'audio', 'app'].map((s) => Type.Literal(s))),
  code: Type.String({ pattern: '^[a-zA-Z0-9_.-]{1,64}$' }),
  platform: Type.Optional(Type.Literal('android')),
  occurred_at: Type.String({ format: UTC_TIME_FORMAT }),
  app_version: Tag,
  build: Tag,
  role: Tag,
  stage: Tag,
  // A source location: a path, a line and optionally a column.
  frames: Type.Optional(
    Type.Array(Type.String({ maxLength: 160, pattern: '^[A-Za-z0-9_./-]+:\\d+(?::\\d+)?$' }), {
      maxItems: LIST_LIMIT,
    }),
  ),
  events: Type.Optional(
    Type.Array(Type.String({ pattern: '^[A-Z][A-Z0-9_]{1,47}$' }), { maxItems: LIST_LIMIT }),
  ),
  manufacturer: Label,
  model: Label,
  system: Label,
  ...Object.fromEntries(MAP_KEYS.map((k) => [k, DiagnosticMap])),
});

export const EnvelopeSchema = Type.Object(
  {
    report_id: Type.String({ pattern: '^BLE-[0-9A-F]{24}$' }),
    consent_version: Type.Literal(2),
    report: Report,
  },
  { additionalProperties: false },
);

export type Envelope = Static<typeof EnvelopeSchema>;

const REPORT_KEYS = Object.keys(Report.properties);
const MAP_KEY_SET: ReadonlySet<string> = new Set(MAP_KEYS);
const MAP_ALLOWED: ReadonlySet<string> = new Set(REPORT_MAP_KEYS);
// The app keeps a frame from its own folders on; whatever came before (a build machine's
// home folder, say) is not the service's to keep.
const OWN_FRAME = /^(?:.*\/)?((?:src|assets)\/[A-Za-z0-9_./-]+\.(?:tsx?|js):\d+(?::\d+)?)$/;

/** The refusal code for the first fault the validator found. */
export function envelopeErrorCode(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  if (!first) return 'invalid_report';
  const path = first.instancePath.split('/').slice(1);
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (path.length === 0) {
    if (first.keyword === 'additionalProperties') return 'unexpected_key';
    if (first.keyword === 'required' && missing) return `invalid_${missing}`;
    return 'envelope_not_object';
  }
  if (path[0] === 'report' && path.length === 1 && first.keyword === 'required' && missing) {
    return `invalid_${missing}`;
  }
  return `invalid_${path[0] === 'report' && path[1] ? path[1] : path[0]}`;
}

/** Flags and integers of allow-listed keys; anything else is dropped. */
function filterMap(value: Json): Json | undefined {
  const out: Json = {};
  let kept = 0;
  for (const [key, v] of Object.entries(value)) {
    if (!MAP_ALLOWED.has(key)) continue;
    if (typeof v === 'boolean' || (Number.isInteger(v) && Math.abs(v as number) <= MAX_MAGNITUDE)) {
      out[key] = v;
      kept++;
    }
  }
  return kept > 0 ? out : undefined;
}

/** The envelope as it is stored: known fields only, maps filtered, frames from the app's folders. */
export function storedEnvelope(envelope: Envelope): Json {
  const source = envelope.report as Json;
  const report: Json = {};
  for (const key of REPORT_KEYS) {
    const v = source[key];
    if (v === undefined) continue;
    if (MAP_KEY_SET.has(key)) {
      const filtered = filterMap(v as Json);
      if (filtered) report[key] = filtered;
    } else if (key === 'frames') {
      report.frames = (v as string[]).flatMap((f) => OWN_FRAME.exec(f)?.[1] ?? []);
    } else {
      report[key] = Array.isArray(v) ? [...v] : v;
    }
  }
  return { report_id: envelope.report_id, consent_version: 2, report };
}
