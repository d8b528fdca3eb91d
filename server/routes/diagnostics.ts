// Error-report uploads: each accepted envelope is stored once under its report id.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from '../client_key';
import { type Envelope, EnvelopeSchema, envelopeErrorCode, storedEnvelope } from '../envelope';
import { sendError } from '../error_form';
import { BodyError } from '../json_body';
import { type SaveResult, StoreBusyError } from '../store';

/** Far above any real envelope (a few KiB); bounds what one request may make us hold. */
export const DIAGNOSTICS_MAX_BYTES = 64 * 1024;

export const DIAGNOSTICS_PATH = '/api/v1/ble-diagnostics';

export interface DiagnosticsRouteOptions {
  ratePerWindow: number;
}

/** JSON is UTF-8; a body declared in another charset would be read as something else. */
function checkCharset(request: FastifyRequest): void {
  const type = request.headers['content-type'] ?? '';
  const m = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(type);
  if (m && !/^utf-?8$/i.test(m[1]!)) throw new BodyError(415, 'unsupported_charset');
}

export async function diagnosticsPlugin(
  app: FastifyInstance,
  { ratePerWindow }: DiagnosticsRouteOptions,
): Promise<void> {
  app.post<{ Body: Envelope }>(
    DIAGNOSTICS_PATH,
    {
      bodyLimit: DIAGNOSTICS_MAX_BYTES,
      config: { rateLimit: { max: ratePerWindow, groupId: 'reports' } },
      schema: { body: EnvelopeSchema },
      // The route names the fault itself, in its own codes.
      attachValidation: true,
      preParsing: async (request, _reply, payload) => {
        checkCharset(request);
        return payload;
      },
    },
    async (request, reply) => {
      if (request.validationError) {
        return sendError(reply, 400, envelopeErrorCode(request.validationError.validation));
      }
      const envelope = storedEnvelope(request.body);
      let saved: SaveResult;
      try {
        saved = await app.store.saveReport(request.body.report_id, envelope, clientKey(request.ip));
      } catch (error) {
        const cause = error instanceof StoreBusyError ? error.message : String(error);
        app.refusals.failed('report not stored', cause);
        return sendError(reply, 503, 'storage_unavailable');
      }
      // A report no store limit can hold is refused for good; it deletes nothing on its way.
      if (saved === 'too_large') return sendError(reply, 413, 'report_too_large');
      // A re-sent report is acknowledged again but kept once.
      return reply.header('cache-control', 'no-store').send({ ok: true, report_id: request.body.report_id });
    },
  );
}
