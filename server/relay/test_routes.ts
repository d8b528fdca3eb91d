// The relay's test control API: expiries, session ends, faults of answers and forwarding,
// raw events and the event log. Registered only under the test setting; otherwise each of these
// paths is an unknown API path (404).

import { type Static, type TObject, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendError } from '../error_form';
import { bodyErrorCode } from './device_routes';
import type { RelayServer } from './socket_relay';

export const TEST_API_PREFIX = '/api/test/relay';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const DeviceBody = Type.Object({ device_id: Id });
// A request or session is named by its id, or by a device taking part in it.
const RequestBody = Type.Object({ request_id: Type.Optional(Id), device_id: Type.Optional(Id) });
const SessionBody = Type.Object({
  session_id: Type.Optional(Id),
  device_id: Type.Optional(Id),
  reason: Type.String({ minLength: 1, maxLength: 64 }),
});
/**
 * `delay_ms` is optional because only the "delay" mode needs it; the handler checks that pairing,
 * since this schema does not tie the two fields together.
 */
const FaultBody = Type.Object({
  device_id: Id,
  event: Id,
  point: Type.Union([Type.Literal('ack'), Type.Literal('forward')]),
  mode: Type.Union([Type.Literal('drop'), Type.Literal('delay'), Type.Literal('off')]),
  delay_ms: Type.Optional(Type.Integer({ minimum: 0, maximum: 60_000 })),
});
const EmitBody = Type.Object({ device_id: Id, event: Id, payload: Type.Optional(Type.Unknown()) });
const DisconnectBody = Type.Object({
  device_id: Id,
  mode: Type.Union([Type.Literal('server'), Type.Literal('transport')]),
});
/**
 * Query values arrive as text. Fifteen digits at most keeps the number below 2^53, so Number()
 * converts it exactly.
 */
const LogQuery = Type.Object({ since: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) });

const done = (reply: FastifyReply, found: boolean) =>
  found ? reply.header('cache-control', 'no-store').send({ ok: true }) : sendError(reply, 404, 'not_found');

export async function relayTestRoutesPlugin(
  app: FastifyInstance,
  { relayServer }: { relayServer: RelayServer },
): Promise<void> {
  const relay = relayServer.relay;
  // RelayServer creates the faults and the log only when its `testControl` option is true, so this
  // plugin must be given such a server. The assertions check nothing at run time: with null here,
  // the routes that use them would throw.
  const faults = relayServer.faults!;
  const log = relayServer.log!;
  // Shared wrapper for the POST routes. `attachValidation` hands a schema failure to the route
  // instead of letting Fastify answer it, so the 400 goes out through `sendError` like the other
  // refusals, and a handler runs only with a body that passed its schema.
  const post = <S extends TObject>(
    path: string,
    schema: S,
    handler: (body: Static<S>, reply: FastifyReply) => FastifyReply,
  ) =>
    app.post<{ Body: Static<S> }>(
      `${TEST_API_PREFIX}/${path}`,
      { bodyLimit: 64 * 1024, schema: { body: schema }, attachValidation: true },
      async (request, reply) => {
        if (request.validationError) {
          return sendError(reply, 400, bodyErrorCode(request.validationError.validation));
        }
        return handler(request.body as Static<S>, reply);
      },
    );
  // An explicit id wins over the device. A device without a current request yields null or
  // undefined, which the route answers with 404.
  const requestIdOf = (body: Static<typeof RequestBody>) =>
    body.request_id ?? (body.device_id ? relay.stateOf(body.device_id)?.requestId : null);
  const sessionIdOf = (body: Static<typeof SessionBody>) =>
    body.session_id ?? (body.device_id ? relay.stateOf(body.device_id)?.sessionId : null);

  post('expire-code', DeviceBody, (body, reply) => {
    const { done: found, out } = relay.expireCode(body.device_id);
    // The relay only returns what should be sent, so without this call the state would change and
    // the devices would not be told. Going through `deliver` also means that forward faults apply
    // to these events.
    relayServer.deliver(out);
    return done(reply, found);
  });

  post('expire-request', RequestBody, (body, reply) => {
    const id = requestIdOf(body);
    if (!id) return done(reply, false);
    const { done: found, out } = relay.expireRequest(id);
    relayServer.deliver(out);
    return done(reply, found);
  });

  post('end-session', SessionBody, (body, reply) => {
    const id = sessionIdOf(body);
    if (!id) return done(reply, false);
    const { done: found, out } = relay.endSession(id, body.reason);
    relayServer.deliver(out);
    return done(reply, found);
  });

  post('fault', FaultBody, (body, reply) => {
    // Compared with undefined so that a delay of 0 is accepted.
    if (body.mode === 'delay' && body.delay_ms === undefined)
      return sendError(reply, 400, 'invalid_delay_ms');
    const mode =
      body.mode === 'off'
        ? null
        : body.mode === 'drop'
          ? ({ kind: 'drop' } as const)
          : ({ kind: 'delay', ms: body.delay_ms! } as const);
    // A null mode ("off") deletes the entry, and setting the same point, device and event again
    // replaces the earlier fault.
    faults.set(body.point, body.device_id, body.event, mode);
    return done(reply, true);
  });

  // Bypasses the relay's state machine and the forward faults, so a test can send a device an
  // event the relay would not produce. The event is still logged as "out".
  post('emit', EmitBody, (body, reply) =>
    done(reply, relayServer.emitRaw(body.device_id, body.event, body.payload)),
  );

  post('disconnect', DisconnectBody, (body, reply) =>
    done(reply, relayServer.disconnect(body.device_id, body.mode)),
  );

  // Sessions and connections are left as they are. The log's sequence numbers carry on too: if the
  // last entry was 12, the next one after a reset is 13, and `since=12` still finds it.
  post('reset', Type.Object({}), (_body, reply) => {
    faults.clear();
    log.clear();
    return done(reply, true);
  });

  app.get<{ Querystring: Static<typeof LogQuery> }>(
    `${TEST_API_PREFIX}/log`,
    { schema: { querystring: LogQuery }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return sendError(reply, 400, 'invalid_since');
      // Numbering starts at 1, so the default of 0 returns every entry still held. The log cuts
      // itself to the newest 2500 entries on passing 5000, so an old `since` can miss some.
      return reply
        .header('cache-control', 'no-store')
        .send({ ok: true, events: log.since(Number(request.query.since ?? 0)) });
    },
  );
}
