/**
 * The backends the restaurant commands work on: an embedded backend reached with the owner key of
 * its data directory, or any database (a hosted project, or an embedded backend's own sign-in
 * service) reached as the owner's e-mail and password account through the official Auth SDK.
 * Both give the same store: plain JSON reads and one atomic multi-path update per change.
 */
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, update, type Database } from 'firebase/database';
import { join } from 'node:path';
import { checkOwnerCredential, connectOwner, probeBackend, readOwnerCredential, type OwnerConnection, type Result } from './provision.ts';

/** Where a restaurant command connects, and as whom. */
export type BackendTarget =
  { kind: 'owner-key'; host: string; port: number; dataDir: string } | { kind: 'password'; url: URL; apiKey: string; email: string; password: string };

/** How a backend is named in messages (never with a secret). */
export function describeBackend(target: BackendTarget): string {
  if (target.kind === 'owner-key') return `${target.host}:${target.port}`;
  return `${target.url.origin} as ${target.email}`;
}

/** Whether a database address names an embedded backend (plain http) rather than a hosted project. */
export function isEmbeddedUrl(url: URL): boolean {
  return url.protocol === 'http:';
}

/** Why a database address cannot be used, or null. */
export function databaseUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `is not an address: "${text}"`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must start with https:// (or http:// for an embedded backend)';
  if (url.pathname !== '/' && url.pathname !== '') return 'must name the database only, without a path';
  return null;
}

export interface OpenOptions {
  /** Bound on every read and write. */
  timeoutMs?: number;
}

/** Opens the store of a backend, or says clearly why it cannot. */
export async function openBackend(target: BackendTarget, options: OpenOptions = {}): Promise<Result<OwnerConnection>> {
  return target.kind === 'owner-key' ? openWithOwnerKey(target, options) : openWithPassword(target, options);
}

async function openWithOwnerKey(target: Extract<BackendTarget, { kind: 'owner-key' }>, options: OpenOptions): Promise<Result<OwnerConnection>> {
  const { host, port, dataDir } = target;
  const credential = await readOwnerCredential(dataDir);
  if (!credential.ok) return credential;
  const probe = await probeBackend(host, port);
  if (probe === 'closed') {
    return { ok: false, error: `no backend is listening on ${host}:${port} (start it with "npm start" or "npm run merivo -- serve")` };
  }
  if (probe === 'other') return { ok: false, error: `what answers on ${host}:${port} is not a Merivo backend` };
  const verdict = await checkOwnerCredential(host, port, credential.value);
  if (verdict === 'refused') {
    return {
      ok: false,
      error: `the backend on ${host}:${port} refused the owner credential of ${join(dataDir, 'owner.key')} (is --data the data directory of that server?)`,
    };
  }
  if (verdict === 'no-answer') return { ok: false, error: `the backend on ${host}:${port} did not answer` };
  try {
    return { ok: true, value: await connectOwner({ host, port, credential: credential.value, ...options }) };
  } catch (error) {
    return { ok: false, error: `cannot connect to the backend: ${error instanceof Error ? error.message : String(error)}` };
  }
}

const BAD_CREDENTIAL_CODES = ['invalid-credential', 'wrong-password', 'user-not-found', 'invalid-email', 'invalid-login-credentials'];
let appCount = 0;

function bounded<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Signs in with e-mail and password through the Auth SDK, then connects the database SDK carrying
 * that sign-in. Refuses an account the database does not take as its owner before any write.
 */
async function openWithPassword(target: Extract<BackendTarget, { kind: 'password' }>, options: OpenOptions): Promise<Result<OwnerConnection>> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  setLogLevel('error');
  const embedded = isEmbeddedUrl(target.url);
  const host = target.url.hostname;
  const port = Number(target.url.port || (embedded ? 80 : 443));
  const namespace = embedded ? 'merivo' : host.split('.')[0]!;
  const app = initializeApp(
    {
      apiKey: target.apiKey,
      databaseURL: embedded ? `http://${host}:${port}?ns=${namespace}` : target.url.origin,
      projectId: namespace.replace(/-default-rtdb$/, ''),
    },
    `merivo-owner-${process.pid}-${++appCount}`,
  );
  const giveUp = async (error: string): Promise<Result<OwnerConnection>> => {
    await deleteApp(app).catch(() => undefined);
    return { ok: false, error };
  };

  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (embedded) connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
  let uid: string;
  try {
    // Signed in before the database connects, so its first message carries the token.
    uid = (await bounded(signInWithEmailAndPassword(auth, target.email, target.password), timeoutMs, 'sign-in')).user.uid;
  } catch (error) {
    const code = String((error as { code?: unknown } | null)?.code ?? '');
    if (BAD_CREDENTIAL_CODES.some((name) => code === `auth/${name}` || code === name)) {
      return giveUp(`wrong e-mail or password for ${target.email} on ${target.url.origin}`);
    }
    if (code === 'auth/operation-not-allowed') return giveUp(`e-mail and password sign-in is not enabled on ${target.url.origin}`);
    return giveUp(`the sign-in at ${target.url.origin} failed: ${code || messageOf(error)}`);
  }

  const db = getDatabase(app);
  if (embedded) connectDatabaseEmulator(db, host, port);
  const store = sdkStore(db, timeoutMs, target.url.origin, async () => {
    await signOut(auth).catch(() => undefined);
    goOffline(db);
    await deleteApp(app).catch(() => undefined);
  });
  try {
    // Only the owner may read the index: asking for it tells a non-owner apart before anything is written.
    await store.read('restaurantsIndex');
  } catch (error) {
    await store.close();
    if (/permission/i.test(messageOf(error))) {
      return { ok: false, error: `${target.email} is not an owner of ${target.url.origin} (its uid ${uid} is not true under owners/)` };
    }
    return { ok: false, error: messageOf(error) };
  }
  return { ok: true, value: store };
}

function sdkStore(db: Database, timeoutMs: number, where: string, close: () => Promise<void>): OwnerConnection {
  const run = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await bounded(work(), timeoutMs, `${where} (${what})`);
    } catch (error) {
      const message = messageOf(error);
      throw new Error(/permission[_ ]denied/i.test(message) ? `${where} refused ${what}: permission denied` : message);
    }
  };
  return {
    read: async (path) => {
      const snapshot = await run(`reading ${path}`, () => get(ref(db, path)));
      // The export form keeps priorities, so an export and its import lose none.
      return (snapshot.exportVal() as unknown) ?? null;
    },
    update: async (values) => {
      await run('the update', () => update(ref(db), values));
    },
    close,
  };
}
