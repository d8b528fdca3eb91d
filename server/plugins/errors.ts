// The one error form for every refusal and failure the routes leave to the framework: thrown
// errors, unknown paths, methods a path does not take. Refusals of malformed input are logged,
// throttled per code.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from '../error_form';
import { BodyError } from '../json_body';
import type { RefusalLog } from '../refusal_log';

declare module 'fastify' {
  interface FastifyInstance {
    refusals: RefusalLog;
  }
}

/** Fastify's codes for what a client sent wrong, as the service names them. */
export const FRAMEWORK_CODES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'json_required',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_content_length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_TYPE: 'json_required',
  FST_ERR_BAD_URL: 'bad_url',
};

/** The answer to a request Fastify could not route (a URL it cannot decode, say). */
export function frameworkErrorAnswer(
  refusals: RefusalLog,
): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void {
  return (error, request, reply) => {
    const code = FRAMEWORK_CODES[error.code] ?? 'bad_request';
    refusals.refused(400, code, request.raw.method, request.raw.url);
    sendError(reply, 400, code, { connection: 'close' });
  };
}

interface ErrorWithHeaders {
  headers?: Record<string, string>;
}

export interface ErrorsOptions {
  refusals: RefusalLog;
}

async function errors(app: FastifyInstance, { refusals }: ErrorsOptions): Promise<void> {
  app.decorate('refusals', refusals);
  app.addHook('onClose', async () => refusals.flush());

  // The methods of each API path, for the Allow header of a 405.
  const apiMethods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const methods = apiMethods.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) methods.add(m);
    apiMethods.set(route.url, methods);
  });

  // A refusal sent before the body was read closes the connection, so the rest is never read.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode >= 400 && !request.raw.complete) reply.header('connection', 'close');
    // A connection already cut off (a time-out answered on the socket) has had its line.
    if (reply.statusCode >= 400 && !request.raw.socket?.destroyed) {
      refusals.refused(reply.statusCode, errorCodeOf(payload), request.method, request.url);
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError | BodyError, request, reply) => {
    let status: number;
    let code: string;
    if (error instanceof BodyError) {
      status = error.status;
      code = error.code;
    } else if (error.code === 'ENOENT' || error.code === 'ENOTDIR') {
      // A file removed between its lookup and its opening: a rebuild is under way.
      status = 404;
      code = 'not_found';
    } else {
      status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      code =
        FRAMEWORK_CODES[error.code] ??
        (status === 429
          ? 'rate_limited'
          : status === 416
            ? 'range_not_satisfiable'
            : status >= 500
              ? 'internal_error'
              : 'bad_request');
    }
    if (status >= 500) {
      refusals.failed(
        'request failed',
        `${request.method} ${JSON.stringify(request.url.slice(0, 200))}: ${error.message}`,
      );
    }
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    const range = (error as ErrorWithHeaders).headers?.['Content-Range'];
    if (status === 416 && range) headers['content-range'] = range;
    return sendError(reply, status, code, headers);
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    const methods = apiMethods.get(path);
    if (methods) return sendError(reply, 405, 'method_not_allowed', { allow: [...methods].join(', ') });
    // An unknown API path must not fall through to the app's index page.
    if (path.startsWith('/api/')) return sendError(reply, 404, 'not_found');
    // The files answer GET and HEAD; one of those lands here when its file has gone.
    if (request.method === 'GET' || request.method === 'HEAD') return sendError(reply, 404, 'not_found');
    return sendError(reply, 405, 'method_not_allowed', { allow: 'GET, HEAD' });
  });
}

/** The code of an error answer's body, for its log line. */
function errorCodeOf(payload: unknown): string {
  if (typeof payload !== 'string') return '-';
  const m = /^\{"ok":false,"error":"([a-z_]+)"\}$/.exec(payload);
  return m ? m[1]! : '-';
}

export const errorsPlugin = fp(errors, { name: 'errors', fastify: '5.x' });
