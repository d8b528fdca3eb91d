// Registration of phones for remote control: a new identity, and its deletion with its token.

import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { cleanDisplayName } from '../../src/platform/display_name';
import { clientKey } from '../client_key';
import { sendError } from '../error_form';
import { DailyLimitReached, type Registrations } from './registrations';

export const DEVICES_PATH = '/api/v1/devices';
export const DEVICES_DELETE_PATH = '/api/v1/devices/delete';

/** Longer names are refused; a kept name is cleaned to one plain line of at most as many. */
export const MAX_NAME_CHARS = 64;
const BODY_LIMIT = 1024;

// Other keys are ignored: a newer app may send more.
const RegisterBody = Type.Object({ name: Type.String({ maxLength: MAX_NAME_CHARS }) });
const DeleteBody = Type.Object({
  device_id: Type.String({ minLength: 1, maxLength: 32 }),
  token: Type.String({ minLength: 1, maxLength: 256 }),
});

/** The refusal code of a body that failed its schema: the field at fault, or the body itself. */
export function bodyErrorCode(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  const field =
    first?.instancePath.split('/')[1] ||
    (first?.keyword === 'required'
      ? (first.params as { missingProperty?: string }).missingProperty
      : undefined);
  return field ? `invalid_${field}` : 'body_not_object';
}

export interface DeviceRouteOptions {
  registrations: Registrations;
  /** Registrations per address and window. */
  registrationRateLimit: number;
  /** Registrations per address and UTC day, counted in the database. */
  registrationDailyLimit: number;
  apiRateLimit: number;
  /** A deleted device's live socket is closed and its sessions end. */
  onDeleted: (deviceId: string) => void;
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function deviceRoutesPlugin(app: FastifyInstance, options: DeviceRouteOptions): Promise<void> {
  app.post<{ Body: Static<typeof RegisterBody> }>(
    DEVICES_PATH,
    {
      bodyLimit: BODY_LIMIT,
      config: { rateLimit: { max: options.registrationRateLimit, groupId: 'registrations' } },
      schema: { body: RegisterBody },
      attachValidation: true,
    },
    async (request, reply) => {
      if (request.validationError) {
        return sendError(reply, 400, bodyErrorCode(request.validationError.validation));
      }
      let created: Awaited<ReturnType<Registrations['register']>>;
      try {
        created = await options.registrations.register(
          cleanDisplayName(request.body.name),
          clientKey(request.ip),
          options.registrationDailyLimit,
        );
      } catch (error) {
        if (error instanceof DailyLimitReached) {
          const now = new Date();
          const nextDay = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
          reply.header('retry-after', String(Math.ceil((nextDay - now.getTime()) / 1000)));
          return sendError(reply, 429, 'rate_limited');
        }
        app.refusals.failed('device not registered', causeOf(error));
        return sendError(reply, 503, 'storage_unavailable');
      }
      return reply
        .header('cache-control', 'no-store')
        .send({ ok: true, device_id: created.deviceId, token: created.token });
    },
  );

  app.post<{ Body: Static<typeof DeleteBody> }>(
    DEVICES_DELETE_PATH,
    {
      bodyLimit: BODY_LIMIT,
      config: { rateLimit: { max: options.apiRateLimit } },
      schema: { body: DeleteBody },
      attachValidation: true,
    },
    async (request, reply) => {
      if (request.validationError) {
        return sendError(reply, 400, bodyErrorCode(request.validationError.validation));
      }
      const { device_id: deviceId, token } = request.body;
      let result: Awaited<ReturnType<Registrations['delete']>>;
      try {
        result = await options.registrations.delete(deviceId, token);
      } catch (error) {
        app.refusals.failed('device not deleted', causeOf(error));
        return sendError(reply, 503, 'storage_unavailable');
      }
      if (result === 'refused') return sendError(reply, 403, 'unauthorized');
      if (result === 'deleted') options.onDeleted(deviceId);
      return reply.header('cache-control', 'no-store').send({ ok: true, deleted: result === 'deleted' });
    },
  );
}
