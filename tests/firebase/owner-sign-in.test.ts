// The platform owner's e-mail and password sign-in through the service against the embedded
// backend's own sign-in service, with the rules file deciding what the account may write.
import { deleteApp, getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/core/log.ts';
import { dbUpdateAbsolute, initFirebase, onSuperAuth, superSignIn, superSignOut, type SuperUser } from '../../src/services/firebase.service.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

const OWNER = { email: 'titolare@merivo.it', password: 'una-password-lunga' };
const OTHER = { email: 'altro@merivo.it', password: 'unaltra-password' };
let backend: TestBackend;
let ownerUid: string;

beforeAll(async () => {
  setLogSink(() => {});
  backend = await startTestBackend();
  // The uid exists only once the account has a password, so this call comes before the `owners/`
  // write that uses it.
  ownerUid = backend.server.accounts.setPassword(OWNER.email, OWNER.password).uid;
  backend.server.accounts.setPassword(OTHER.email, OTHER.password);
  // This entry is the only difference in setup between the two accounts: both can sign in, and
  // only this uid is listed under `owners`.
  await backend.server.set(`owners/${ownerUid}`, true);
  expect(initFirebase({ backend: { host: '127.0.0.1', port: backend.port } })).toBe(true);
});

afterAll(async () => {
  // The SDK apps go first, so no client is still connected, or trying to reconnect, when the
  // backend stops.
  for (const app of getApps()) await deleteApp(app);
  await backend.stop();
});

/**
 * Keys are absolute database paths, so one call spans three top-level branches. For
 * `osteria-altro` they are `accessCodes/osteria-altro-sala-code`, `restaurants/osteria-altro/meta`
 * and `restaurantsIndex/osteria-altro`. A multi-path update is applied whole or not at all, so one
 * refused path refuses all three.
 */
const creation = (id: string) => ({
  [`accessCodes/${id}-sala-code`]: { restaurantId: id, role: 'waiter' },
  [`restaurants/${id}/meta`]: { name: id, createdAt: 1 },
  [`restaurantsIndex/${id}`]: { name: id, createdAt: 1 },
});

describe('owner sign-in with e-mail and password', () => {
  it.each([
    { name: 'a wrong password', email: OWNER.email, password: 'sbagliata-123' },
    { name: 'an unknown account', email: 'nessuno@merivo.it', password: OWNER.password },
  ])('answers "Email o password non corretti" for $name', async ({ email, password }) => {
    expect(await superSignIn(email, password)).toEqual({ ok: false, message: 'Email o password non corretti' });
  });

  it('lets an account that is not an owner write nothing outside restaurants', async () => {
    // Signing in succeeds for any account with the right password; being an owner counts only when
    // the rules judge the write.
    expect(await superSignIn(OTHER.email, OTHER.password)).toEqual({ ok: true });
    await expect(dbUpdateAbsolute(creation('osteria-altro'))).rejects.toThrow(/permission/i);
    // Reads on the server, past the rules, that the `restaurants` part of the refused update was
    // not stored either.
    expect(backend.server.get('restaurants/osteria-altro')).toBeNull();
    await superSignOut();
  });

  it('signs the owner in, reports it, and lets it create a restaurant in one update', async () => {
    const seen: (SuperUser | null)[] = [];
    const stop = onSuperAuth((user) => seen.push(user));
    expect(await superSignIn(OWNER.email, OWNER.password)).toEqual({ ok: true });
    // The listener may report nobody before the owner, so the test polls the latest report instead
    // of comparing the whole list.
    await expect.poll(() => seen.at(-1)).toEqual({ uid: ownerUid, email: OWNER.email });
    await dbUpdateAbsolute(creation('osteria-titolare'));
    expect(backend.server.get('restaurantsIndex/osteria-titolare')).toEqual({ name: 'osteria-titolare', createdAt: 1 });
    await superSignOut();
    await expect.poll(() => seen.at(-1)).toBeNull();
    stop();
    // The same kind of update that passed above is refused once the owner has signed out.
    await expect(dbUpdateAbsolute(creation('osteria-dopo'))).rejects.toThrow(/permission/i);
  });
});
