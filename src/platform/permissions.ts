// Runtime permissions, asked of the platform by kind. The native layer installs the backend that
// asks the real system; until one does (and in tests) everything counts as granted.

import { Events } from './events';

export type PermissionKind =
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'locationWhenInUse'
  | 'notification'
  | 'microphone'
  | 'ignoreBatteryOptimizations'
  | 'storage'
  | 'photos'
  | 'videos'
  | 'audio';

/** `unavailable`: the platform has no such permission (a browser has no Bluetooth permission). */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'unavailable';

export interface PermissionBackend {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Opens the system's settings page of the app. Answers null when it opened, or a text that
   * tells the user where the platform keeps the app's permissions when it cannot be opened.
   */
  openAppSettings(): Promise<string | null>;
}

const grantingBackend: PermissionBackend = {
  status: async () => 'granted',
  request: async () => 'granted',
  openAppSettings: async () => null,
};

let backend: PermissionBackend = grantingBackend;
const answered = new Events<PermissionKind>();

export const permissions = {
  status: (kind: PermissionKind) => backend.status(kind),
  /** Asks the user; once the system's prompt is answered, `onAnswered` tells every holder. */
  request: async (kind: PermissionKind): Promise<PermissionStatus> => {
    try {
      return await backend.request(kind);
    } finally {
      answered.emit(kind);
    }
  },
  openAppSettings: () => backend.openAppSettings(),
  /** A request of that kind was answered: whoever shows the permission reads it again. */
  onAnswered: (listener: (kind: PermissionKind) => void): (() => void) => answered.on(listener),
};

/** Replaces the permission backend; `null` restores the default. */
export function setPermissionBackend(next: PermissionBackend | null): void {
  backend = next ?? grantingBackend;
}
