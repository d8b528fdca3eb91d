// JSON request bodies: strict UTF-8 and a bounded nesting depth, checked before parsing so a
// deeply nested body costs one linear scan and never a deep recursion.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export class BodyError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/** Deeper than any envelope the app sends (three levels). */
export const MAX_JSON_DEPTH = 16;

function depthWithin(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/** Decodes a JSON body, or throws a BodyError with the answer it deserves. */
export function parseJsonBody(body: Buffer): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new BodyError(400, 'invalid_json');
  }
  if (!depthWithin(text, MAX_JSON_DEPTH)) throw new BodyError(400, 'too_deep');
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, 'invalid_json');
  }
}

async function jsonBody(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}

/** JSON is the only body the service reads. */
export const jsonBodyPlugin = fp(jsonBody, { name: 'json-body', fastify: '5.x' });
