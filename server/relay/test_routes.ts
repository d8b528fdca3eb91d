// The relay's test control API: expiries, session ends, faults of answers and forwarding,
// raw events and the event log. Registered only under the test setting; otherwise each of these
// paths is an unknown API path (404).

import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendError } from '../error_form';
import { isPlainObject, type Json } from './payloads';
import type { RelayServer } from './socket_relay';
import type { FaultMode } from './test_faults';

export const TEST_API_PREFIX = '/api/test/relay';

type Handler = (body: Json, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;

const done = (reply: FastifyReply, found: boolean) =>
  found ? reply.header('cache-control', 'no-store').send({ ok: true }) : sendError(reply, 404, 'not_found');

function text(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function faultOf(body: Json): FaultMode | null | 'bad' {
  if (body.mode === 'off') return null;
  if (body.mode === 'drop') return { kind: 'drop' };
  const ms = body.delay_ms;
  if (body.mode === 'delay' && Number.isInteger(ms) && (ms as number) >= 0 && (ms as number) <= 60_000) {
    return { kind: 'delay', ms: ms as number };
  }
  return 'bad';
}

export function relayTestRoutes(app: FastifyInstance, relayServer: RelayServer): void {
  const relay = relayServer.relay;
  const faults = relayServer.faults!;
  const log = relayServer.log!;
  const post = (path: string, handler: Handler) =>
    app.post(`${TEST_API_PREFIX}/${path}`, { bodyLimit: 64 * 1024 }, async (request, reply) => {
      if (!isPlainObject(request.body)) return sendError(reply, 400, 'body_not_object');
      return handler(request.body, reply);
    });

  // A request or session is named by its id, or by a device taking part in it.
  const requestIdOf = (body: Json) =>
    text(body.request_id)
      ? body.request_id
      : text(body.device_id)
        ? relay.stateOf(body.device_id)?.requestId
        : null;
  const sessionIdOf = (body: Json) =>
    text(body.session_id)
      ? body.session_id
      : text(body.device_id)
        ? relay.stateOf(body.device_id)?.sessionId
        : null;

  post('expire-code', (body, reply) => {
    if (!text(body.device_id)) return sendError(reply, 400, 'invalid_device_id');
    const { done: found, out } = relay.expireCode(body.device_id);
    relayServer.deliver(out);
    return done(reply, found);
  });

  post('expire-request', (body, reply) => {
    const id = requestIdOf(body);
    if (!id) return done(reply, false);
    const { done: found, out } = relay.expireRequest(id);
    relayServer.deliver(out);
    return done(reply, found);
  });

  post('end-session', (body, reply) => {
    if (!text(body.reason)) return sendError(reply, 400, 'invalid_reason');
    const id = sessionIdOf(body);
    if (!id) return done(reply, false);
    const { done: found, out } = relay.endSession(id, body.reason);
    relayServer.deliver(out);
    return done(reply, found);
  });

  post('fault', (body, reply) => {
    const { device_id: deviceId, event, point } = body;
    if (!text(deviceId)) return sendError(reply, 400, 'invalid_device_id');
    if (!text(event)) return sendError(reply, 400, 'invalid_event');
    if (point !== 'ack' && point !== 'forward') return sendError(reply, 400, 'invalid_point');
    const mode = faultOf(body);
    if (mode === 'bad') return sendError(reply, 400, 'invalid_mode');
    faults.set(point, deviceId, event, mode);
    return done(reply, true);
  });

  post('emit', (body, reply) => {
    if (!text(body.device_id)) return sendError(reply, 400, 'invalid_device_id');
    if (!text(body.event)) return sendError(reply, 400, 'invalid_event');
    return done(reply, relayServer.emitRaw(body.device_id, body.event, body.payload));
  });

  post('disconnect', (body, reply) => {
    if (!text(body.device_id)) return sendError(reply, 400, 'invalid_device_id');
    if (body.mode !== 'server' && body.mode !== 'transport') return sendError(reply, 400, 'invalid_mode');
    return done(reply, relayServer.disconnect(body.device_id, body.mode));
  });

  post('reset', (_body, reply) => {
    faults.clear();
    log.clear();
    return done(reply, true);
  });

  app.get(`${TEST_API_PREFIX}/log`, async (request, reply) => {
    const since = Number((request.query as Record<string, unknown>).since ?? 0);
    return reply
      .header('cache-control', 'no-store')
      .send({ ok: true, events: log.since(Number.isFinite(since) ? since : 0) });
  });
}
