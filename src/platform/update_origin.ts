// Where updates come from: the host of the service base on the default https port. A loopback
// base (the local service `npm start` runs) serves them from its own origin, since its traffic
// never leaves the machine.

import { isLoopbackHost } from './loopback';

export interface UpdateOrigin {
  /** Scheme, host and port, without a trailing slash. */
  readonly origin: string;
  /** Lower case, as `URL.hostname` writes it. */
  readonly hostname: string;
  /** Set for the local service: packages must then come from exactly `origin`. */
  readonly loopback: boolean;
}

export const MANIFEST_PATH = '/updates/latest.json';

export function updateOriginOf(serviceBase: string): UpdateOrigin {
  const base = new URL(serviceBase);
  if (base.protocol === 'http:' && isLoopbackHost(base.hostname)) {
    return { origin: base.origin, hostname: base.hostname, loopback: true };
  }
  return { origin: `https://${base.hostname}`, hostname: base.hostname, loopback: false };
}
