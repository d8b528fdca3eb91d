/*
 * Drives a Relay directly, with no socket, and checks both what it answers and what it sends on.
 * The helpers join, send and tick call the relay and pass its outgoing list to record, which
 * appends it to the shared sent list; take empties that list for the test to compare. Clock, codes
 * and ids come from module variables that beforeEach resets, so expiries and ids can be stated
 * exactly. Messages left untaken show up in the next take, so a test must drain them before it
 * sets up a request or a session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Ack, DEFAULT_RELAY_RULES, type Outgoing, Relay } from './relay';

// Device ids are 9 digits, pairing ids 8 capital letters, as registration issues them.
const DEVICES = {
  host: { deviceId: '100000001', pairingId: 'HOSTHOST', name: '被控机' },
  ctl: { deviceId: '100000002', pairingId: 'CTLCTLCT', name: '主控机' },
  other: { deviceId: '100000003', pairingId: 'OTHEROTH', name: '第三台' },
  friend: { deviceId: '100000004', pairingId: 'FRIENDFR', name: '朋友' },
} as const;
type Name = keyof typeof DEVICES;

/**
 * The relay reads this through its injected clock. Adding to it lets time pass without running the
 * relay's timed work; the tick helper does both. Tests of an expiry that is noticed between two
 * ticks rely on that difference.
 */
let now: number;
let relay: Relay;
/**
 * Handed out front to back, one for each code the relay draws, renewals included. The second code
 * drawn in a test is therefore 222222, whoever it is for.
 */
let codes: string[];
/**
 * Requests and sessions draw from this one counter: the first request of a test is id-1 and the
 * session it becomes is id-2.
 */
let nextId: number;
/**
 * The connection each phone currently uses. The send helper speaks through it and record checks
 * every delivery against it.
 */
let conns: Record<string, string>;
/** Everything sent, as [to, event, payload]; drops as [to, 'DROP']. */
let sent: Array<[Name, string, unknown?]>;

function nameOf(deviceId: string): Name {
  return (Object.keys(DEVICES) as Name[]).find((n) => DEVICES[n].deviceId === deviceId)!;
}

/**
 * Also proves the addressing: whatever the relay sends must go to the connection the test holds
 * for that device at this moment. A helper that changes conns must therefore record first.
 */
function record(out: Outgoing[]): void {
  for (const o of out) {
    const name = nameOf(o.deviceId);
    expect(o.to).toBe(conns[name]);
    sent.push(o.kind === 'emit' ? [name, o.event, o.payload] : [name, 'DROP']);
  }
}

/**
 * The order matters when a phone joins again: the relay's drop is addressed to the older
 * connection, so it is recorded before conns points to the new one. By default each name gets a
 * network client of its own, so the per-client count of wrong codes does not mix phones unless a
 * test passes the same client.
 */
function join(name: Name, conn = `${name}-conn`, pairingIdV2 = true, client = `${name}-address`): void {
  const out = relay.join({ ...DEVICES[name], pairingIdV2, client }, conn);
  record(out);
  conns[name] = conn;
}

/**
 * Goes through the phone's current connection, so the phone must have joined. What the relay sends
 * meanwhile lands in sent, even when the answer is a refusal.
 */
function send(name: Name, event: string, data: unknown): Ack {
  const { ack, out } = relay.handle(DEVICES[name].deviceId, conns[name]!, event, data);
  record(out);
  return ack;
}

/**
 * Moves the clock first, so the relay's timed work already sees the new time. A step of 0 runs
 * that work at the present time.
 */
function tick(ms: number): void {
  now += ms;
  record(relay.tick());
}

function take(): Array<[Name, string, unknown?]> {
  const out = sent;
  sent = [];
  return out;
}

/** Host opens its entry (again); answers the code it shows. */
function openHost(): { code: string } {
  // While the entry is open the relay answers the current code instead of drawing another, so this
  // also reads the code after a renewal.
  return send('host', 'host_open', { limits: { a: 30, b: 50 } }) as unknown as { code: string };
}

