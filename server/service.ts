// The service built and listening.

import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from './app';
import { DEFAULT_SETTINGS, type ServiceSettings } from './settings';
import type { ServiceStore } from './store';

export type ServerOptions = Partial<ServiceSettings> & AppOptions;

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  server: Server;
  store: ServiceStore;
  /** Stops listening, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  // The log stream is split off because it is not a setting; it goes to buildApp as an option of
  // its own.
  const { logStream, ...given } = options;
  // A key present with the value undefined still replaces its default here, since a spread copies
  // it; leave unset settings out.
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...given };
  let app: FastifyInstance | null = null;
  try {
    app = await buildApp(settings, logStream ? { logStream } : {});
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // When buildApp threw, app is still null and nothing is closed. A failure of this close is
    // dropped so that the caller gets the error that stopped the start.
    await app?.close().catch(() => {});
    throw error;
  }
  // Read after listen, so port 0 yields the port the system picked.
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const running = app;
  return {
    url: `http://${shownHost}:${address.port}`,
    app: running,
    server: running.server,
    store: running.store,
    close: () => running.close(),
  };
}
