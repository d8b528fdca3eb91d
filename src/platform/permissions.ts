// Runtime permissions. In a browser the microphone and notifications are asked of the browser
// itself; what a browser has no permission for here (the simulated radio, battery settings)
// counts as granted. Outside a browser everything is granted; tests and a real shell install
// their own backend.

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

/** The pieces of a browser the backend asks; tests pass their own. */
export interface BrowserPermissionApis {
  /** `navigator.permissions.query`, when the browser has it. */
  query?: (descriptor: { name: string }) => Promise<{ state: string }>;
  /** `navigator.mediaDevices.getUserMedia`, when the browser has it. */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** The Notification API, when the browser has it. */
  notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
  };
}

/** A browser denies for good what it will not ask again: its "denied" state. */
function fromBrowserState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export function browserPermissionBackend(apis: BrowserPermissionApis): PermissionBackend {
  const queryState = async (name: string): Promise<string | null> => {
    if (!apis.query) return null;
    try {
      return (await apis.query({ name })).state;
    } catch {
      // A browser that does not know the name cannot say.
      return null;
    }
  };

  const microphoneStatus = async (): Promise<PermissionStatus> => {
    if (!apis.getUserMedia) return 'permanentlyDenied';
    const state = await queryState('microphone');
    return state === null ? 'denied' : fromBrowserState(state);
  };

  const requestMicrophone = async (): Promise<PermissionStatus> => {
    if (!apis.getUserMedia) return 'permanentlyDenied';
    try {
      const stream = await apis.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : '';
      if (name !== 'NotAllowedError' && name !== 'SecurityError') {
        // No microphone, or one in use: the permission itself was not refused.
        const state = await queryState('microphone');
        return state === 'granted' ? 'granted' : 'denied';
      }
      // A prompt dismissed leaves the state at "prompt"; a refusal the browser keeps reads "denied".
      const state = await queryState('microphone');
      return state === 'denied' || state === null ? 'permanentlyDenied' : 'denied';
    }
  };

  const notificationStatus = (): PermissionStatus => {
    const n = apis.notification;
    if (!n) return 'permanentlyDenied';
    return fromBrowserState(n.permission === 'default' ? 'prompt' : n.permission);
  };

  const requestNotification = async (): Promise<PermissionStatus> => {
    const n = apis.notification;
    if (!n) return 'permanentlyDenied';
    if (n.permission !== 'default') return notificationStatus();
    const answer = await n.requestPermission();
    return fromBrowserState(answer === 'default' ? 'prompt' : answer);
  };

  return {
    status: async (kind) => {
      if (kind === 'microphone') return microphoneStatus();
      if (kind === 'notification') return notificationStatus();
      return 'granted';
    },
    request: async (kind) => {
      if (kind === 'microphone') return requestMicrophone();
      if (kind === 'notification') return requestNotification();
      return 'granted';
    },
  };
}

/** The APIs of the browser this runs in, or none outside a browser. */
export function currentBrowserApis(): BrowserPermissionApis | null {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  const apis: BrowserPermissionApis = {};
  const perms = navigator.permissions;
  if (perms) apis.query = (d) => perms.query(d as PermissionDescriptor);
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') apis.getUserMedia = (c) => media.getUserMedia(c);
  if (typeof Notification !== 'undefined') {
    apis.notification = {
      get permission() {
        return Notification.permission;
      },
      requestPermission: () => Notification.requestPermission(),
    };
  }
  return apis;
}

function defaultBackend(): PermissionBackend {
  const apis = currentBrowserApis();
  return apis ? browserPermissionBackend(apis) : grantingBackend;
}

let backend: PermissionBackend | null = null;

function current(): PermissionBackend {
  backend ??= defaultBackend();
  return backend;
}

export const permissions = {
  status: (kind: PermissionKind) => current().status(kind),
  request: (kind: PermissionKind) => current().request(kind),
};

/** Replaces the permission backend; `null` restores the default. */
export function setPermissionBackend(next: PermissionBackend | null): void {
  backend = next;
}