/** Host opens its entry and the controller asks with the right code; answers the request id. */
function request(): string {
  const { code } = openHost();
  expect(send('ctl', 'pair_request', { device_id: 'HOSTHOST', code })).toEqual({ ok: true });
  // Takes the first message as the request, so sent must be empty before this helper runs; a
  // leftover message would fail the event check below.
  const [[, event, payload]] = take() as [[Name, string, { request_id: string }]];
  expect(event).toBe('pair_requested');
  return payload.request_id;
}

/** A session between host (target) and ctl (controller); answers its id. */
function session(): string {
  const id = request();
  expect(send('host', 'pair_respond', { request_id: id, accept: true })).toEqual({ ok: true });
  const out = take();
  // Both sides are told the same session id, so the first message is enough. The take above has
  // also removed both session_started messages, and the test starts with an empty list.
  const sessionId = (out[0]![2] as { session_id: string }).session_id;
  return sessionId;
}

/**
 * The issue time is read when the command is built, so a command made before a clock change ages
 * with it. The extra fields come last and replace the defaults, which is how the tests bend a
 * single field.
 */
const command = (sessionId: string, seq: number, extra: Record<string, unknown> = {}) => ({
  session_id: sessionId,
  seq,
  issued_at_ms: now,
  ttl_ms: 1500,
  action: 'play',
  ...extra,
});

/**
 * The sources read the module variables at each call, not once here, so a later change of the
 * clock or the code queue reaches a relay that exists already.
 */
function newRelay(rules = DEFAULT_RELAY_RULES): Relay {
  return new Relay(rules, {
    now: () => now,
    code: () => codes.shift() ?? '999999',
    id: () => `id-${++nextId}`,
  });
}

// Two phones are online at 1,000,000 ms; the others join where a test needs them. Joining draws
// neither a code nor an id, so both sequences still start at their first value.
beforeEach(() => {
  now = 1_000_000;
  codes = ['111111', '222222', '333333', '444444', '555555', '666666'];
  nextId = 0;
  relay = newRelay();
  conns = {};
  sent = [];
  join('host');
  join('ctl');
});

describe('heartbeat', () => {
  it('answers the relay time, and the pairing id only to clients that read it', () => {
    expect(send('host', 'heartbeat', {})).toEqual({ ok: true, server_time_ms: now, pairing_id: 'HOSTHOST' });
    join('other', 'other-conn', false);
    expect(send('other', 'heartbeat', {})).toEqual({ ok: true, server_time_ms: now });
  });
});

