// Every answer's security headers, and the Host rule: a DNS-rebinding page reaches a loopback
// service under its own name, so only known names are answered. A request during a stop and an
// expectation the service cannot meet are refused here too, in the one error form.

import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from '../error_form';
import { allowedHostsOf, type HostCheck } from '../hosts';
import { securityHeaders } from '../security_headers';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a Host (or an Origin's host) names this service. */
    hostCheck: HostCheck;
  }
  interface FastifyRequest {
    /** The authority that passed the Host rule, the only one that may appear in answers. */
    allowedHost: string | null;
  }
}

declare module 'node:http' {
  interface IncomingMessage {
    /** Node found an Expect header it cannot meet. */
    expectationFailed?: boolean;
  }
}

export interface SecurityOptions {
  allowedHosts: readonly string[];
}

/** The name the Host rule checks: the absolute form's authority, or else the Host header. */
function authorityOf(url: string, host: string | undefined): string | undefined {
  if (url.startsWith('/')) return host;
  try {
    return new URL(url).host || undefined;
  } catch {
    return undefined;
  }
}

function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === 'host') count++;
  return count;
}

/**
 * The Host rule, for requests and WebSocket upgrades alike: the status and code of the refusal,
 * or null when the request names this service.
 */
export function hostRefusal(
  request: IncomingMessage,
  hostCheck: HostCheck,
): [400 | 421, 'host_required' | 'duplicate_host' | 'host_not_allowed'] | null {
  const host = request.headers.host;
  if (host === undefined) return [400, 'host_required'];
  // Two Host headers would let a proxy and the service disagree on which one counts.
  if (hostHeaderCount(request.rawHeaders) > 1) return [400, 'duplicate_host'];
  if (!hostCheck(authorityOf(request.url ?? '/', host))) return [421, 'host_not_allowed'];
  return null;
}

async function security(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  // Until the address is known nothing passes.
  let hostCheck: HostCheck = () => false;
  let closing = false;
  app.decorateRequest('allowedHost', null);
  app.decorate('hostCheck', ((host) => hostCheck(host)) satisfies HostCheck);

  app.addHook('onListen', async () => {
    hostCheck = allowedHostsOf(app.server.address() as AddressInfo, options.allowedHosts);
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Node answers an unmet expectation itself, bare; it goes through the routes instead, so the
  // answer below has the form and headers of every other.
  app.server.on('checkExpectation', (request, response) => {
    request.expectationFailed = true;
    app.routing(request, response);
  });

  // An answer still in flight when a stop begins closes its connection, so the stop need not
  // wait for the keep-alive to run out.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  app.addHook('onRequest', async (request, reply) => {
    const refusal = hostRefusal(request.raw, hostCheck);
    if (refusal) return sendError(reply, refusal[0], refusal[1], { connection: 'close' });
    // An absolute target's authority is what passed, not the Host header beside it.
    const host = authorityOf(request.raw.url ?? '/', request.headers.host) ?? null;
    request.allowedHost = host;
    reply.headers(securityHeaders(host ?? undefined));
    if (closing) return sendError(reply, 503, 'service_unavailable', { connection: 'close' });
    if (request.raw.expectationFailed) {
      return sendError(reply, 417, 'expectation_failed', { connection: 'close' });
    }
  });
}

export const securityPlugin = fp(security, { name: 'security', fastify: '5.x' });
