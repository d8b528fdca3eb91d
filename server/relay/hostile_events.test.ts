/*
 * Sends malformed, over-nested and reserved-name events to a running relay, then makes its
 * handlers throw, and checks that the sender gets an error answer where one is due and that the
 * relay goes on serving. Packets a normal client would not produce go through a raw socket;
 * pairing and sessions go through the Phone client. Both helpers register a new identity first and
 * add their connection to a shared list, which is emptied before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServedDist } from '../testing/served_dist';
import { Relay } from './relay';
import { RawRelaySocket } from './testing/raw_relay_socket';
import { Phone, register } from './testing/relay_client';

const served = new ServedDist('hostile-events-');
let sockets: Array<{ destroy(): void } | { close(): void }>;

beforeEach(async () => {
  await served.open();
  await served.start();
  sockets = [];
});

afterEach(async () => {
  // The two kinds of connection end differently, so the method present on the object decides.
  for (const s of sockets) 'destroy' in s ? s.destroy() : s.close();
  await served.close();
});

async function raw(): Promise<RawRelaySocket> {
  const s = await RawRelaySocket.open(served.service.url, await register(served.service.url));
  sockets.push(s);
  return s;
}

async function phone(name = '测试机'): Promise<Phone> {
  const p = await Phone.connect(served.service.url, await register(served.service.url, name));
  sockets.push(p);
  return p;
}

/**
 * Two levels, for example, give [[]]. The text is built directly, so no deep value has to be
 * serialised here.
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * The number pino gives its error level.
 */
const ERROR = 50;

describe('hostile relay events', () => {
  // The first group has an accepted or unknown name with a bad payload; the second has a harmless
  // payload, so only the name is at fault. The escaped name reads "connect" once the JSON is
  // parsed.
  it.each([
    ...[
      {
        what: 'a heartbeat nesting 6,000 arrays deep',
        name: '"heartbeat"',
        payload: `{"x":${nested(6000)}}`,
      },
      { what: 'an unknown event nesting 6,000 arrays deep', name: '"nonsense"', payload: nested(6000) },
      {
        what: 'a payload one level past the depth limit',
        name: '"heartbeat"',
        payload: `{"x":${nested(16)}}`,
      },
      { what: 'a second argument', name: '"heartbeat"', payload: '{},{}' },
    ].map((c) => ({ ...c, error: 'bad_payload' })),
    ...[
      ...['connect', 'connect_error', 'disconnect', 'disconnecting', 'newListener', 'removeListener'].map(
        (reserved) => ({ what: `the reserved name ${reserved}`, name: `"${reserved}"` }),
      ),
      { what: 'a reserved name written with escapes', name: '"\\u0063onnect"' },
      { what: 'the name error', name: '"error"' },
      { what: 'a prototype key for a name', name: '"__proto__"' },
      { what: 'a number for a name', name: '7' },
    ].map((c) => ({ ...c, payload: '{}', error: 'unknown_event' })),
  ])('answers $what with $error and keeps the connection', async ({ name, payload, error }) => {
    const s = await raw();
    // In Socket.IO's text form 42 marks an event and 43 its acknowledgement, and the 9 is the
    // acknowledgement's id. The answer therefore starts with 439, and dropping those three
    // characters leaves a JSON array of the arguments.
    s.send(`429[${name},${payload}]`);
    const answer = JSON.parse((await s.next((p) => p.startsWith('439['))).slice(3)) as unknown[];
    expect(answer[0]).toEqual({ ok: false, error });
    // A second call on the same socket shows that the refusal did not close it.
    expect(await s.call('heartbeat', '{}')).toMatchObject({ ok: true });
    expect(served.log.at(ERROR)).toEqual([]);
  });

  it('answers an event with a binary attachment bad_payload', async () => {
    const s = await raw();
    // A binary event announcing one attachment: the placeholder stands where the next binary
    // message is put in, so the two sends must stay in this order.
    s.send('451-9["heartbeat",{"x":{"_placeholder":true,"num":0}}]');
    s.sendBinary(Buffer.from([1, 2, 3]));
    const answer = JSON.parse((await s.next((p) => p.startsWith('439['))).slice(3)) as unknown[];
    expect(answer[0]).toEqual({ ok: false, error: 'bad_payload' });
  });

  it('takes a payload nested exactly to the depth limit', async () => {
    const s = await raw();
    // The outer map is level 0 and the arrays are levels 1 to 15, all below the limit of 16. One
    // more array would sit at level 16 and be refused, as in the case above.
    expect(await s.call('heartbeat', `{"x":${nested(15)}}`)).toMatchObject({ ok: true });
  });

  it('forwards nothing of a deep command or report within a session', async () => {
    const host = await phone('被控机');
    const ctl = await phone('主控机');
    const { pairing_id: pairingId } = await host.call('heartbeat', {});
    // Pairing needs this order: the code comes from opening the host, the request id from the
    // controller's request, and the session id only after the host accepts.
    const { code } = await host.call('host_open', { limits: { a: 30, b: 50 } });
    await ctl.call('pair_request', { device_id: pairingId, code });
    const { request_id: requestId } = (await host.next('pair_requested')) as { request_id: string };
    await host.call('pair_respond', { request_id: requestId, accept: true });
    const { session_id: sessionId } = (await ctl.next('session_started')) as { session_id: string };
    await host.next('session_started');

    const deep = nested(40);
    // Shared by the refused and the accepted command, so both carry seq 1.
    const command = { session_id: sessionId, seq: 1, issued_at_ms: Date.now(), ttl_ms: 1500 };
    expect(await ctl.call('control', { ...command, action: 'play', deep: JSON.parse(deep) })).toEqual({
      ok: false,
      error: 'bad_payload',
    });
    expect(await host.call('device_state', { session_id: sessionId, deep: JSON.parse(deep) })).toEqual({
      ok: false,
      error: 'bad_payload',
    });
    // The refused command spent no sequence number: the same seq still goes through.
    expect(await ctl.call('control', { ...command, action: 'play' })).toEqual({ ok: true });
    expect(await host.next('control_command')).toMatchObject({ seq: 1, action: 'play' });
    expect(ctl.names()).not.toContain('device_state');
    // One command reached the host, the accepted one; the deep one was not passed on late either.
    expect(host.names().filter((n) => n === 'control_command')).toHaveLength(1);
  });
});