describe('host entry and pairing codes', () => {
  it('gives a code for 60 s, the same one again while open, and a new one when it expires', () => {
    expect(send('host', 'host_open', { limits: { a: 30, b: 50 } })).toEqual({
      ok: true,
      code: '111111',
      expires_in: 60,
    });
    // The code expires at 1,060,000. At 1,020,500 there are 39.5 s left, rounded up to 40. The
    // ticks below reach 1,059,500, where the code still holds, and then 1,060,500, where it is
    // renewed.
    now += 20_500;
    expect(send('host', 'host_open', { limits: { a: 30, b: 50 } })).toEqual({
      ok: true,
      code: '111111',
      expires_in: 40,
    });
    tick(39_000);
    expect(take()).toEqual([]);
    tick(1000);
    expect(take()).toEqual([['host', 'pair_code', { code: '222222', expires_in: 60 }]]);
  });

  it('refuses an expired code and does not renew a closed entry', () => {
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    // No tick runs here, so the entry still holds its old code when the request comes. The relay
    // has to compare the expiry itself, and a code is refused from the very millisecond it
    // expires.
    now += 60_000;
    expect(send('ctl', 'pair_request', { device_id: 'HOSTHOST', code: '111111' })).toEqual({
      ok: false,
      error: 'invalid_pairing',
    });
    send('host', 'host_close', {});
    tick(120_000);
    expect(take()).toEqual([]);
  });

  it('spends the code on a request: a rejection brings a fresh code, the old one stays refused', () => {
    const id = request();
    join('other');
    // The answer is busy, not invalid_pairing, because the state of the entry is tested before the
    // code. Such a request counts as no wrong code.
    expect(send('other', 'pair_request', { device_id: 'HOSTHOST', code: '111111' })).toEqual({
      ok: false,
      error: 'busy',
    });
    expect(send('host', 'pair_respond', { request_id: id, accept: false })).toEqual({ ok: true });
    expect(take()).toEqual([
      ['ctl', 'pair_rejected', {}],
      ['host', 'pair_code', { code: '222222', expires_in: 60 }],
    ]);
    // This is one wrong guess against the fresh code, far below the 10 that would void it, so
    // 222222 still opens on the next request.
    expect(send('other', 'pair_request', { device_id: 'HOSTHOST', code: '111111' })).toMatchObject({
      error: 'invalid_pairing',
    });
    expect(send('other', 'pair_request', { device_id: 'HOSTHOST', code: '222222' })).toEqual({ ok: true });
  });

  // The first two rows fail because no target is found, the last two because the code differs. All
  // get the same error, so the answer does not tell the requester which part was wrong.
  it.each([
    ['an unknown device code', 'ZZZZZZZZ', '111111'],
    ['a device code in the wrong form', 'hosthost', '111111'],
    ['a wrong verification code', 'HOSTHOST', '111112'],
    ['the legacy id with a wrong code', '100000001', '000000'],
  ])('refuses %s as invalid_pairing', (_, deviceId, code) => {
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    expect(send('ctl', 'pair_request', { device_id: deviceId, code })).toEqual({
      ok: false,
      error: 'invalid_pairing',
    });
  });

  it('finds the target by its legacy nine-digit id too', () => {
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    expect(send('ctl', 'pair_request', { device_id: '100000001', code: '111111' })).toEqual({ ok: true });
  });

  it('refuses pairing with itself, and with a phone that hosts nothing', () => {
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    send('host', 'host_close', {});
    expect(send('ctl', 'pair_request', { device_id: 'HOSTHOST', code: '111111' })).toMatchObject({
      error: 'invalid_pairing',
    });
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    // A phone with an entry of its own is refused as busy before any target is looked up, so its
    // correct code makes no difference. The host's second entry drew 222222, which leaves 333333
    // for the controller's entry.
    expect(send('host', 'pair_request', { device_id: 'HOSTHOST', code: '222222' })).toMatchObject({
      error: 'busy',
    });
    send('ctl', 'host_open', { limits: { a: 30, b: 50 } });
    expect(send('ctl', 'pair_request', { device_id: 'CTLCTLCT', code: '333333' })).toMatchObject({
      error: 'busy',
    });
  });
});

