// Runtime permissions. The browser stand-in grants what it can without a prompt; tests and a
// real shell install their own backend.

export type PermissionKind = 'notification' | 'microphone' | 'bluetooth' | 'ignoreBatteryOptimizations';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionBackend {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

const grantingBackend: PermissionBackend = {
  status: async () => 'granted',
  request: async () => 'granted',
};

let backend: PermissionBackend = grantingBackend;

export const permissions = {
  status: (kind: PermissionKind) => backend.status(kind),
  request: (kind: PermissionKind) => backend.request(kind),
};

/** Replaces the permission backend; `null` restores the default. */
export function setPermissionBackend(next: PermissionBackend | null): void {
  backend = next ?? grantingBackend;
}
