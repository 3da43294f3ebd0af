/**
 * The embedded backend: pages and the realtime database on one port.
 */
import { reachableAddresses } from './network.ts';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { Access } from './access.ts';
import { AccountStore } from './accounts.ts';
import { createAuthEndpoints, isAuthRequest } from './auth-endpoints.ts';
import { loadOwnerKey } from './auth.ts';
import { PROJECT_DIR, defaultConfig, validateConfig } from './config.ts';
import type { ServerConfig, ServerLimits } from './config.ts';
import { ClientConnection } from './connection.ts';
import { createPrivateFile, isDiskFull, keepBallast, prepareDataDir, releaseBallast, secureFiles, writeProblem } from './datadir.ts';
import { DataTree } from './database.ts';
import { LongPollManager } from './longpoll.ts';
import { startPrintRelay, type PrintRelay, type RelayOptions } from './print-relay.ts';
import { treeJobStore } from './print-relay-tree.ts';
import type { WriteDone } from './database.ts';
import { setSecurityHeaders } from './headers.ts';
import { RefusalLog } from './refusals.ts';
import { loadRulesFile } from './rules.ts';
import type { Rules } from './rules.ts';
import { quietCheckpoint } from './quiet-checkpoint.ts';
import { serveStatic } from './static.ts';
import { freeSpaceOf, StorageGuard } from './quota.ts';
import { openStorage } from './storage.ts';
import type { SqliteStorage, Storage, StoredWrite } from './storage.ts';
import { parsePath, toJson } from './tree.ts';

/** Where and how to run; each limit left out takes its default (see config.ts). */
export interface ServerOptions extends Partial<ServerLimits> {
  port?: number; // 0 = pick a free port (default 8080)
  host?: string; // default '127.0.0.1'
  dataDir: string; // created if missing; holds the SQLite file and owner.key
  staticDir?: string | null; // built pages to serve (default <project>/dist); null = none
  /** The access rules (default <project>/database.rules.json); a file that cannot be used stops the start. */
  rulesFile?: string;
  /** Failed access-code look-ups allowed per client address and hour (default 100). */
  maxFailedLookups?: number;
  quiet?: boolean; // no log lines (tests)
  /** Free bytes of the data disk, instead of asking the file system (tests). */
  freeBytes?: () => number | null;
  /** Receives each log line instead of the console (tests). */
  onLog?: (line: string) => void;
  /** The clock sign-in tokens are issued and checked by (tests move it along with the pages' clocks). */
  tokenClock?: () => number;
  /** Whether the backend runs the print relay itself (default on). */
  printRelay?: boolean;
  /** Time limits of the relay inside the backend (tests shorten them). */
  printRelayOptions?: Omit<RelayOptions, 'exclusive' | 'log'>;
}

export interface RunningServer {
  port: number;
  url: string;
  ownerCredential: string;
  /** Password accounts of the sign-in service (the platform owner's). */
  accounts: AccountStore;
  wasEmpty: boolean;
  /** Paths of stored values that could not be read at start-up; set aside, the rest loaded. */
  unreadablePaths: readonly string[];
  /** In-process owner writes through the same pipeline as client writes (persist, push, then resolve). */
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  get(path: string): unknown;
  /** The relay inside the backend, or null when it is switched off. */
  printRelay: PrintRelay | null;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'merivo.sqlite';
/** The one rules file: deployed to a hosted project, enforced here. */
export const RULES_FILE = path.join(PROJECT_DIR, 'database.rules.json');
const TOKEN_SECRET_KEY = 'tokenSecret';
const CLOSE_GRACE_MS = 2000;
const COMPACT_EVERY_MS = 2000;
const QUIET_BEFORE_HOUSEKEEPING_MS = 1000;
const HOUSEKEEPING_AT_LEAST_EVERY_MS = 30_000;
/** The journal is folded into the database once writing pauses this long, after this many commits. */
const QUIET_BEFORE_CHECKPOINT_MS = 100;
const CHECKPOINT_AFTER_COMMITS = 32;

function loadTokenSecret(storage: Storage): Buffer {
  const stored = storage.getMeta(TOKEN_SECRET_KEY);
  if (stored) return Buffer.from(stored, 'base64');
  const secret = randomBytes(32);
  storage.setMeta(TOKEN_SECRET_KEY, secret.toString('base64'));
  return secret;
}

function resolveConfig(options: ServerOptions): ServerConfig {
  const defaults = defaultConfig();
  const config: Record<string, unknown> = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof ServerConfig)[]) {
    const value = (options as unknown as Record<string, unknown>)[key];
    if (value !== undefined) config[key] = value;
  }
  config.dataDir = path.resolve(options.dataDir);
  if (typeof options.staticDir === 'string') config.staticDir = path.resolve(options.staticDir);
  return validateConfig(config as unknown as ServerConfig);
}

