// Error-report uploads: each accepted envelope is stored once under its report id.

import type { FastifyInstance } from 'fastify';
import { checkEnvelope } from '../envelope';
import { sendError } from '../http_util';
import type { ServiceStore } from '../store';

/** Far above any real envelope (a few KiB); bounds what one request may make us hold. */
export const DIAGNOSTICS_MAX_BYTES = 64 * 1024;

export const DIAGNOSTICS_PATH = '/api/v1/ble-diagnostics';

export function diagnosticsRoutes(app: FastifyInstance, store: ServiceStore, ratePerWindow: number): void {
  app.post(
    DIAGNOSTICS_PATH,
    { bodyLimit: DIAGNOSTICS_MAX_BYTES, config: { rateLimit: { max: ratePerWindow } } },
    async (request, reply) => {
      const checked = checkEnvelope(request.body);
      if (!checked.ok) return sendError(reply, 400, checked.error);
      try {
        // A re-sent report is acknowledged again but kept once.
        store.saveReport(checked.reportId, checked.envelope);
      } catch (error) {
        console.error(`report not stored: ${error instanceof Error ? error.message : String(error)}`);
        return sendError(reply, 503, 'storage_unavailable');
      }
      return reply.header('cache-control', 'no-store').send({ ok: true, report_id: checked.reportId });
    },
  );
}
