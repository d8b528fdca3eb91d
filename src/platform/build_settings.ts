// Settings fixed when the app is built (Vite `VITE_*` variables), shared by the app and the
// simulated device.

function env(name: string): string | undefined {
  const vars = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = vars?.[name];
  return value === undefined || value === '' ? undefined : value;
}

function parseMask(text: string | undefined): readonly [number, number, number, number] {
  const fallback = [0x5a, 0xc3, 0x3c, 0xa5] as const;
  if (!text) return fallback;
  const bytes = text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((b) => Number.parseInt(b, 16));
  if (bytes.length !== 4 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new Error(`VITE_PULSE_MASK must be four hex bytes, got "${text}"`);
  }
  return [bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!];
}

/** The scrambling mask of the device byte protocol; the device firmware uses the same bytes. */
export const PROTOCOL_MASK = parseMask(env('VITE_PULSE_MASK'));

let serviceBaseOverride: string | null = null;

/** The service origin: the build setting, else the origin the app was served from. */
export function serviceBaseUrl(): string {
  if (serviceBaseOverride !== null) return serviceBaseOverride;
  const configured = env('VITE_SERVICE_BASE_URL');
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8787';
}

/** Points requests at another service (tests). */
export function setServiceBaseUrl(url: string | null): void {
  serviceBaseOverride = url === null ? null : url.replace(/\/+$/, '');
}

/** App version and build reported when the native layer names none. */
export const APP_VERSION = '1.1.15';
export const APP_BUILD = '22';
/** The build as the number update checks compare. */
export const APP_BUILD_NUMBER = Number.parseInt(APP_BUILD, 10);
