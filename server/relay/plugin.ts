// Remote control on the service: registration over HTTP, the Socket.IO relay on the same
// server, and the test control API when the test setting is on.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RefusalLog } from '../refusal_log';
import { deviceRoutesPlugin } from './device_routes';
import { IdentityWatch } from './identity_watch';
import { Registrations } from './registrations';
import type { RelayRules } from './relay';
import { RelayServer } from './socket_relay';
import { relayTestRoutesPlugin } from './test_routes';

export interface RelayPluginOptions {
  rules: RelayRules;
  registrationRateLimit: number;
  registrationDailyLimit: number;
  /** A registration not seen for this long is deleted. */
  retentionMs: number;
  /** A registration deleted elsewhere is cut off here within this long. */
  identityCheckMs: number;
  apiRateLimit: number;
  testApi: boolean;
  refusals: RefusalLog;
  maxSockets: number;
}

export const relayPlugin = fp<RelayPluginOptions>(
  async (app: FastifyInstance, options) => {
    const registrations = new Registrations(app.store);
    const relayServer = new RelayServer({
      server: app.server,
      registrations,
      hostCheck: app.hostCheck,
      rules: options.rules,
      testControl: options.testApi,
      refusals: options.refusals,
      log: app.log,
      maxSockets: options.maxSockets,
    });
    await app.register(deviceRoutesPlugin, {
      registrations,
      registrationRateLimit: options.registrationRateLimit,
      registrationDailyLimit: options.registrationDailyLimit,
      apiRateLimit: options.apiRateLimit,
      onDeleted: (deviceId) => relayServer.forget(deviceId),
    });
    if (options.testApi) await app.register(relayTestRoutesPlugin, { relayServer });
    const watch = new IdentityWatch({
      registrations,
      signedIn: () => relayServer.relay.signedIn(),
      cutOff: (deviceId) => relayServer.forget(deviceId),
      checkMs: options.identityCheckMs,
      retentionMs: options.retentionMs,
      log: app.log,
    });
    app.addHook('onReady', async () => watch.start());
    // Upgraded sockets are no HTTP requests: left open they would hold the stop forever.
    app.addHook('preClose', async () => {
      await watch.stop();
      await relayServer.close();
    });
  },
  // The registrations live in the service's database; the upgrade follows its Host rule.
  { name: 'relay', fastify: '5.x', dependencies: ['store', 'security'] },
);
