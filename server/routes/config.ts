// The service configuration the app reads on its about page.

import type { FastifyInstance } from 'fastify';

export const CONFIG_PATH = '/api/v1/config';

export interface ConfigRouteOptions {
  ratePerWindow: number;
}

export async function configPlugin(
  app: FastifyInstance,
  { ratePerWindow }: ConfigRouteOptions,
): Promise<void> {
  // The catalogue is a text; an empty one lets the app show its own built-in catalogue.
  app.get(CONFIG_PATH, { config: { rateLimit: { max: ratePerWindow } } }, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('vary', 'accept-encoding')
      .send({ third_party_sdks: '' }),
  );
}
