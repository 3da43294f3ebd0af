/**
 * Security headers of every answer, and the Content-Security-Policy of the pages: scripts,
 * styles and connections only from the page's own origin (and, for a hosted build, the
 * hosted database and sign-in services), no framing, no sniffing, no referrer.
 */
import type { ServerResponse } from 'node:http';

/** Written beside the built pages: the policy the build needs (for a hosted build, its backend's origins). */
export const CSP_FILE = '.merivo-csp.txt';

/** The services a hosted build talks to besides its database. */
const HOSTED_AUTH_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

/** Sources a page may use beyond its own origin. */
export interface ExtraSources {
  connect?: readonly string[];
  /** The hosted database's long-polling fallback loads its answers as scripts. */
  script?: readonly string[];
}

/**
 * Origins a hosted database URL needs: its own (https and wss), the realtime hosts that the
 * service may hand the client over to, and the sign-in services. Empty for a URL that is not
 * an https address.
 */
export function hostedOrigins(databaseURL: string): Required<ExtraSources> {
  let url: URL;
  try {
    url = new URL(databaseURL);
  } catch {
    return { connect: [], script: [] };
  }
  if (url.protocol !== 'https:' || !/^[a-z0-9.-]+$/i.test(url.hostname)) return { connect: [], script: [] };
  const script = [`https://${url.host}`];
  const connect = [`https://${url.host}`, `wss://${url.host}`];
  for (const domain of ['firebaseio.com', 'firebasedatabase.app']) {
    if (url.hostname === domain || url.hostname.endsWith(`.${domain}`)) {
      script.push(`https://*.${domain}`);
      connect.push(`https://*.${domain}`, `wss://*.${domain}`);
    }
  }
  return { connect: [...connect, ...HOSTED_AUTH_ORIGINS], script };
}

/** The page policy, without `frame-ancestors` (which only a header can carry). */
export function pagePolicy(extra: ExtraSources = {}): string {
  const list = (more: readonly string[] = []): string => ["'self'", ...more].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list(extra.script)}`,
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${list(extra.connect)}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The header form of a page policy: framing forbidden as well. */
export function headerPolicy(policy: string): string {
  return `${policy}; frame-ancestors 'none'`;
}

/**
 * The WebSocket origin of the host a request named, for connect-src (some browsers do not
 * count ws: as 'self'); null when the Host header is not a plain host[:port].
 */
export function socketSourcesFor(hostHeader: string | undefined): string[] {
  if (!hostHeader || !/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i.test(hostHeader)) return [];
  return [`ws://${hostHeader}`, `wss://${hostHeader}`];
}

/** Sets the headers every answer carries. */
export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
}
