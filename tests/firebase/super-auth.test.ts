// The owner's sign-in against a stand-in identity endpoint on loopback: only the answers the
// sign-in client turns into its error codes matter here.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/core/log.ts';
import { initFirebase, onSuperAuth, superSignIn, superSignOut, type SuperUser } from '../../src/services/firebase.service.ts';

let server: Server;
/**
 * Shared with the request handler, which reads it when a request ends, so a test sets it before
 * signing in.
 */
let answer: { status: number; message: string } = { status: 400, message: 'INVALID_LOGIN_CREDENTIALS' };
const signInPaths: string[] = [];

beforeAll(async () => {
  setLogSink(() => {});
  server = createServer((req, res) => {
    // The body is not needed but must be drained: without a consumer the `end` event never fires
    // and the request would hang unanswered.
    req.resume();
    req.on('end', () => {
      // Only password sign-ins are recorded, though every request gets the same error answer.
      if (req.url?.includes('accounts:signInWithPassword')) signInPaths.push(req.url);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: answer.status, message: answer.message } }));
    });
  });
  // Port 0 lets the system pick a free one; `server.address()` has the port only after listening
  // has begun, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The database never connects here (nothing upgrades to a WebSocket); sign-in does not need it.
  expect(initFirebase({ backend: { host: '127.0.0.1', port: (server.address() as AddressInfo).port } })).toBe(true);
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so connections still open are ended first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('owner sign-in', () => {
  it.each([
    { backend: 'INVALID_LOGIN_CREDENTIALS', status: 400, message: 'Email o password non corretti' },
    { backend: 'INVALID_PASSWORD', status: 400, message: 'Email o password non corretti' },
    { backend: 'EMAIL_NOT_FOUND', status: 400, message: 'Email o password non corretti' },
    { backend: 'TOO_MANY_ATTEMPTS_TRY_LATER', status: 400, message: 'Accesso non riuscito — riprova' },
    { backend: 'USER_DISABLED', status: 400, message: 'Accesso non riuscito — riprova' },
    { backend: 'boom', status: 500, message: 'Accesso non riuscito — riprova' },
  ])('answers "$message" when the backend says $backend', async ({ backend, status, message }) => {
    // The case's `backend` code becomes the error message in the JSON body, and its status is sent
    // both as the HTTP status and as `error.code`.
    answer = { status, message: backend };
    const before = signInPaths.length;
    // A refused sign-in resolves with `ok: false` instead of rejecting. The three credential codes
    // share one message, while a disabled account, too many attempts and a 500 share the general
    // one.
    await expect(superSignIn('owner@merivo.it', 'sbagliata')).resolves.toEqual({ ok: false, message });
    // The request went to the embedded backend's own address.
    expect(signInPaths.length).toBe(before + 1);
    // The emulator form of the address carries the public host name as the first part of the path
    // on the local server.
    expect(signInPaths.at(-1)).toMatch(/^\/identitytoolkit\.googleapis\.com\/v1\/accounts:signInWithPassword/);
  });

  it('reports nobody signed in at first, and signs out without failing', async () => {
    const seen: (SuperUser | null)[] = [];
    const stop = onSuperAuth((user) => seen.push(user));
    // Compares the whole list, so exactly one report of null is expected; no sign-in can have
    // succeeded before, as the server answers only with errors.
    await expect.poll(() => seen).toEqual([null]);
    stop();
    await expect(superSignOut()).resolves.toBeUndefined();
  });
});
