/**
 * Credentials: the owner secret in <dataDir>/owner.key, and HS256 tokens (ID and refresh)
 * signed with a secret of this server through `jose`. Nothing else is ever trusted.
 */
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { JWTPayload } from 'jose';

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

/** How long an ID token lives, as the hosted sign-in service issues them. */
export const ID_TOKEN_SECONDS = 3600;
const ISSUER = 'merivo';
const ID_AUDIENCE = 'merivo-id';
const REFRESH_AUDIENCE = 'merivo-refresh';
const MAX_TOKEN_LENGTH = 8192;

/** The claims of an ID token, in the hosted service's form (what the rules see as `auth.token`). */
export interface TokenClaims extends JWTPayload {
  sub: string;
  iat: number;
  exp: number;
  user_id: string;
  firebase: { sign_in_provider: string; identities: Record<string, unknown> };
  email?: string;
  email_verified?: boolean;
}

export interface TokenSubject {
  uid: string;
  /** "anonymous" or "password". */
  provider: string;
  email?: string;
}

/** Signs an ID token (HS256, one hour unless told otherwise) for a user. */
export async function signIdToken(subject: TokenSubject, secret: Uint8Array, nowMs = Date.now(), lifetimeSeconds = ID_TOKEN_SECONDS): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const claims: Record<string, unknown> = {
    user_id: subject.uid,
    auth_time: iat,
    firebase: { sign_in_provider: subject.provider, identities: subject.email ? { email: [subject.email] } : {} },
    provider_id: subject.provider === 'anonymous' ? 'anonymous' : undefined,
  };
  if (subject.email) {
    claims.email = subject.email;
    claims.email_verified = false;
  }
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(ID_AUDIENCE)
    .setSubject(subject.uid)
    .setIssuedAt(iat)
    .setExpirationTime(iat + lifetimeSeconds)
    .sign(secret);
}

/** The claims of an ID token this server signed and that has not expired, or null. */
export async function verifyIdToken(token: unknown, secret: Uint8Array, nowMs = Date.now()): Promise<TokenClaims | null> {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: ID_AUDIENCE,
      currentDate: new Date(nowMs),
      requiredClaims: ['sub', 'iat', 'exp'],
    });
    const firebase = payload['firebase'] as { sign_in_provider?: unknown } | undefined;
    if (typeof firebase?.sign_in_provider !== 'string') return null;
    return payload as TokenClaims;
  } catch {
    return null;
  }
}

/** A refresh token: long-lived, usable only at the token endpoint. */
export async function signRefreshToken(subject: TokenSubject, secret: Uint8Array, nowMs = Date.now()): Promise<string> {
  const claims: Record<string, unknown> = { provider: subject.provider };
  if (subject.email) claims.email = subject.email;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(REFRESH_AUDIENCE)
    .setSubject(subject.uid)
    .setIssuedAt(Math.floor(nowMs / 1000))
    .sign(secret);
}

/** The user a refresh token of ours names, or null. */
export async function verifyRefreshToken(token: unknown, secret: Uint8Array): Promise<TokenSubject | null> {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], issuer: ISSUER, audience: REFRESH_AUDIENCE, requiredClaims: ['sub'] });
    if (typeof payload.sub !== 'string' || typeof payload['provider'] !== 'string') return null;
    const subject: TokenSubject = { uid: payload.sub, provider: payload['provider'] };
    if (typeof payload['email'] === 'string') subject.email = payload['email'];
    return subject;
  } catch {
    return null;
  }
}
