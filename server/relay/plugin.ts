// Remote control on the service: registration over HTTP, the Socket.IO relay on the same
// server, and the test control API when the test setting is on.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { HostCheck } from '../hosts';
import type { RefusalLog } from '../refusal_log';
import type { ServiceStore } from '../store';
import { deviceRoutes } from './device_routes';
import { Registrations } from './registrations';
import type { RelayRules } from './relay';
import { RelayServer } from './socket_relay';
import { relayTestRoutes } from './test_routes';

export interface RelayPluginOptions {
  store: ServiceStore;
  hostCheck: HostCheck;
  rules: RelayRules;
  registrationRateLimit: number;
  apiRateLimit: number;
  testApi: boolean;
  refusals: RefusalLog;
}

export const relayPlugin = fp<RelayPluginOptions>(
  async (app: FastifyInstance, options) => {
    const registrations = new Registrations(options.store.database);
    const relayServer = new RelayServer({
      server: app.server,
      registrations,
      hostCheck: options.hostCheck,
      rules: options.rules,
      testControl: options.testApi,
      refusals: options.refusals,
    });
    deviceRoutes(app, {
      registrations,
      registrationRateLimit: options.registrationRateLimit,
      apiRateLimit: options.apiRateLimit,
      onDeleted: (deviceId) => relayServer.forget(deviceId),
    });
    if (options.testApi) relayTestRoutes(app, relayServer);
    // Upgraded sockets are no HTTP requests: left open they would hold the stop forever.
    app.addHook('preClose', async () => relayServer.close());
  },
  { name: 'relay' },
);