describe('wrong codes', () => {
  it('voids a code after 10 wrong codes from any requesters, and the host gets one its friend can use', () => {
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    join('other');
    // Alternating the requesters gives each of them five wrong codes, half of what would pause
    // one. Only the count kept with the code itself reaches 10.
    const guess = (i: number) =>
      send(i % 2 === 0 ? 'ctl' : 'other', 'pair_request', { device_id: 'HOSTHOST', code: '000000' });
    for (let i = 0; i < 9; i++) expect(guess(i)).toMatchObject({ error: 'invalid_pairing' });
    expect(take()).toEqual([]);
    expect(guess(9)).toMatchObject({ error: 'invalid_pairing' });
    expect(take()).toEqual([['host', 'pair_code', { code: '222222', expires_in: 60 }]]);
    // Nobody is paused for it: the voided code is only wrong, the fresh one opens.
    expect(send('other', 'pair_request', { device_id: 'HOSTHOST', code: '111111' })).toEqual({
      ok: false,
      error: 'invalid_pairing',
    });
    expect(openHost()).toMatchObject({ code: '222222' });
    expect(send('ctl', 'pair_request', { device_id: 'HOSTHOST', code: '222222' })).toEqual({ ok: true });
  });

  it('counts wrong codes per code: a renewed code starts with none', () => {
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    join('other');
    for (let i = 0; i < 5; i++) send('other', 'pair_request', { device_id: 'HOSTHOST', code: '000000' });
    // The code expires exactly now and its renewal resets the count. The five guesses that follow
    // would make ten together with the earlier five and bring another pair_code; none comes.
    tick(60_000);
    expect(take()).toEqual([['host', 'pair_code', { code: '222222', expires_in: 60 }]]);
    for (let i = 0; i < 5; i++) send('ctl', 'pair_request', { device_id: 'HOSTHOST', code: '000000' });
    expect(take()).toEqual([]);
    expect(send('other', 'pair_request', { device_id: 'HOSTHOST', code: '222222' })).toEqual({ ok: true });
  });

  it('pauses a requester after 10 wrong codes across targets', () => {
    // Ten well-formed device codes, ZZZZZZAA to ZZZZZZJA, that no phone has. No entry is hit, so
    // this fills the requester's own count and leaves the host's code untouched.
    for (let i = 0; i < 10; i++)
      send('ctl', 'pair_request', { device_id: `ZZZZZZ${String.fromCharCode(65 + i)}A`, code: '1' });
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    // The code is right, yet the pause is tested before the target is even looked up.
    expect(send('ctl', 'pair_request', { device_id: 'HOSTHOST', code: '111111' })).toMatchObject({
      error: 'rate_limited',
    });
    join('other');
    expect(send('other', 'pair_request', { device_id: 'HOSTHOST', code: '111111' })).toEqual({ ok: true });
  });

  it('pauses every requester of one network client once they gave its limit together, and no one else', () => {
    // A new relay knows none of the phones joined in beforeEach, so they join again below. With a
    // client limit of 6, three wrong codes from each of two phones reach it, while each phone
    // stays well under its own limit of 10.
    relay = newRelay({ ...DEFAULT_RELAY_RULES, clientLimit: 6 });
    join('host');
    join('ctl', 'ctl-conn', true, 'shared');
    join('other', 'other-conn', true, 'shared');
    join('friend');
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    for (let i = 0; i < 3; i++) send('ctl', 'pair_request', { device_id: 'ZZZZZZZZ', code: '000000' });
    for (let i = 0; i < 3; i++) send('other', 'pair_request', { device_id: 'ZZZZZZZZ', code: '000000' });
    for (const who of ['ctl', 'other'] as const) {
      expect(send(who, 'pair_request', { device_id: 'HOSTHOST', code: '111111' })).toEqual({
        ok: false,
        error: 'rate_limited',
      });
    }
    expect(send('friend', 'pair_request', { device_id: 'HOSTHOST', code: '111111' })).toEqual({ ok: true });
  });

  it('forgets wrong codes older than the window', () => {
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    // Nine is one short of both limits: the requester's and the code's. If the earlier nine still
    // counted, the single wrong code after the pause time would be the tenth and the last request
    // would be refused as rate_limited.
    for (let i = 0; i < 9; i++) send('ctl', 'pair_request', { device_id: 'HOSTHOST', code: '000000' });
    now += DEFAULT_RELAY_RULES.pauseMs;
    // Runs the renewal of the expired code, so openHost below answers a valid one. The phones stay
    // online though they sent no heartbeat for ten minutes, because silence is checked only within
    // a session.
    tick(0);
    const { code } = openHost();
    send('ctl', 'pair_request', { device_id: 'HOSTHOST', code: '000000' });
    expect(send('ctl', 'pair_request', { device_id: 'HOSTHOST', code })).toEqual({ ok: true });
  });
});

