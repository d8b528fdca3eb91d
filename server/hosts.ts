// Which Host names the service answers. A DNS-rebinding page reaches a loopback service under
// the attacker's own name, so only the names of the listen address pass.

import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

export type HostCheck = (host: string | undefined) => boolean;

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address === '::ffff:127.0.0.1';
}

function shown(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The names a listen address is reached under. */
function derivedNames(address: string): string[] {
  if (isLoopback(address)) return [...LOOPBACK_NAMES, shown(address)];
  if (address === '0.0.0.0' || address === '::') {
    const names = [...LOOPBACK_NAMES, hostname().toLowerCase()];
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) names.push(shown(info.address.split('%')[0]!.toLowerCase()));
    }
    return names;
  }
  return [shown(address.toLowerCase())];
}

/** Splits "name:port" (and "[v6]:port"); the port is null when absent. */
function splitHost(host: string): { name: string; port: string | null } {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  return m ? { name: m[1]!, port: m[2] ?? null } : { name: '', port: null };
}

/**
 * With `configured` names (ALLOWED_HOSTS), a Host passes when its name, or its whole
 * "name:port", is one of them: a proxy in front may use another port. Without, only the names
 * of the listen address with its own port pass.
 */
export function allowedHostsOf(address: AddressInfo, configured: readonly string[]): HostCheck {
  if (configured.length > 0) {
    const allowed = new Set(configured.map((h) => h.toLowerCase()));
    return (host) => {
      if (!host) return false;
      const lower = host.toLowerCase();
      return allowed.has(lower) || allowed.has(splitHost(lower).name);
    };
  }
  const names = new Set(derivedNames(address.address));
  const port = String(address.port);
  return (host) => {
    if (!host) return false;
    const { name, port: given } = splitHost(host.toLowerCase());
    if (!names.has(name)) return false;
    return given === port || (given === null && port === '80');
  };
}
