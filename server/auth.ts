/**
 * Credentials: the owner secret in <dataDir>/owner.key, and HS256 tokens signed with a
 * secret of this server. Nothing else is ever trusted.
 */
import { createHmac, randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const OWNER_KEY_FILE = 'owner.key';
const MIN_OWNER_KEY_LENGTH = 32;

/** Reads the owner credential, creating it (mode 0600) on first start. */
export function loadOwnerKey(dataDir: string): string {
  const file = path.join(dataDir, OWNER_KEY_FILE);
  if (!fs.existsSync(file)) {
    // 40 characters: the client library then treats the connection as an administrator's
    // and keeps its reconnect delay short.
    const key = randomBytes(20).toString('hex');
    try {
      fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < MIN_OWNER_KEY_LENGTH || /\s/.test(key)) {
    throw new Error(`${file} does not hold a valid owner credential (at least ${MIN_OWNER_KEY_LENGTH} characters, no spaces); remove it to create a new one`);
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return key;
}

/** Compares two secrets without revealing where they differ. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // Hashing first gives equal lengths, so the comparison time does not depend on the input.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export interface TokenClaims {
  sub: string;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

/** Signs claims as an HS256 token. */
export function signToken(claims: TokenClaims, secret: Buffer): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/** The claims of a token this server signed and that has not expired, or null. */
export function verifyToken(token: unknown, secret: Buffer, nowMs = Date.now()): TokenClaims | null {
  if (typeof token !== 'string' || token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts as [string, string, string];
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return null;
    const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<TokenClaims>;
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number' || typeof claims.iat !== 'number') return null;
    if (claims.exp * 1000 <= nowMs) return null;
    return claims as TokenClaims;
  } catch {
    return null;
  }
}
