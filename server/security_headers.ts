// The headers every answer carries, error answers written straight to a socket included.

/** The content policy the app lives with; `host` (an allowed Host) adds WebSocket to it. */
export function contentSecurityPolicy(host: string | undefined): string {
  // Emotion writes style elements at run time; the output clock runs in a worker; the relay
  // speaks WebSocket to this same origin.
  const sameOriginSockets = host ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${sameOriginSockets}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// No HSTS: TLS and its header belong to whatever terminates TLS in front of the service.
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

const HOSTLESS_POLICY = contentSecurityPolicy(undefined);
const policies = new Map<string, string>();

/** The security headers for an answer to `host`, which must have passed the Host rule. */
export function securityHeaders(host: string | undefined): Record<string, string> {
  let policy = HOSTLESS_POLICY;
  if (host !== undefined) {
    policy = policies.get(host) ?? contentSecurityPolicy(host);
    // Only allowed names get here, so the cache stays as small as the allow-list.
    if (policies.size < 64) policies.set(host, policy);
  }
  return { ...SECURITY_HEADERS, 'content-security-policy': policy };
}
