/**
 * Starts the embedded backend for a test: free port, temporary data directory, no log lines,
 * no pages. `restart()` keeps the port and the data; `stop()` also removes the directory.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import type { Database } from 'firebase/database';
import { startServer } from '../../server/server.ts';
import type { RunningServer, ServerOptions } from '../../server/server.ts';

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

/** Polls `condition` until it holds; fails with `what` after `timeoutMs`. */
export async function waitFor(condition: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
