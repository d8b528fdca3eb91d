// The error-report envelope as the service accepts it: a JSON Schema of the fields with their
// types and lengths, checked by the framework's validator, and the drops made after it. The
// envelope's own keys are exact (anything else is refused); inside the report, unknown keys and
// disallowed sub-map entries are dropped, so a newer app's extra field never costs a report and
// free text never reaches the store.

import { type Static, type TOptional, type TSchema, Type } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import {
  CONSENT_VERSION,
  EVENT,
  FRAME_CHARS,
  filterReportMap,
  isOwnSourceLocation,
  LABEL,
  LIST_LIMIT,
  OWN_SOURCE_LOCATION,
  REPORT_ID,
  REPORT_LABEL_KEYS,
  REPORT_PLATFORM,
  REPORT_SOURCES,
  REPORT_SUBMAP_KEYS,
  REPORT_TAG_KEYS,
  SOURCE_LOCATION,
  TAG,
} from '../src/reports/report_rules';

type Json = Record<string, unknown>;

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

const Tag = Type.String({ pattern: TAG.source });
const Label = Type.String({ pattern: LABEL.source });
// Its entries are sorted out after the check: only allow-listed flags and integers stay.
const DiagnosticMap = Type.Record(Type.String(), Type.Unknown());
const optional = <T extends TSchema>(keys: readonly string[], schema: T) =>
  Object.fromEntries(keys.map((k) => [k, Type.Optional(schema)])) as Record<string, TOptional<T>>;

const Report = Type.Object({
  source: Type.Union(REPORT_SOURCES.map((s) => Type.Literal(s))),
  code: Tag,
  platform: Type.Optional(Type.Literal(REPORT_PLATFORM)),
  occurred_at: Type.String({ format: UTC_TIME_FORMAT }),
  ...optional(REPORT_TAG_KEYS, Tag),
  frames: Type.Optional(
    Type.Array(Type.String({ maxLength: FRAME_CHARS, pattern: SOURCE_LOCATION.source }), {
      maxItems: LIST_LIMIT,
    }),
  ),
  events: Type.Optional(Type.Array(Type.String({ pattern: EVENT.source }), { maxItems: LIST_LIMIT })),
  ...optional(REPORT_LABEL_KEYS, Label),
  ...optional(REPORT_SUBMAP_KEYS, DiagnosticMap),
});

export const EnvelopeSchema = Type.Object(
  {
    report_id: Type.String({ pattern: REPORT_ID.source }),
    consent_version: Type.Literal(CONSENT_VERSION),
    report: Report,
  },
  { additionalProperties: false },
);

export type Envelope = Static<typeof EnvelopeSchema>;

const REPORT_KEYS = Object.keys(Report.properties);
const MAP_KEYS: ReadonlySet<string> = new Set(REPORT_SUBMAP_KEYS);
// The app keeps a frame from its own folders on; whatever came before (a build machine's
// home folder, say) is not the service's to keep.
const FROM_OWN_FOLDER = new RegExp(`^(?:.*/)?(${OWN_SOURCE_LOCATION.source.slice(1, -1)})$`);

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

/** The envelope as it is stored: known fields only, maps filtered, frames from the app's folders. */
export function storedEnvelope(envelope: Envelope): Json {
  const source = envelope.report as Json;
  const report: Json = {};
  for (const key of REPORT_KEYS) {
    const v = source[key];
    if (v === undefined) continue;
    if (MAP_KEYS.has(key)) {
      const filtered = filterReportMap(v);
      if (filtered) report[key] = filtered;
    } else if (key === 'frames') {
      report.frames = (v as string[]).flatMap((f) => {
        const own = FROM_OWN_FOLDER.exec(f)?.[1];
        return isOwnSourceLocation(own) ? [own] : [];
      });
    } else {
      report[key] = Array.isArray(v) ? [...v] : v;
    }
  }
  return { report_id: envelope.report_id, consent_version: CONSENT_VERSION, report };
}
