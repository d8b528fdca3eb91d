// The service's database, opened once for the instance and closed with it.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceStore, type StoreOptions } from '../store';

declare module 'fastify' {
  interface FastifyInstance {
    store: ServiceStore;
  }
}

export interface StorePluginOptions extends StoreOptions {
  dataDir: string;
}

async function store(app: FastifyInstance, { dataDir, ...options }: StorePluginOptions): Promise<void> {
  const opened = new ServiceStore(dataDir, options);
  app.decorate('store', opened);
  // After the server stopped taking requests and those in flight have finished.
  app.addHook('onClose', async () => opened.close());
}

export const storePlugin = fp(store, { name: 'store', fastify: '5.x' });
