// Sign-in tokens live as long as the backend's setting says, and a connection whose token ran
// out is refused from then on even when its timer is late (a clock that jumped).
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, waitFor, type TestBackend } from '../helpers/backend.ts';
import { RawClient } from './raw-client.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is cleaned up twice in
  // the next test. The reverse order closes a client before stopping the backend it was opened on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function backendWith(options: Parameters<typeof startTestBackend>[0]): Promise<TestBackend> {
  const backend = await startTestBackend(options);
  // Registered as soon as the backend runs, so it is stopped even when the test fails later.
  cleanups.push(() => backend.stop());
  return backend;
}

async function signUp(port: number): Promise<{ idToken: string; expiresIn: string; refreshToken: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { idToken: string; expiresIn: string; refreshToken: string };
}

function lifeOf(token: string): number {
  // The middle part of a JWT holds its claims as base64url JSON. Both times are in seconds, so
  // their difference is the lifetime; the signature is not checked here.
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { iat: number; exp: number };
  return claims.exp - claims.iat;
}

describe('token lifetime', () => {
  it.each([
    { name: 'the default hour', options: {}, seconds: 3600 },
    { name: 'a shorter setting', options: { tokenLifetimeSeconds: 360 }, seconds: 360 },
  ])('sign-up and refresh issue tokens of $name', async ({ options, seconds }) => {
    const backend = await backendWith(options);
    const signed = await signUp(backend.port);
    // The response carries the lifetime as a string, while the claims inside the token hold
    // numbers.
    expect(signed.expiresIn).toBe(String(seconds));
    expect(lifeOf(signed.idToken)).toBe(seconds);
    const res = await fetch(`http://127.0.0.1:${backend.port}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(signed.refreshToken)}`,
    });
    const renewed = (await res.json()) as { id_token: string; expires_in: string };
    expect(renewed.expires_in).toBe(String(seconds));
    expect(lifeOf(renewed.id_token)).toBe(seconds);
  });

  it('refuses a connection whose token ran out by the clock, before its timer fires, and tells it', async () => {
    let skewMs = 0;
    // The clock reads skewMs on each call, so changing the variable later moves the backend's
    // token time without waiting.
    const backend = await backendWith({ tokenLifetimeSeconds: 360, tokenClock: () => Date.now() + skewMs });
    await backend.server.update('/', { 'accessCodes/CODICE-PROVA-1': { restaurantId: 'osteria', role: 'waiter' } });
    const { idToken } = await signUp(backend.port);
    const client = await RawClient.open(backend.port);
    cleanups.push(() => client.close());
    expect((await client.request('auth', { cred: idToken })).s).toBe('ok');
    // A signed-in device may look up one access code.
    expect((await client.request('g', { p: '/accessCodes/CODICE-PROVA-1', q: {} })).s).toBe('ok');

    // 361 seconds is one more than the token's 360. Hardly any real time has passed, so a timer
    // set for the expiry cannot have fired, and the refusal below must come from comparing the
    // clock on the request.
    skewMs = 361_000;
    expect((await client.request('g', { p: '/accessCodes/CODICE-PROVA-1', q: {} })).s).toBe('permission_denied');
    // The notice is a push, not an answer to a request, so it may come after the refusal and has
    // to be waited for.
    await waitFor(() => client.pushes().some((p) => p.a === 'ac'), 'the expiry notice');
    expect(client.pushes().find((p) => p.a === 'ac')?.b).toMatchObject({ s: 'expired_token' });

    // A renewed token, checked by the same clock, signs it in again.
    const { idToken: fresh } = await signUp(backend.port);
    // Sent over the connection that was just refused, which shows that expiry takes away its
    // rights but leaves it open.
    expect((await client.request('auth', { cred: fresh })).s).toBe('ok');
    expect((await client.request('g', { p: '/accessCodes/CODICE-PROVA-1', q: {} })).s).toBe('ok');
  });
});