describe('pair requests', () => {
  it('tells the host who asks, by name and shown device code', () => {
    send('host', 'host_open', { limits: { a: 30, b: 50 } });
    send('ctl', 'pair_request', { device_id: 'HOSTHOST', code: '111111' });
    expect(take()).toEqual([
      [
        'host',
        'pair_requested',
        { request_id: 'id-1', controller_name: '主控机', controller_id: 'CTLCTLCT' },
      ],
    ]);
  });

  it('shows a name that came in raw as one clean line, to the host and in the session', () => {
    // Joins without the helper, which would pass the plain name. The drop of the older connection
    // must be recorded before conns changes, and then taken, or request would find it in place of
    // pair_requested.
    record(
      relay.join(
        { ...DEVICES.ctl, name: '小明\u202E\n\n已验证好友\u0000', pairingIdV2: true, client: 'ctl-address' },
        'ctl-2',
      ),
    );
    conns.ctl = 'ctl-2';
    take();
    const id = request();
    expect(send('host', 'pair_respond', { request_id: id, accept: true })).toEqual({ ok: true });
    expect(take()[0]).toMatchObject(['host', 'session_started', { controller: { name: '小明 已验证好友' } }]);
  });

  it('expires after 60 s to both sides, and the host gets a fresh code', () => {
    request();
    // The request was made at 1,000,000 and lives until 1,060,000, so one millisecond before that
    // nothing happens. While it is pending the entry is not open, so tick does not renew its code;
    // the one pair_code comes from ending the request.
    tick(59_999);
    expect(take()).toEqual([]);
    tick(1);
    expect(take()).toEqual([
      ['ctl', 'pair_expired', {}],
      ['host', 'pair_expired', {}],
      ['host', 'pair_code', { code: '222222', expires_in: 60 }],
    ]);
  });

  // The two sides differ on purpose of the entry: when the controller gives up, the host still
  // offers control and gets a fresh code. When the host closes, its entry is gone before the
  // request ends, so no code follows.
  it.each([
    [
      'the controller closes',
      'ctl',
      [
        ['host', 'pair_cancelled', {}],
        ['host', 'pair_code', { code: '222222', expires_in: 60 }],
      ],
    ],
    ['the host closes its entry', 'host', [['ctl', 'pair_cancelled', {}]]],
  ] as const)('is cancelled to the other side when %s', (_, who, expected) => {
    request();
    expect(send(who, 'host_close', {})).toEqual({ ok: true });
    expect(take()).toEqual(expected);
  });

  it('is cancelled when either side disconnects', () => {
    request();
    record(relay.leave(DEVICES.ctl.deviceId, conns.ctl!));
    expect(take()).toEqual([
      ['host', 'pair_cancelled', {}],
      ['host', 'pair_code', { code: '222222', expires_in: 60 }],
    ]);
    join('ctl');
    const { code } = openHost();
    send('ctl', 'pair_request', { device_id: 'HOSTHOST', code });
    take();
    // The leaving host is taken offline and loses its entry before the request ends, so only the
    // controller hears of it and no code is drawn.
    record(relay.leave(DEVICES.host.deviceId, conns.host!));
    expect(take()).toEqual([['ctl', 'pair_cancelled', {}]]);
  });

  it('is answered only by its target, once', () => {
    const id = request();
    expect(send('ctl', 'pair_respond', { request_id: id, accept: true })).toEqual({
      ok: false,
      error: 'invalid_request',
    });
    expect(send('host', 'pair_respond', { request_id: 'nope', accept: true })).toMatchObject({
      error: 'invalid_request',
    });
    // The rejection removes the request, so accepting it afterwards finds nothing and cannot start
    // a session.
    send('host', 'pair_respond', { request_id: id, accept: false });
    expect(send('host', 'pair_respond', { request_id: id, accept: true })).toMatchObject({
      error: 'invalid_request',
    });
  });

  it('keeps a phone to one thing at a time', () => {
    request();
    // The two refusals have different grounds: the controller has a request of its own waiting,
    // and the host's entry is no longer open.
    expect(send('ctl', 'host_open', { limits: { a: 1, b: 1 } })).toMatchObject({ error: 'busy' });
    expect(send('host', 'host_open', { limits: { a: 1, b: 1 } })).toMatchObject({ error: 'busy' });
  });
});

