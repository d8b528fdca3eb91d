// The permission backend of the browser: notifications through the Notification API, the
// microphone through the Permissions API and getUserMedia. The other kinds are Android
// permissions a browser does not have.

import type { PermissionBackend, PermissionKind, PermissionStatus } from '../platform/permissions';

export interface BrowserPermissionApis {
  notification?: { readonly permission: string; requestPermission(): Promise<string> } | undefined;
  queryPermission?: ((name: string) => Promise<{ readonly state: string }>) | undefined;
  getUserMedia?:
    | ((constraints: { audio: boolean }) => Promise<{ getTracks(): { stop(): void }[] }>)
    | undefined;
}

/** Where a browser keeps a site's permissions: a page cannot open that place itself. */
export const BROWSER_SETTINGS_HINT =
  '浏览器不允许网页打开系统设置。请点地址栏左侧的网站信息图标，在“网站设置”中修改本站的通知和麦克风权限。';

// The browser asks no more once a site was refused: only the user can undo that.
function fromBrowserState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export function browserPermissionApis(win: Window = window): BrowserPermissionApis {
  const nav = win.navigator;
  const N = (win as Window & { Notification?: typeof Notification }).Notification;
  return {
    notification: N
      ? {
          get permission() {
            return N.permission;
          },
          requestPermission: () => N.requestPermission(),
        }
      : undefined,
    queryPermission: nav.permissions
      ? (name) => nav.permissions.query({ name: name as PermissionName })
      : undefined,
    getUserMedia: nav.mediaDevices?.getUserMedia
      ? (constraints) => nav.mediaDevices.getUserMedia(constraints)
      : undefined,
  };
}

export function browserPermissionBackend(apis: BrowserPermissionApis): PermissionBackend {
  const microphoneStatus = async (): Promise<PermissionStatus> => {
    if (!apis.getUserMedia) return 'unavailable';
    if (!apis.queryPermission) return 'denied';
    try {
      return fromBrowserState((await apis.queryPermission('microphone')).state);
    } catch {
      // A browser that cannot be asked about the microphone still lets the user be prompted.
      return 'denied';
    }
  };

  const status = async (kind: PermissionKind): Promise<PermissionStatus> => {
    switch (kind) {
      case 'notification':
        return apis.notification ? fromBrowserState(apis.notification.permission) : 'unavailable';
      case 'microphone':
        return microphoneStatus();
      default:
        return 'unavailable';
    }
  };

  const request = async (kind: PermissionKind): Promise<PermissionStatus> => {
    switch (kind) {
      case 'notification':
        if (!apis.notification) return 'unavailable';
        return fromBrowserState(await apis.notification.requestPermission());
      case 'microphone': {
        if (!apis.getUserMedia) return 'unavailable';
        try {
          const stream = await apis.getUserMedia({ audio: true });
          // Only the grant was wanted: the microphone is not kept open.
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        } catch (error) {
          if (error instanceof Error && error.name === 'NotFoundError') return 'unavailable';
          return microphoneStatus();
        }
      }
      default:
        return 'unavailable';
    }
  };

  return { status, request, openAppSettings: async () => BROWSER_SETTINGS_HINT };
}
