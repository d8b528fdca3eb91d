/*
 * Holds idle connections open against a running service and checks that its limits are counted per
 * client, so one client's connections do not use up the room of another. Each test opens a served
 * folder, starts the service with its own limits and talks to it over loopback sockets. Separate
 * clients are imitated by binding sockets to different loopback addresses, while the dual-stack
 * test checks the reverse, that two addresses count as one client.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './service';
import { rawRequest } from './testing/raw_http';
import { ServedDist } from './testing/served_dist';

const served = new ServedDist('connections-');
const start = (options?: ServerOptions) => served.start(options);

beforeEach(async () => {
  await served.open();
});

afterEach(() => served.close());

/** Opens a connection from `localAddress` that sends nothing; resolves once it is closed. */
function silentConnection(localAddress: string, port: number, onClose: () => void): Socket {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  // An error event without a listener would be thrown and end the run. The close event follows an
  // error, so onClose still runs for a refused connection.
  socket.on('error', () => {});
  socket.on('close', onClose);
  return socket;
}

describe('one client cannot crowd out the rest', () => {
  it('a client holding hundreds of silent connections, reopening each one closed, leaves another served', async () => {
    // Fewer connections overall than the flood opens, so only the per-client cap keeps room.
    await start({ maxConnections: 200, maxConnectionsPerClient: 32, headersTimeoutMs: 400 });
    const port = Number(new URL(served.service.url).port);
    let flooding = true;
    const open = new Set<Socket>();
    // Each closed socket leaves the set and is replaced 5 ms later, which keeps the flood near 300
    // attempts at a time.
    const reopen = () => {
      if (!flooding) return;
      const socket = silentConnection('127.0.0.2', port, () => {
        open.delete(socket);
        setTimeout(reopen, 5);
      });
      open.add(socket);
    };
    for (let i = 0; i < 300; i++) reopen();
    // This wait is shorter than the 400 ms head time-out, so the first silent connections can
    // still be held when the requests begin. The ten requests take at least 500 ms more with their
    // pauses, so they also span the moment when those connections are dropped and reopened.
    await new Promise((r) => setTimeout(r, 300));

    const answers: number[] = [];
    for (let i = 0; i < 10; i++) {
      const answer = await rawRequest(
        served.service.url,
        `GET / HTTP/1.1\r\nHost: ${new URL(served.service.url).host}\r\nConnection: close\r\n\r\n`,
      );
      answers.push(answer.status);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Cleared before the sockets are destroyed, because each close schedules a reopen that would
    // otherwise start a new connection.
    flooding = false;
    for (const socket of open) socket.destroy();
    expect(answers).toEqual(Array(10).fill(200));
    // Silent connections are let go without a line each.
    expect(served.log.lines.filter((l) => l.msg.includes('refused'))).toEqual([]);
  }, 20_000);

  it('closes a connection that sends nothing once the head wait is over, without an answer', async () => {
    await start({ headersTimeoutMs: 300 });
    const port = Number(new URL(served.service.url).port);
    let received = '';
    const closed = new Promise<void>((resolve) => {
      const socket = silentConnection('127.0.0.1', port, resolve);
      socket.on('data', (c: Buffer) => {
        received += c.toString();
      });
    });
    await closed;
    expect(received).toBe('');
  });
});

describe('on a dual-stack listen address', () => {
  it('counts 127.0.0.1 and ::1 as one client for the rate limit and the connection cap', async () => {
    await start({ host: '::', apiRateLimit: 5, maxConnectionsPerClient: 2 });
    const port = new URL(served.service.url).port;
    const statuses: number[] = [];
    // Each address sends three requests, fewer than the limit of 5, so the 429 on the sixth can
    // come only from a shared count.
    for (const at of ['127.0.0.1', '[::1]', '127.0.0.1', '[::1]', '127.0.0.1', '[::1]']) {
      statuses.push((await fetch(`http://${at}:${port}/api/v1/config`)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);

    // One connection per address fills the cap of 2 only if both count as the same client. The
    // next one is then closed without an answer, which shows as status 0.
    const held = [connect(Number(port), '127.0.0.1'), connect(Number(port), '::1')];
    await Promise.all(held.map((s) => new Promise((r) => s.once('connect', r))));
    // A client sees its connection established possibly before the service has handled it, so the
    // service gets a moment to count both.
    await new Promise((r) => setTimeout(r, 50));
    const third = await rawRequest(
      `http://127.0.0.1:${port}`,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    );
    expect(third).toMatchObject({ status: 0, closed: true });
    for (const s of held) s.destroy();
  });
});