describe('sessions', () => {
  it('starts on acceptance with both roles, the host limits and both names', () => {
    const id = request();
    send('host', 'pair_respond', { request_id: id, accept: true });
    const names = { controller: { name: '主控机' }, target: { name: '被控机' } };
    expect(take()).toEqual([
      ['host', 'session_started', { session_id: 'id-2', role: 'target', limits: { a: 30, b: 50 }, ...names }],
      [
        'ctl',
        'session_started',
        { session_id: 'id-2', role: 'controller', limits: { a: 30, b: 50 }, ...names },
      ],
    ]);
    // A phone in a session is refused before the target is looked up, so it does not matter that
    // this target never joined.
    expect(send('ctl', 'pair_request', { device_id: 'OTHEROTH', code: '1' })).toMatchObject({
      error: 'busy',
    });
  });

  it('forwards commands in order with an expiry the relay derives', () => {
    const id = session();
    const wave = command(id, 1, { action: undefined, waveform: { frames: [] } });
    expect(send('ctl', 'waveform', wave)).toEqual({ ok: true });
    // A controller cannot stretch a command's life: not by ttl, not by an issue time ahead.
    send('ctl', 'control', command(id, 2, { ttl_ms: 60_000 }));
    send('ctl', 'control', command(id, 3, { issued_at_ms: now + 100_000 }));
    // Nor by sending an expiry of its own.
    send('ctl', 'control', command(id, 4, { expires_at_ms: now + 100_000, issued_at_ms: now - 1000.7 }));
    // Traced for the last command: the issue time 998,999.3 is cut to 998,999, and adding 1500
    // gives 1,000,499, which is 499 ms from now. The relay writes its own expiry over the one sent
    // along.
    const out = take();
    expect(out.map(([to, event, p]) => [to, event, (p as { seq: number }).seq])).toEqual([
      ['host', 'waveform_received', 1],
      ['host', 'control_command', 2],
      ['host', 'control_command', 3],
      ['host', 'control_command', 4],
    ]);
    expect(out.map(([, , p]) => (p as { expires_at_ms: number }).expires_at_ms - now)).toEqual([
      1500, 1500, 1500, 499,
    ]);
    expect(out[0]![2]).toEqual({ ...wave, expires_at_ms: now + 1500 });
  });

  // The expired row spells out 1,000,000 because the table is built before beforeEach sets the
  // clock. Issued 1500 ms earlier with a ttl of 1500, the command expires exactly now, and that
  // already counts as expired.
  it.each([
    ['a seq not above the last', { seq: 1 }, 'stale_sequence'],
    ['a seq that is no integer', { seq: 2.5 }, 'stale_sequence'],
    ['an expired command', { issued_at_ms: 1_000_000 - 1500 }, 'expired_command'],
    ['a ttl of 0', { ttl_ms: 0 }, 'expired_command'],
    ['an issue time that is no number', { issued_at_ms: '1' }, 'bad_payload'],
    ['a ttl that is no number', { ttl_ms: null }, 'bad_payload'],
    ['another session id', { session_id: 'other' }, 'invalid_session'],
  ])('refuses %s and forwards nothing', (_, change, error) => {
    const id = session();
    send('ctl', 'control', command(id, 1));
    take();
    // The changed fields replace those of a valid command with seq 2, so the one bent field is the
    // sole ground for the refusal. A sequence number is stored only once a command passes every
    // check, which the last line here confirms.
    expect(send('ctl', 'control', command(id, 2, change))).toEqual({ ok: false, error });
    expect(take()).toEqual([]);
    // The refusal moved nothing: the next seq still passes.
    expect(send('ctl', 'control', command(id, 2))).toEqual({ ok: true });
  });

  it('takes commands only from the controller and reports only from the target', () => {
    const id = session();
    expect(send('host', 'control', command(id, 1))).toMatchObject({ error: 'invalid_session' });
    // Limits are included so that set_limits is refused for the sender's role and not for its
    // payload.
    for (const event of ['command_result', 'device_state', 'feedback', 'set_limits']) {
      expect(send('ctl', event, { session_id: id, limits: { a: 1, b: 1 } })).toMatchObject({
        error: 'invalid_session',
      });
    }
    expect(take()).toEqual([]);
  });

  it('forwards reports unchanged and limits held to 0..80', () => {
    const id = session();
    const report = { session_id: id, seq: 3, status: 'applied' };
    expect(send('host', 'command_result', report)).toEqual({ ok: true });
    expect(send('host', 'feedback', { session_id: id, channel: 'a', button: 2 })).toEqual({ ok: true });
    expect(send('host', 'set_limits', { session_id: id, limits: { a: 120.9, b: -3 } })).toEqual({ ok: true });
    // Text is refused instead of converted, and the controller hears nothing of it: the list below
    // holds a single limits_changed.
    expect(send('host', 'set_limits', { session_id: id, limits: { a: '1', b: 2 } })).toMatchObject({
      error: 'bad_payload',
    });
    expect(take()).toEqual([
      ['ctl', 'command_result', report],
      ['ctl', 'feedback', { session_id: id, channel: 'a', button: 2 }],
      ['ctl', 'limits_changed', { session_id: id, limits: { a: 80, b: 0 } }],
    ]);
  });

  it('ends by session_close, telling the other side, and a later command is refused', () => {
    const id = session();
    expect(send('ctl', 'session_close', { session_id: id })).toEqual({ ok: true });
    expect(take()).toEqual([['host', 'session_ended', { session_id: id, reason: 'closed' }]]);
    expect(send('ctl', 'control', command(id, 1))).toMatchObject({ error: 'invalid_session' });
    // Closing a session that has ended already is answered as a success, so both sides may close
    // without caring who came first.
    expect(send('host', 'session_close', { session_id: id })).toEqual({ ok: true });
    // The host's entry closed with the session: pairing again needs a new host_open.
    expect(send('ctl', 'pair_request', { device_id: 'HOSTHOST', code: '111111' })).toMatchObject({
      error: 'invalid_pairing',
    });
    expect(take()).toEqual([]);
  });

  it('ends when a side disconnects, or connects again elsewhere', () => {
    let id = session();
    record(relay.leave(DEVICES.host.deviceId, conns.host!));
    expect(take()).toEqual([['ctl', 'session_ended', { session_id: id, reason: 'peer_disconnected' }]]);
    join('host');
    id = session();
    // Kept before the helper overwrites it, to play the old socket's late disconnect below. The
    // relay compares connections and ignores one that is no longer current; without that, the
    // phone's new connection would be taken offline.
    const oldConn = conns.ctl!;
    join('ctl', 'ctl-conn-2');
    expect(take()).toEqual([
      ['host', 'session_ended', { session_id: id, reason: 'peer_disconnected' }],
      // The replaced connection is closed; its own late disconnect changes nothing.
      ['ctl', 'DROP'],
    ]);
    expect(relay.leave(DEVICES.ctl.deviceId, oldConn)).toEqual([]);
    expect(relay.isOnline(DEVICES.ctl.deviceId, 'ctl-conn-2')).toBe(true);
  });

  it('ends with heartbeat_timeout when one side falls silent, and drops that side', () => {
    const id = session();
    // The host's last heartbeat is at 1,005,000. After fifteen ticks it is 1,015,000, a silence of
    // exactly 10,000 ms, which is still allowed. The next tick makes it 11,000 and ends the
    // session.
    for (let t = 0; t < 15; t++) {
      tick(1000);
      send('ctl', 'heartbeat', {});
      if (t < 5) send('host', 'heartbeat', {});
    }
    take();
    expect(relay.sessionCount()).toBe(1);
    tick(1000);
    // Both sides hear the reason, the silent one included, because the session is ended before
    // that side is taken offline and dropped.
    expect(take()).toEqual([
      ['ctl', 'session_ended', { session_id: id, reason: 'heartbeat_timeout' }],
      ['host', 'session_ended', { session_id: id, reason: 'heartbeat_timeout' }],
      ['host', 'DROP'],
    ]);
    expect(relay.isOnline(DEVICES.host.deviceId)).toBe(false);
    expect(relay.isOnline(DEVICES.ctl.deviceId)).toBe(true);
  });

  it('ends when the registration is deleted', () => {
    const id = session();
    // Unlike a disconnect, this also asks for the connection to be closed, since the phone's
    // socket is still up.
    record(relay.forget(DEVICES.ctl.deviceId));
    expect(take()).toEqual([
      ['host', 'session_ended', { session_id: id, reason: 'peer_disconnected' }],
      ['ctl', 'DROP'],
    ]);
  });

  it('ends by the test control with any reason, told to both', () => {
    const id = session();
    const ended = relay.endSession(id, 'ble_disconnected');
    record(ended.out);
    expect(ended.done).toBe(true);
    expect(take()).toEqual([
      ['ctl', 'session_ended', { session_id: id, reason: 'ble_disconnected' }],
      ['host', 'session_ended', { session_id: id, reason: 'ble_disconnected' }],
    ]);
    // The first call removed the session, so a repeated call reports that there was nothing to end
    // and tells nobody twice.
    expect(relay.endSession(id, 'ble_disconnected').done).toBe(false);
  });
});

