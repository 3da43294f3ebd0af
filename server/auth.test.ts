import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOwnerKey, sameSecret, signToken, verifyToken } from './auth.ts';

const secret = Buffer.alloc(32, 7);
const claims = { sub: 'u1', iat: 1_000, exp: 2_000 };
const at = (seconds: number) => seconds * 1000;

describe('tokens', () => {
  it('verifies a token it signed until it expires', () => {
    const token = signToken(claims, secret);
    expect(verifyToken(token, secret, at(1_500))).toMatchObject(claims);
    expect(verifyToken(token, secret, at(2_000))).toBeNull();
  });

  it.each([
    { name: 'another secret', token: () => signToken(claims, Buffer.alloc(32, 8)) },
    {
      name: 'a changed payload',
      token: () => {
        const [h, , s] = signToken(claims, secret).split('.');
        return `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'admin' })).toString('base64url')}.${s}`;
      },
    },
    {
      name: 'alg none',
      token: () => {
        const [, b] = signToken(claims, secret).split('.');
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${b}.`;
      },
    },
    { name: 'missing claims', token: () => signToken({ sub: 'u1', iat: 1_000 } as never, secret) },
    { name: 'garbage', token: () => 'a.b.c' },
    { name: 'not a text', token: () => 42 as unknown as string },
  ])('refuses $name', ({ token }) => {
    expect(verifyToken(token(), secret, at(1_500))).toBeNull();
  });
});

describe('owner credential', () => {
  it('is created once with mode 0600 and compared exactly', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-auth-'));
    try {
      const key = loadOwnerKey(dir);
      expect(key).toMatch(/^[0-9a-f]{40}$/);
      expect(loadOwnerKey(dir)).toBe(key);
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
