/*
 * Exercises the token and owner key functions of `./auth.ts` directly, without a server. The token
 * cases sign with a fixed secret and pass explicit times, so expiry is tested without waiting. The
 * refusals change one thing at a time, such as the secret, payload or token kind, and expect null
 * rather than an exception. The owner key case works on real files in a temporary directory.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOwnerKey, sameSecret, signIdToken, signRefreshToken, verifyIdToken, verifyRefreshToken } from './auth.ts';

const secret = Buffer.alloc(32, 7);
const subject = { uid: 'u1', provider: 'anonymous' };
const issuedAt = 1_000_000;
/**
 * Turns an offset in seconds into the milliseconds the functions take: `at(1)` is 1,000,001,000,
 * while the claims hold 1,000,001.
 */
const at = (seconds: number) => (issuedAt + seconds) * 1000;
const token = () => signIdToken(subject, secret, at(0));

describe('tokens', () => {
  it('verifies an ID token it signed for one hour, with the claims the rules read', async () => {
    const signed = await token();
    expect(await verifyIdToken(signed, secret, at(1_800))).toMatchObject({
      sub: 'u1',
      user_id: 'u1',
      iat: issuedAt,
      exp: issuedAt + 3600,
      firebase: { sign_in_provider: 'anonymous' },
    });
    // The limit itself is outside the lifetime: a token is refused at exactly `exp`.
    expect(await verifyIdToken(signed, secret, at(3_600))).toBeNull();
  });

  it('carries the e-mail of a password account, and its refresh token names the same user', async () => {
    const owner = { uid: 'o1', provider: 'password', email: 'owner@merivo.it' };
    expect(await verifyIdToken(await signIdToken(owner, secret, at(0)), secret, at(1))).toMatchObject({
      email: 'owner@merivo.it',
      firebase: { sign_in_provider: 'password' },
    });
    // `toEqual` demands the whole subject back, so uid, provider and e-mail must all survive the
    // round trip.
    expect(await verifyRefreshToken(await signRefreshToken(owner, secret, at(0)), secret)).toEqual(owner);
  });

  it.each([
    { name: 'another secret', token: () => signIdToken(subject, Buffer.alloc(32, 8), at(0)) },
    {
      name: 'a changed payload',
      // Puts a new subject between the original header and signature, so only the signature check
      // can catch it.
      token: async () => {
        const [h, b, s] = (await token()).split('.');
        const claims = JSON.parse(Buffer.from(b as string, 'base64url').toString()) as Record<string, unknown>;
        return `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'admin' })).toString('base64url')}.${s}`;
      },
    },
    {
      name: 'alg none',
      token: async () => {
        const [, b] = (await token()).split('.');
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${b}.`;
      },
    },
    { name: 'a refresh token', token: () => signRefreshToken(subject, secret, at(0)) },
    { name: 'garbage', token: async () => 'a.b.c' },
    { name: 'not a text', token: async () => 42 as unknown as string },
  ])('refuses $name as an ID token', async ({ token: make }) => {
    // One second after issue, so expiry cannot be the reason for a refusal.
    expect(await verifyIdToken(await make(), secret, at(1))).toBeNull();
  });

  it('refuses an ID token as a refresh token', async () => {
    // Secret and issuer match here; the audience sets the two kinds apart.
    expect(await verifyRefreshToken(await token(), secret)).toBeNull();
  });
});

describe('owner credential', () => {
  it('is created once with mode 0600 and compared exactly', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-auth-'));
    try {
      const key = loadOwnerKey(dir);
      // 20 random bytes written as hex give 40 characters.
      expect(key).toMatch(/^[0-9a-f]{40}$/);
      // The second call must read the stored key, not create another.
      expect(loadOwnerKey(dir)).toBe(key);
      // The mask drops the file type bits that `stat` includes in the mode.
      expect((await fs.stat(path.join(dir, 'owner.key'))).mode & 0o777).toBe(0o600);
      expect(sameSecret(key, key)).toBe(true);
      expect(sameSecret(key.toUpperCase(), key)).toBe(false);
      expect(sameSecret(key + ' ', key)).toBe(false);
      expect(sameSecret('owner', key)).toBe(false);
      expect(sameSecret(undefined, key)).toBe(false);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