describe('malformed events', () => {
  // Both phones send each event while a request is pending, so the payload must be refused before
  // their busy state is considered. The row with a textual accept names the real pending request,
  // id-1, so only the type of accept keeps it from starting a session.
  it.each([
    ['an unknown event', 'hello', {}, 'unknown_event'],
    ['a relay-only event', 'session_started', {}, 'unknown_event'],
    ['a list', 'heartbeat', [], 'bad_payload'],
    ['a text', 'host_open', 'x', 'bad_payload'],
    ['a binary attachment', 'heartbeat', Buffer.from('{}'), 'bad_payload'],
    ['limits not a map', 'host_open', { limits: [30, 50] }, 'bad_payload'],
    ['limits not numbers', 'host_open', { limits: { a: '30', b: 50 } }, 'bad_payload'],
    ['an oversized heartbeat', 'heartbeat', { pad: 'x'.repeat(300) }, 'payload_too_large'],
    ['an oversized waveform', 'waveform', { pad: 'x'.repeat(50 * 1024) }, 'payload_too_large'],
    ['a code that is no text', 'pair_request', { device_id: 'HOSTHOST', code: 111111 }, 'bad_payload'],
    ['an accept that is no boolean', 'pair_respond', { request_id: 'id-1', accept: 'true' }, 'bad_payload'],
    ['a session id that is no text', 'session_close', { session_id: 1 }, 'bad_payload'],
  ])('answers %s with its error and changes nothing', (_, event, data, error) => {
    const id = request();
    expect(send('host', event, data)).toEqual({ ok: false, error });
    expect(send('ctl', event, data)).toEqual({ ok: false, error });
    expect(take()).toEqual([]);
    // The request is still pending and answerable.
    expect(send('host', 'pair_respond', { request_id: id, accept: true })).toEqual({ ok: true });
  });

  it('answers a replaced connection not_connected', () => {
    join('host', 'host-conn-2');
    // Calls the relay directly, because the send helper would use the new connection. The device
    // itself is online; it is the connection that no longer matches.
    expect(relay.handle(DEVICES.host.deviceId, 'host-conn', 'heartbeat', {}).ack).toEqual({
      ok: false,
      error: 'not_connected',
    });
  });
});
