// Registration of phones for remote control: a new identity, and its deletion with its token.

import type { FastifyInstance } from 'fastify';
import { sendError } from '../error_form';
import { isPlainObject } from './payloads';
import type { Registrations } from './registrations';

export const DEVICES_PATH = '/api/v1/devices';
export const DEVICES_DELETE_PATH = '/api/v1/devices/delete';

/** A display name is short; the relay shows it to the other phone as it is. */
export const MAX_NAME_CHARS = 64;
const BODY_LIMIT = 1024;

export interface DeviceRouteOptions {
  registrations: Registrations;
  /** Registrations per address and window. */
  registrationRateLimit: number;
  apiRateLimit: number;
  /** A deleted device's live socket is closed and its sessions end. */
  onDeleted: (deviceId: string) => void;
}

export function deviceRoutes(app: FastifyInstance, options: DeviceRouteOptions): void {
  app.post(
    DEVICES_PATH,
    { bodyLimit: BODY_LIMIT, config: { rateLimit: { max: options.registrationRateLimit } } },
    async (request, reply) => {
      const body = request.body;
      if (!isPlainObject(body)) return sendError(reply, 400, 'body_not_object');
      const name = typeof body.name === 'string' ? body.name.trim() : null;
      if (name === null || [...name].length > MAX_NAME_CHARS) return sendError(reply, 400, 'invalid_name');
      let created: ReturnType<Registrations['register']>;
      try {
        created = options.registrations.register(name);
      } catch (error) {
        request.log.error(`device not registered: ${error instanceof Error ? error.message : String(error)}`);
        return sendError(reply, 503, 'storage_unavailable');
      }
      return reply
        .header('cache-control', 'no-store')
        .send({ ok: true, device_id: created.deviceId, token: created.token });
    },
  );

  app.post(
    DEVICES_DELETE_PATH,
    { bodyLimit: BODY_LIMIT, config: { rateLimit: { max: options.apiRateLimit } } },
    async (request, reply) => {
      const body = request.body;
      if (!isPlainObject(body)) return sendError(reply, 400, 'body_not_object');
      const { device_id: deviceId, token } = body;
      if (typeof deviceId !== 'string' || deviceId.length > 32)
        return sendError(reply, 400, 'invalid_device_id');
      if (typeof token !== 'string' || token.length > 256) return sendError(reply, 400, 'invalid_token');
      let result: ReturnType<Registrations['delete']>;
      try {
        result = options.registrations.delete(deviceId, token);
      } catch (error) {
        request.log.error(`device not deleted: ${error instanceof Error ? error.message : String(error)}`);
        return sendError(reply, 503, 'storage_unavailable');
      }
      if (result === 'refused') return sendError(reply, 403, 'unauthorized');
      if (result === 'deleted') options.onDeleted(deviceId);
      return reply.header('cache-control', 'no-store').send({ ok: true, deleted: result === 'deleted' });
    },
  );
}