/**
 * The key under which connections are counted per client: the address itself, IPv4 seen
 * through IPv6 as plain IPv4, and an IPv6 address by its /64 (one device may hold many).
 */
export function addressKey(remote: string | undefined): string {
  if (!remote) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (mapped) return mapped[1] as string;
  if (!remote.includes(':')) return remote;
  const [head = '', tail = ''] = remote.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = remote.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The type of a control message ("p", "a", …), or null for anything else. */
function controlType(data: Buffer): unknown {
  try {
    const message = JSON.parse(data.toString('utf8')) as unknown;
    if (message === null || typeof message !== 'object') return null;
    const { t, d } = message as { t?: unknown; d?: unknown };
    return t === 'c' && d !== null && typeof d === 'object' ? (d as { t?: unknown }).t : null;
  } catch {
    return null;
  }
}

/** Starts the backend; resolves once it listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const config = resolveConfig(options);
  const log = (line: string): void => {
    if (options.onLog) options.onLog(line);
    else if (!options.quiet) console.log(`${new Date().toISOString()} [merivo] ${line}`);
  };

  const rules: Rules = loadRulesFile(options.rulesFile ?? RULES_FILE);
  prepareDataDir(config.dataDir, log);
  const clearly = (err: unknown): Error => {
    const problem = writeProblem(config.dataDir, err);
    return problem ? new Error(problem) : err instanceof Error ? err : new Error(String(err));
  };
  let ownerKey: string;
  let sqlite: SqliteStorage;
  let storage: Storage;
  const diskFree = options.freeBytes ?? freeSpaceOf(config.dataDir);
  // Below the reserve, growth is refused and the ballast given up: its room is left for deletions.
  const freeBytes = (): number | null => {
    const free = diskFree();
    if (free !== null && free < config.freeSpaceReserveBytes && releaseBallast(config.dataDir)) {
      log(`the disk of the data has less than ${config.freeSpaceReserveBytes} bytes free: only deletions are accepted until there is room again`);
    }
    return free;
  };
  const hasBallast = (): boolean => keepBallast(config.dataDir, config.freeSpaceReserveBytes, freeBytes());
  hasBallast();
  let lastCommitAt = 0;
  let lastHousekeeping = Date.now();
  // Asked only after a commit and a pause, when the tree below exists (or was never made: then stopped).
  const checkpointing = quietCheckpoint({
    checkpoint: () => sqlite.checkpoint(),
    busy: () => tree.hasPendingWrites(),
    onError: (err) => log(`checkpoint failed: ${(err as Error).message}`),
    quietMs: QUIET_BEFORE_CHECKPOINT_MS,
    afterCommits: CHECKPOINT_AFTER_COMMITS,
  });
  /** On a full disk the ballast is given up and the commit tried once more, so deletions still pass. */
  function withBallast(inner: Storage): Storage {
    const withRoom =
      (commit: (writes: readonly StoredWrite[]) => void) =>
      (writes: readonly StoredWrite[]): void => {
        lastCommitAt = Date.now();
        checkpointing.committed();
        try {
          commit(writes);
        } catch (err) {
          if (!isDiskFull(err) || !releaseBallast(config.dataDir)) throw err;
          log('the disk of the data is full: gave up the space kept in reserve');
          commit(writes);
        }
      };
    const unsynced = inner.commitUnsynced;
    return {
      ...inner,
      load: (onUnreadable) => inner.load(onUnreadable),
      commit: withRoom((writes) => inner.commit(writes)),
      ...(unsynced ? { commitUnsynced: withRoom((writes) => unsynced.call(inner, writes)) } : {}),
    };
  }
  try {
    ownerKey = loadOwnerKey(config.dataDir);
    // Created 0600 first: SQLite gives its journal the mode of the database file.
    createPrivateFile(path.join(config.dataDir, DATABASE_FILE));
    sqlite = openStorage(path.join(config.dataDir, DATABASE_FILE));
    storage = withBallast(sqlite);
  } catch (err) {
    throw clearly(err);
  }
  let tree: DataTree;
  let tokenSecret: Buffer;
  try {
    const guard = new StorageGuard({ quotaBytes: config.restaurantQuotaBytes, reserveBytes: config.freeSpaceReserveBytes, freeBytes });
    tree = new DataTree(storage, (err) => log(`push failed: ${(err as Error)?.message ?? String(err)}`), guard);
    tokenSecret = loadTokenSecret(storage);
    secureFiles(config.dataDir, log);
  } catch (err) {
    checkpointing.stop();
    storage.close();
    throw clearly(err);
  }
  const wasEmpty = tree.isEmpty();
  for (const p of tree.unreadable) log(`skipped an unreadable stored value at ${p} (kept in the table "unreadable" of ${DATABASE_FILE})`);
  const connections = new Map<WebSocket, ClientConnection>();
  const perAddress = new Map<string, number>();
  const refusals = new RefusalLog(log);
  const refusalTimer = setInterval(() => refusals.flush(), 10_000);
  refusalTimer.unref();
  const access = new Access({ tree, rules, log, ...(options.maxFailedLookups !== undefined ? { maxFailedLookups: options.maxFailedLookups } : {}) });
  const accounts = new AccountStore(storage);
  const tokenClock = options.tokenClock;
  const authEndpoints = createAuthEndpoints({
    secret: tokenSecret,
    accounts,
    log,
    tokenLifetimeSeconds: config.tokenLifetimeSeconds,
    ...(tokenClock ? { now: tokenClock } : {}),
  });
  const context = {
    tree,
    access,
    ownerKey,
    tokenSecret,
    maxMessageBytes: config.maxMessageBytes,
    maxFrames: config.maxFrames,
    maxListensPerConnection: config.maxListensPerConnection,
    maxDisconnectOpsPerConnection: config.maxDisconnectOpsPerConnection,
    maxPendingBytes: config.maxPendingBytes,
    maxPendingRequests: config.maxPendingRequests,
    maxInboundBytesPerSecond: config.maxInboundBytesPerSecond,
    log,
    refused: (kind: string, detail: string) => refusals.refused(kind, detail),
    ...(tokenClock ? { tokenClock } : {}),
  };

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: config.maxMessageBytes });
  const longPoll = new LongPollManager({
    context,
    sessionTimeoutMs: Math.max(30_000, config.idleTimeoutMs),
    hostHeader: (req) => req.headers.host ?? `${config.host}:${actualPort}`,
  });

  /** Counts a new session of `remote` against the limits; null (after the refusal is logged) when over them. */
  function admit(remoteAddress: string | undefined): { release: () => void } | { status: number; text: string } {
    if (connections.size + longPoll.size >= config.maxConnections) {
      refusals.refused(`connections over the limit of ${config.maxConnections}`, remoteAddress ?? '?');
      return { status: 503, text: 'Service Unavailable' };
    }
    const address = addressKey(remoteAddress);
    if ((perAddress.get(address) ?? 0) >= config.maxConnectionsPerAddress) {
      refusals.refused(`connections over the limit of ${config.maxConnectionsPerAddress} per address`, address);
      return { status: 429, text: 'Too Many Requests' };
    }
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      },
    };
  }

  const httpServer = http.createServer((req, res) => {
    handleHttp(req, res).catch((err: unknown) => {
      log(`http error on ${req.url}: ${(err as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    // Answers may widen these (the long-polling frame may be framed by its own origin).
    setSecurityHeaders(res);
    if (isAuthRequest(urlPath)) return authEndpoints(req, res, urlPath);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
      return;
    }
    if (urlPath === '/.lp') {
      if (closing) {
        res.writeHead(503, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' }).end('');
        return;
      }
      const remote = `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`;
      longPoll.handle(req, res, remote, () => {
        const admission = admit(req.socket.remoteAddress);
        if ('release' in admission) return admission.release;
        // Answers to script requests: typed as scripts, so the page sees a failed load rather than a blocked one.
        res.writeHead(admission.status, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' }).end('');
        return null;
      });
      return;
    }
    if (urlPath === '/network.json') {
      // How other devices reach the pages: the admin panel shows these addresses and their QR codes.
      const body = JSON.stringify({ port: actualPort, addresses: reachableAddresses(config.host).map((entry) => entry.address) });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (urlPath === '/healthz') {
      const body = JSON.stringify({ ok: true, connections: connections.size + longPoll.size });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (config.staticDir && (await serveStatic(config.staticDir, req, res, urlPath))) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
  }

  httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const urlPath = (req.url ?? '').split('?')[0];
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (closing) return refuse(503, 'Service Unavailable');
    if (urlPath !== '/.ws') return refuse(404, 'Not Found');
    // A WebSocket naming a session ("s") comes to take over a long-polling session.
    const takeOver = new URL(req.url ?? '/', 'http://localhost').searchParams.get('s');
    const session = takeOver === null ? null : longPoll.find(takeOver);
    if (takeOver !== null && !session) return refuse(404, 'Not Found');
    // Counted from here, so upgrades still in progress count too.
    const admission = admit(req.socket.remoteAddress);
    if (!('release' in admission)) return refuse(admission.status, admission.text);
    const release = admission.release;
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once('close', release);
      if (session) onTakeOver(ws, session, socket);
      else onConnection(ws, req, socket);
    });
  });

  function onConnection(ws: WebSocket, req: http.IncomingMessage, socket: Duplex): void {
    if (closing) {
      ws.terminate();
      return;
    }
    const remote = `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`;
    const connection = new ClientConnection(ws, context, remote, socket);
    connections.set(ws, connection);
    ws.on('message', (data: Buffer, isBinary: boolean) => connection.onFrame(data, isBinary));
    ws.on('pong', () => {
      connection.alive = true;
    });
    ws.on('error', (err) => refusals.refused(`connection: ${err.message.replace(/\d+/g, 'N').slice(0, 80)}`, remote));
    ws.on('close', () => {
      connections.delete(ws);
      connection.onClosed();
    });
    connection.start(req.headers.host ?? `${config.host}:${actualPort}`);
  }

  /**
   * A WebSocket for a long-polling session: it offers the switch, answers the client's pings
   * until the client switches to it, then carries the session.
   */
  function onTakeOver(ws: WebSocket, session: NonNullable<ReturnType<typeof longPoll.find>>, socket: Duplex): void {
    if (closing) {
      ws.terminate();
      return;
    }
    const connection = session.connection;
    let switched = false;
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (switched) return connection.onFrame(data, isBinary);
      const control = controlType(data);
      if (control === 'p') {
        ws.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      } else if (control === 'a') {
        // A session that ended meanwhile cannot move: the client then starts afresh.
        if (!session.upgradeTo(ws, socket)) return ws.close(1001, 'the session is over');
        switched = true;
        connections.set(ws, connection);
      } else {
        ws.close(1002, 'expected the switch of transports');
      }
    });
    ws.on('pong', () => {
      connection.alive = true;
    });
    ws.on('error', (err) => log(`connection ${connection.remote}: ${err.message}`));
    ws.on('close', () => {
      if (!switched) return;
      connections.delete(ws);
      connection.onClosed();
    });
    // The client checks the new transport with pings once the server offers the switch.
    ws.send(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
  }

  // Heartbeat: a connection silent for a whole idle period (not even a pong) is dropped; one
  // that only answers pings, with no message either way for the silence timeout, is closed.
  const heartbeat = setInterval(
    () => {
      const now = Date.now();
      for (const [ws, connection] of connections) {
        if (!connection.alive) {
          refusals.refused('connections that stopped answering', connection.remote);
          ws.terminate();
          continue;
        }
        if (now - connection.lastActivity > config.silenceTimeoutMs) {
          connection.abort('silent for too long', 1001);
          continue;
        }
        connection.alive = false;
        ws.ping();
      }
    },
    Math.max(500, Math.floor(Math.min(config.idleTimeoutMs, config.silenceTimeoutMs) / 2)),
  );
  heartbeat.unref();

  // Housekeeping between writes: space of deleted data back to the disk, the journal cut back
  // after a large write, the ballast restored.
  const housekeeping = setInterval(() => {
    // Once writing has paused (not in a burst, nor straight after a large write), or when a
    // server that never pauses has waited too long.
    const now = Date.now();
    if (tree.hasPendingWrites()) return;
    if (now - lastCommitAt < QUIET_BEFORE_HOUSEKEEPING_MS && now - lastHousekeeping < HOUSEKEEPING_AT_LEAST_EVERY_MS) return;
    lastHousekeeping = now;
    try {
      sqlite.compact();
      sqlite.trimJournal();
      hasBallast();
    } catch (err) {
      log(`compaction failed: ${(err as Error).message}`);
    }
  }, COMPACT_EVERY_MS);
  housekeeping.unref();

  let closing = false;
  let actualPort = config.port;
  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      // A deep accept queue: a whole dining room reconnects at once after the backend restarts.
      httpServer.listen({ port: config.port, host: config.host, backlog: 4096 }, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    clearInterval(heartbeat);
    clearInterval(refusalTimer);
    clearInterval(housekeeping);
    checkpointing.stop();
    storage.close();
    throw err;
  }
  httpServer.on('error', (err) => log(`http server error: ${err.message}`));
  actualPort = (httpServer.address() as AddressInfo).port;
  const urlHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  log(`listening on http://${urlHost}:${actualPort}, data in ${config.dataDir}`);

  // The relay acts with the backend's own authority, straight on the tree; a claim counts once it is on disk.
  let relayStopped = false;
  const printRelay = config.printRelay
    ? startPrintRelay(
        treeJobStore(
          tree,
          (p, value) =>
            new Promise<void>((resolve, reject) => {
              if (relayStopped) throw new Error('the server is closing');
              tree.set(p, value, undefined, (err) => (err ? reject(err) : resolve()));
            }),
        ),
        { ...options.printRelayOptions, exclusive: true, log },
      )
    : null;

  let closed: Promise<void> | null = null;
  async function close(): Promise<void> {
    closing = true;
    clearInterval(heartbeat);
    clearInterval(refusalTimer);
    clearInterval(housekeeping);
    checkpointing.stop();
    // Jobs in progress are failed, and their answers stored, before the storage closes.
    await printRelay?.stop();
    relayStopped = true;
    longPoll.closeAll();
    const sockets = [...connections.keys()];
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
            ws.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            // Going away, not a shutdown control: clients reconnect when the server is back.
            ws.close(1001, 'server restarting');
          }),
      ),
    );
    wss.close();
    await new Promise<void>((resolve) => {
      httpServer.close(() => resolve());
      httpServer.closeAllConnections();
    });
    // Disconnect writes of the closed sockets are still waiting for their commit.
    tree.flush();
    storage.close();
    refusals.flush(true);
    log('stopped');
  }

  function ownerWrite(write: (done: WriteDone) => void): Promise<void> {
    if (closing) return Promise.reject(new Error('the server is closing'));
    return new Promise<void>((resolve, reject) => {
      try {
        write((err) => (err ? reject(err) : resolve()));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  return {
    port: actualPort,
    url: `http://${urlHost}:${actualPort}`,
    ownerCredential: ownerKey,
    accounts,
    wasEmpty,
    unreadablePaths: [...tree.unreadable],
    set: (p, value) =>
      ownerWrite((done) => {
        const at = parsePath(p);
        tree.set(at, value, undefined, done);
        access.written([at]);
      }),
    update: (p, values) =>
      ownerWrite((done) => {
        const entries = tree.prepareUpdate(parsePath(p), values);
        tree.update(entries, done);
        access.written(entries.map((e) => e.path));
      }),
    get: (p) => toJson(tree.read(parsePath(p))),
    printRelay,
    close: () => (closed ??= close()),
  };
}