describe('an exception inside a relay handler', () => {
  it('answers the event internal_error, logs it and keeps serving', async () => {
    const p = await phone();
    // The spy sits on the prototype, so it also reaches the relay the running service has already
    // built.
    const spy = vi.spyOn(Relay.prototype, 'handle').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    expect(await p.call('heartbeat', {})).toEqual({ ok: false, error: 'internal_error' });
    // The real handler must be back before the next call, which would otherwise fail the same way.
    spy.mockRestore();
    expect(await p.call('heartbeat', {})).toMatchObject({ ok: true });
    expect(served.log.at(ERROR)).toEqual([
      'relay fault in event "heartbeat": "RangeError: Maximum call stack size exceeded"',
    ]);
  });

  it.each([
    { what: 'a disconnect', method: 'leave' as const, act: (p: Phone) => p.close() },
    { what: 'the expiry sweep', method: 'tick' as const, act: () => {} },
  ])('is logged, not thrown, in $what', async ({ method, act }) => {
    const p = await phone();
    vi.spyOn(Relay.prototype, method).mockImplementation(() => {
      throw new Error('boom');
    });
    act(p);
    // Neither fault has an answer to wait for, so the log is polled. The sweep case does nothing
    // itself and relies on the service's own timer. The search is for a part of the text because a
    // repeated sweep may log more than once.
    await vi.waitFor(() => expect(served.log.at(ERROR).join('\n')).toContain('"Error: boom"'), {
      timeout: 3000,
    });
    vi.restoreAllMocks();
    const other = await phone();
    expect(await other.call('heartbeat', {})).toMatchObject({ ok: true });
  });
});
