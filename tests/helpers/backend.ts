/**
 * Starts the embedded backend for a test: free port, temporary data directory, no log lines,
 * no pages. `restart()` keeps the port and the data; `stop()` also removes the directory.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import SqliteDatabase from 'better-sqlite3';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, serverTimestamp, set } from 'firebase/database';
import type { Database } from 'firebase/database';
import { startServer } from '../../server/server.ts';
import type { RunningServer, ServerOptions } from '../../server/server.ts';

/**
 * Rules that allow everything, for suites that test the wire protocol, storage or limits rather
 * than access (`startTestBackend({ rulesFile: OPEN_RULES_FILE })`). Every other suite runs on
 * the project's own rules file.
 */
export const OPEN_RULES_FILE = path.join(import.meta.dirname, 'open-access.rules.json');

export interface TestBackend {
  server: RunningServer;
  port: number;
  dataDir: string;
  /** Stops and starts again on the same port and data; `whileDown` runs in between. */
  restart(whileDown?: () => unknown): Promise<void>;
  stop(): Promise<void>;
}

async function listenWithRetry(options: ServerOptions): Promise<RunningServer> {
  // Another test may grab the port in the instant between close and restart: try again briefly.
  for (let attempt = 0; ; attempt++) {
    try {
      return await startServer(options);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Starts a backend; options override the test defaults. */
export async function startTestBackend(opts: Partial<ServerOptions> = {}): Promise<TestBackend> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-backend-')));
  const options: ServerOptions = { port: 0, staticDir: null, quiet: true, ...opts, dataDir };
  let server: RunningServer;
  try {
    server = await startServer(options);
  } catch (err) {
    if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  const backend: TestBackend = {
    server,
    port: server.port,
    dataDir,
    async restart(whileDown) {
      await backend.server.close();
      if (whileDown) await whileDown();
      backend.server = await listenWithRetry({ ...options, port: backend.port });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await backend.server.close();
      if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
}

/**
 * Restarts the backend with a new signing secret, as when its data directory lost the stored
 * one: every sign-in token issued before, refresh tokens included, is refused from then on.
 */
export async function restartWithNewSigningSecret(backend: TestBackend, whileDown?: () => unknown): Promise<void> {
  await backend.restart(async () => {
    const db = new SqliteDatabase(path.join(backend.dataDir, 'merivo.sqlite'));
    try {
      db.prepare("DELETE FROM meta WHERE key = 'tokenSecret'").run();
    } finally {
      db.close();
    }
    if (whileDown) await whileDown();
  });
}

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  /** Goes offline and deletes the app, so the test process can end. */
  close(): Promise<void>;
}

let clientCount = 0;

/**
 * A real SDK client connected to a test backend; `credential` is presented as the
 * emulator's mock token (the owner credential grants owner rights).
 */
export function connectTestClient(port: number, options: { credential?: string } = {}): TestClient {
  const app = initializeApp({ projectId: 'merivo-test' }, `merivo-test-${process.pid}-${++clientCount}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, options.credential ? { mockUserToken: options.credential } : {});
  return {
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export interface SessionClient extends TestClient {
  uid: string;
  /** The access code the session was made with. */
  code: string;
}

export interface SessionOptions {
  restaurantId: string;
  role: 'waiter' | 'admin';
  /** An existing access code to use; by default a fresh one is created for the restaurant and role. */
  code?: string;
}

let codeCount = 0;

/** A real SDK client signed in anonymously on a test backend, without a session. */
export async function connectSignedInClient(port: number): Promise<TestClient & { uid: string }> {
  const app = initializeApp({ projectId: 'merivo-test', apiKey: 'merivo-test-key' }, `merivo-test-${process.pid}-${++clientCount}`);
  // Signed in before the database connects, so its first message carries the token.
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const { user } = await signInAnonymously(auth);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return {
    app,
    db,
    uid: user.uid,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * A real SDK client with a device session of a restaurant, as a page has after its login:
 * signed in anonymously, an access code for the restaurant and role (created as the owner
 * unless given), and `sessions/{uid}` written by the client itself.
 */
export async function connectSessionClient(backend: TestBackend, options: SessionOptions): Promise<SessionClient> {
  const code = options.code ?? `test-${options.role}-${process.pid}-${++codeCount}-${Math.random().toString(36).slice(2, 8)}`;
  if (options.code === undefined) await backend.server.set(`accessCodes/${code}`, { restaurantId: options.restaurantId, role: options.role });
  const client = await connectSignedInClient(backend.port);
  try {
    await set(ref(client.db, `sessions/${client.uid}`), { restaurantId: options.restaurantId, role: options.role, code, createdAt: serverTimestamp() });
  } catch (err) {
    await client.close();
    throw err;
  }
  return { ...client, code };
}

/** Polls `condition` until it holds; fails with `what` after `timeoutMs`. */
export async function waitFor(condition: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface BackendSuite {
  /** The suite's backend, started before its first test. */
  readonly backend: TestBackend;
  /** Keeps a client to be closed after the current test; returns its database. */
  keep(client: TestClient): Database;
  /** An SDK client with the owner credential: for suites that test what clients see, not access. */
  ownerClient(): Database;
}

/** One backend for a suite and the clients its tests open, closed after each test; the backend stops after the suite. */
export function backendSuite(opts: Partial<ServerOptions> = {}): BackendSuite {
  let backend: TestBackend | null = null;
  let clients: TestClient[] = [];
  beforeAll(async () => {
    backend = await startTestBackend(opts);
  });
  afterEach(async () => {
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
  });
  afterAll(async () => {
    await backend?.stop();
  });
  const suite: BackendSuite = {
    get backend(): TestBackend {
      if (!backend) throw new Error('the suite backend is not started yet');
      return backend;
    },
    keep(client) {
      clients.push(client);
      return client.db;
    },
    ownerClient() {
      return suite.keep(connectTestClient(suite.backend.port, { credential: suite.backend.server.ownerCredential }));
    },
  };
  return suite;
}
