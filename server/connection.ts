/**
 * One client's WebSocket session: the handshake, framing, requests and their answers,
 * listens, credentials and the writes queued for its disconnect.
 */
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { Access } from './access.ts';
import { sameSecret, verifyIdToken } from './auth.ts';
import { foldWrites } from './batch.ts';
import type { QueuedWrite } from './batch.ts';
import { StaleError, StorageError } from './database.ts';
import type { DataTree, Listener, Push, WriteDone } from './database.ts';
import { FrameAssembler, FrameError, splitMessage } from './frames.ts';
import { QuotaError } from './quota.ts';
import { ANONYMOUS, OWNER } from './policy.ts';
import type { Identity } from './policy.ts';
import { QueryWindow, parseQuery, queryView } from './query.ts';
import { DataError, PRIORITY_KEY, normalizePriority, normalizeValue, parsePath, parseWritePath, pathString, isPrefix, toJson } from './tree.ts';
import type { Path } from './tree.ts';
import { PushRun } from './push-run.ts';

/**
 * What a session needs of its transport; a WebSocket is one as it is. A transport that carries
 * whole messages (long-polling) takes them through `sendMessage` instead of frames.
 */
export interface SessionTransport {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  send(frame: string): void;
  sendMessage?(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  /** Stops and restarts reading from the client (a WebSocket can; long-polling has no stream to hold). */
  pause?(): void;
  resume?(): void;
}

export interface ConnectionContext {
  tree: DataTree;
  /** Decides every read, listen and write by the rules file. */
  access: Access;
  ownerKey: string;
  tokenSecret: Buffer;
  maxMessageBytes: number;
  maxFrames: number;
  maxListensPerConnection: number;
  maxDisconnectOpsPerConnection: number;
  /** Outgoing data a client may leave unread before it is dropped as too slow. */
  maxPendingBytes: number;
  /** Requests a client may have waiting behind a commit before it is dropped as a flood. */
  maxPendingRequests: number;
  /** Bytes per second a client other than the owner may send for long; beyond a burst its reading is paused (0: no limit). */
  maxInboundBytesPerSecond: number;
  log(line: string): void;
  /** Counts a refusal of one kind; the caller logs a summary at most once a minute. */
  refused(kind: string, detail: string): void;
  /** The clock sign-in tokens are checked by; the system clock unless a test moves it. */
  tokenClock?: () => number;
}

/** A client that broke the protocol; its connection is closed. */
class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

interface Response {
  s: string;
  d?: unknown;
}

const OK: Response = { s: 'ok' };
const DENIED: Response = { s: 'permission_denied', d: 'Permission denied' };
/** Requests that write: they join the pending commit instead of waiting for it. */
const WRITE_ACTIONS = new Set(['p', 'm']);

interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

function limitReached(what: string, limit: number): Response {
  return { s: 'limit_exceeded', d: `too many ${what} on this connection (limit ${limit})` };
}

function disconnectOpCount(write: QueuedWrite): number {
  return write.kind === 'set' ? 1 : write.entries.length;
}

interface ListenRecord {
  listener: Listener;
  query: unknown;
}

/** The node a write path changes: a priority belongs to the node above it. */
/** Checks a value for a later write (queued for a disconnect) without storing it. */
function checkValue(path: Path, raw: unknown): void {
  const ctx = { now: 0, existing: () => null };
  if (path[path.length - 1] === PRIORITY_KEY) normalizePriority(raw, ctx);
  else normalizeValue(raw, ctx, path.length);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class ClientConnection {
  readonly sessionId = randomBytes(12).toString('hex');
  /** Set by the heartbeat; cleared when the client shows any sign of life. */
  alive = true;
  /** When the last message went either way; pings and pongs do not count. */
  lastActivity = Date.now();
  private identity: Identity = ANONYMOUS;
  /** What the client may still send at once; refilled at the inbound rate up to a burst. */
  private inboundAllowance: number;
  private inboundAt = Date.now();
  private inboundPaused = false;
  private readonly listens = new Map<string, ListenRecord>();
  private disconnectWrites: QueuedWrite[] = [];
  private disconnectOps = 0;
  private readonly assembler: FrameAssembler;
  private closed = false;
  /** Set once a violation was seen: nothing more from this client is processed. */
  private aborted = false;
  private expiryTimer: NodeJS.Timeout | null = null;
  /** When the token the connection signed in with ends; null without one. */
  private expiresAtMs: number | null = null;
  /** Requests held back, in order, until the writes before them are committed. */
  private waiting: Request[] = [];
  /** True from the first frame of a turn to its end: the frames leave in one write. */
  private corked = false;
  /** This turn's latest data pushes, held to go out as one message (see PushRun). */
  private heldPushes: PushRun | null = null;
  /** True while a sign-in token is being checked: later requests wait for its outcome. */
  private authPending = false;
  private readonly stopWatchingPermissions: () => void;
  /** The client's address without its port (what the look-up throttle counts by). */
  private readonly address: string;

  constructor(
    private ws: SessionTransport,
    private readonly ctx: ConnectionContext,
    readonly remote: string,
    private socket: Duplex | null = null,
  ) {
    this.assembler = new FrameAssembler({ maxMessageBytes: ctx.maxMessageBytes, maxFrames: ctx.maxFrames });
    this.address = remote.replace(/:[^:]*$/, '');
    this.stopWatchingPermissions = ctx.access.onPermissionsMayChange(() => this.revokeUnreadableListens());
    this.inboundAllowance = this.inboundBurst();
  }

  private inboundBurst(): number {
    return Math.max(this.ctx.maxMessageBytes, this.ctx.maxInboundBytesPerSecond);
  }

  /**
   * Counts the bytes of a frame against the inbound rate. A client that sends faster for long
   * (beyond one message of the largest size) has its reading paused until the allowance is
   * back, so its parsing cannot crowd out everybody else's writes.
   */
  private chargeInbound(bytes: number): void {
    const rate = this.ctx.maxInboundBytesPerSecond;
    if (rate <= 0 || this.identity.owner || !this.ws.pause) return;
    const now = Date.now();
    this.inboundAllowance = Math.min(this.inboundBurst(), this.inboundAllowance + ((now - this.inboundAt) * rate) / 1000);
    this.inboundAt = now;
    this.inboundAllowance -= bytes;
    if (this.inboundAllowance >= 0 || this.inboundPaused) return;
    this.inboundPaused = true;
    this.ws.pause();
    this.ctx.refused('clients slowed down for sending too much', this.remote);
    const timer = setTimeout(
      () => {
        this.inboundPaused = false;
        if (!this.closed) this.ws.resume?.();
      },
      Math.ceil((-this.inboundAllowance / rate) * 1000),
    );
    timer.unref();
  }

  /** Sends the handshake that opens the session. */
  start(hostHeader: string): void {
    this.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: hostHeader, s: this.sessionId } } });
  }

  /** Handles one incoming WebSocket frame; a protocol violation closes this connection only. */
  onFrame(data: Buffer, isBinary: boolean): void {
    if (this.closed || this.aborted) return;
    this.alive = true;
    this.lastActivity = Date.now();
    this.chargeInbound(data.length);
    this.guarded(() => {
      if (isBinary) throw new ProtocolError('binary frame');
      const text = this.assembler.push(data.toString('utf8'), data.length);
      if (text === null) return;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        throw new ProtocolError(`message is not JSON: ${JSON.stringify(text.slice(0, 60))}`);
      }
      this.onMessage(message);
    });
  }

  /** Runs request handling; a protocol violation or an internal error closes this connection only. */
  private guarded(work: () => void): void {
    try {
      work();
    } catch (err) {
      if (err instanceof ProtocolError || err instanceof FrameError)
        this.abort(err.message, err instanceof FrameError && /larger/.test(err.message) ? 1009 : 1002);
      else {
        this.ctx.log(`connection ${this.remote}: internal error: ${(err as Error)?.stack ?? String(err)}`);
        this.abort('internal error', 1011);
      }
    }
  }

  /** Closes the socket after a violation, with a log line. */
  abort(reason: string, code = 1002): void {
    if (this.closed || this.aborted) return;
    this.aborted = true;
    // Counted by kind (the reason without its quoted or numeric details): a client must not flood the log.
    const kind = (reason.split(/["':[{]/)[0] ?? '').trim().replace(/\d+/g, 'N');
    this.ctx.refused(`connection: ${kind}`, `${this.remote}: ${reason.slice(0, 200)}`);
    this.ws.close(code, reason.slice(0, 100));
  }

  /** Cleans up once the socket is gone: listens end, queued disconnect writes run. */
  onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatchingPermissions();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const record of this.listens.values()) this.ctx.tree.removeListener(record.listener);
    this.listens.clear();
    this.waiting = [];
    const writes = this.disconnectWrites;
    this.disconnectWrites = [];
    this.disconnectOps = 0;
    if (writes.length === 0) return;
    // All of them in one transaction and one round of pushes, however many were queued.
    try {
      const entries = foldWrites(
        writes,
        (path) => this.ctx.tree.read(path),
        Date.now(),
        (err) => this.ctx.log(`a disconnect write of ${this.remote} was refused: ${err.message}`),
      );
      this.ctx.tree.update(entries, (err) => {
        if (err) this.ctx.log(`disconnect writes of ${this.remote} failed: ${err.message}`);
      });
      this.ctx.access.written(entries.map((e) => e.path));
    } catch (err) {
      this.ctx.log(`disconnect writes of ${this.remote} failed: ${(err as Error).message}`);
    }
  }

  private send(message: unknown): void {
    this.releasePushes();
    if (this.closed || this.aborted || this.ws.readyState !== this.ws.OPEN) return;
    this.lastActivity = Date.now();
    if (this.ws.bufferedAmount > this.ctx.maxPendingBytes) {
      // A polite close would queue behind the unread data: cut the connection instead.
      this.aborted = true;
      this.heldPushes = null;
      this.ctx.refused('connection: the client does not read its data', this.remote);
      this.ws.terminate();
      return;
    }
    this.write(message);
  }

  private write(message: unknown): void {
    this.cork();
    const text = JSON.stringify(message);
    if (this.ws.sendMessage) this.ws.sendMessage(text);
    else for (const frame of splitMessage(text)) this.ws.send(frame);
  }

  /** Sends what is held, in its place in the order: before any other message. */
  private releasePushes(): void {
    const held = this.heldPushes;
    if (!held) return;
    this.heldPushes = null;
    const push = held.message();
    this.send({ t: 'd', d: { a: push.action, b: push.body } });
  }

  /** Carries the session on over a new transport (a long-polling session upgraded to a WebSocket). */
  switchTransport(transport: SessionTransport, socket: Duplex | null): void {
    this.ws = transport;
    this.socket = socket;
  }

  /**
   * Holds this turn's frames in the socket so they leave in one write, in order; at the end of
   * the turn the held pushes go out first.
   */
  private cork(): void {
    if (this.corked) return;
    this.corked = true;
    const socket = this.socket;
    socket?.cork();
    process.nextTick(() => {
      this.releasePushes();
      this.corked = false;
      socket?.uncork();
    });
  }

  private respond(request: number, response: Response): void {
    this.send({ t: 'd', d: { r: request, b: response } });
  }

  private onMessage(message: unknown): void {
    if (!isRecord(message) || !isRecord(message.d)) throw new ProtocolError('message is not an envelope');
    const inner = message.d;
    if (message.t === 'c') {
      if (inner.t === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      // "a" and "n" belong to a transport upgrade: the transports handle it, the session has nothing to do.
      else if (inner.t !== 'a' && inner.t !== 'n') throw new ProtocolError(`unknown control message ${JSON.stringify(inner.t)}`);
      return;
    }
    if (message.t !== 'd') throw new ProtocolError(`unknown message type ${JSON.stringify(message.t)}`);
    const request = inner.r;
    if (typeof request !== 'number' || !Number.isSafeInteger(request)) throw new ProtocolError('request without a number');
    if (typeof inner.a !== 'string') throw new ProtocolError('request without an action');
    const body = inner.b === undefined ? {} : inner.b;
    if (!isRecord(body)) throw new ProtocolError(`request without a body: ${JSON.stringify(inner.a).slice(0, 40)}`);
    const next: Request = { r: request, a: inner.a, b: body };
    if (this.waiting.length > 0 || this.mustWait(next)) {
      if (this.waiting.length >= this.ctx.maxPendingRequests) throw new ProtocolError('too many requests waiting');
      this.waiting.push(next);
      if (this.waiting.length === 1) this.ctx.tree.whenSettled(() => this.drain());
      return;
    }
    this.process(next);
  }

  /** A read (or anything but a write) waits for pending writes, so it never sees them before they are on disk. */
  private mustWait(request: Request): boolean {
    return this.authPending || (!WRITE_ACTIONS.has(request.a) && this.ctx.tree.hasPendingWrites());
  }

  /** Handles the held requests in order, until one has to wait for a commit again. */
  private drain(): void {
    while (this.waiting.length > 0) {
      if (this.closed || this.aborted) {
        this.waiting = [];
        return;
      }
      // The token check under way drains again when it ends.
      if (this.authPending) return;
      const next = this.waiting[0] as Request;
      if (this.mustWait(next)) {
        this.ctx.tree.whenSettled(() => this.drain());
        return;
      }
      this.waiting.shift();
      this.guarded(() => this.process(next));
    }
  }

  private process(request: Request): void {
    // The timer can be late when the clock jumps (a machine woken from sleep): the clock decides.
    if (request.a !== 'auth' && this.expiresAtMs !== null && this.tokenNow() >= this.expiresAtMs) this.expire();
    const write = WRITE_ACTIONS.has(request.a);
    // A write's answer (even a refusal) follows the answers of the writes before it.
    const answer = (response: Response): void => {
      if (write) this.ctx.tree.inOrder(() => this.respond(request.r, response));
      else this.respond(request.r, response);
    };
    try {
      if (request.a === 'auth') this.tokenAuth(request.r, request.b.cred);
      else if (write) this.handleWrite(request.a, request.b, (err) => this.respond(request.r, err ? this.storageFailure(err) : OK), answer);
      else answer(this.handle(request.a, request.b));
    } catch (err) {
      if (err instanceof QuotaError) {
        this.ctx.refused('writes over the storage quota', `${this.remote}: ${err.message}`);
        answer({ s: 'quota_exceeded', d: err.message });
      } else if (err instanceof DataError) answer({ s: 'invalid_data', d: err.message });
      else if (err instanceof StaleError) answer({ s: 'datastale', d: 'Transaction hash does not match' });
      else throw err;
    }
  }

  private storageFailure(err: StorageError): Response {
    this.ctx.log(err.message);
    return { s: 'unavailable', d: 'The data could not be saved' };
  }

  /** A set or an update: `done` answers once it is on disk; a refusal is answered through `answer`. */
  private handleWrite(action: string, body: Record<string, unknown>, done: WriteDone, answer: (response: Response) => void): void {
    if (action === 'p') {
      const path = parseWritePath(body.p);
      const hash = body.h;
      if (hash !== undefined && typeof hash !== 'string') throw new DataError('hash must be a text');
      if (!this.ctx.access.canWrite(this.identity, [{ path, raw: body.d }])) return answer(DENIED);
      this.ctx.tree.set(path, body.d, hash, done);
      this.ctx.access.written([path]);
      return;
    }
    const entries = this.ctx.tree.prepareUpdate(parsePath(body.p), body.d);
    // Refused whole when any one path is refused.
    if (!this.ctx.access.canWrite(this.identity, entries)) return answer(DENIED);
    this.ctx.tree.update(entries, done);
    this.ctx.access.written(entries.map((e) => e.path));
  }

  private handle(action: string, body: Record<string, unknown>): Response {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return OK;
      case 'q':
        return this.listen(body);
      case 'n':
        this.unlisten(body);
        return OK;
      case 'g': {
        const path = parsePath(body.p);
        const params = parseQuery(body.q);
        if (!this.ctx.access.canRead(this.identity, path, this.address)) return DENIED;
        const value = this.ctx.tree.read(path);
        return { s: 'ok', d: toJson(params ? queryView(value, params) : value) };
      }
      case 'o': {
        const path = parseWritePath(body.p);
        if (!this.ctx.access.canWrite(this.identity, [{ path, raw: body.d }])) return DENIED;
        // Checked now so the client hears of bad data; resolved (timestamps) when it runs.
        checkValue(path, body.d);
        return this.queueDisconnectWrite({ kind: 'set', path, raw: body.d });
      }
      case 'om': {
        const path = parsePath(body.p);
        const entries = this.ctx.tree.prepareUpdate(path, body.d);
        if (!this.ctx.access.canWrite(this.identity, entries)) return DENIED;
        for (const e of entries) checkValue(e.path, e.raw);
        return this.queueDisconnectWrite({ kind: 'update', entries });
      }
      case 'oc': {
        const path = parsePath(body.p);
        this.disconnectWrites = this.disconnectWrites.filter((w) =>
          w.kind === 'set' ? !isPrefix(path, w.path) : !w.entries.every((e) => isPrefix(path, e.path)),
        );
        for (const w of this.disconnectWrites) if (w.kind === 'update') w.entries = w.entries.filter((e) => !isPrefix(path, e.path));
        this.disconnectOps = this.disconnectWrites.reduce((sum, w) => sum + disconnectOpCount(w), 0);
        return OK;
      }
      case 'gauth':
        return this.ownerAuth(body.cred);
      case 'unauth':
        this.setIdentity(ANONYMOUS, null);
        return OK;
      default:
        throw new ProtocolError(`unknown action ${JSON.stringify(action).slice(0, 40)}`);
    }
  }

  private queueDisconnectWrite(write: QueuedWrite): Response {
    const count = disconnectOpCount(write);
    const limit = this.ctx.maxDisconnectOpsPerConnection;
    if (this.disconnectOps + count > limit) {
      this.ctx.refused('disconnect writes over the limit', this.remote);
      return limitReached('disconnect writes', limit);
    }
    this.disconnectWrites.push(write);
    this.disconnectOps += count;
    return OK;
  }

  private listen(body: Record<string, unknown>): Response {
    const path = parsePath(body.p);
    const tag = body.t;
    if (tag !== undefined && (typeof tag !== 'number' || !Number.isSafeInteger(tag))) throw new DataError('tag must be a whole number');
    const params = parseQuery(body.q);
    if (!this.ctx.access.canRead(this.identity, path, this.address)) return DENIED;
    const key = listenKey(path, tag);
    const previous = this.listens.get(key);
    if (previous) this.ctx.tree.removeListener(previous.listener);
    else if (this.listens.size >= this.ctx.maxListensPerConnection) {
      this.ctx.refused('listens over the limit', this.remote);
      return limitReached('listens', this.ctx.maxListensPerConnection);
    }
    const listener: Listener = { path, tag, session: this, push: (message) => this.pushData(message) };
    this.listens.set(key, { listener, query: body.q });
    // Data first, then the answer: an answer before the data makes the client report null.
    if (params && tag !== undefined) {
      const window = new QueryWindow(() => this.ctx.tree.read(path), path, tag, params);
      listener.refresh = () => window.refresh();
      this.ctx.tree.addListener(listener);
      const first = window.start(body.h);
      if (first) this.pushData(first);
    } else {
      this.ctx.tree.addListener(listener);
      if (body.h !== this.ctx.tree.hashAt(path)) {
        const push: Push = { action: 'd', body: { p: pathString(path), d: toJson(this.ctx.tree.read(path)) } };
        if (tag !== undefined) push.body.t = tag;
        this.pushData(push);
      }
    }
    // No index hints: the server evaluates every query itself, with or without an index.
    return { s: 'ok', d: {} };
  }

  private unlisten(body: Record<string, unknown>): void {
    const path = parsePath(body.p);
    const tag = typeof body.t === 'number' ? body.t : undefined;
    const key = listenKey(path, tag);
    const record = this.listens.get(key);
    if (!record) return;
    this.ctx.tree.removeListener(record.listener);
    this.listens.delete(key);
  }

  /** A data push: held until the end of the turn, folded with the pushes that follow it. */
  private pushData(message: Push): void {
    if (this.heldPushes?.add(message)) return;
    this.releasePushes();
    const run = PushRun.start(message);
    if (!run) {
      this.send({ t: 'd', d: { a: message.action, b: message.body } });
      return;
    }
    this.heldPushes = run;
    this.cork();
  }

  private ownerAuth(credential: unknown): Response {
    if (sameSecret(credential, this.ctx.ownerKey)) {
      this.setIdentity(OWNER, null);
      return { s: 'ok', d: { auth: null, expires: null } };
    }
    this.setIdentity(ANONYMOUS, null);
    this.ctx.refused('unknown owner credentials', this.remote);
    return { s: 'invalid_token', d: 'Invalid credential' };
  }

  /** Checks a sign-in token; the requests after it wait, so they run with its outcome. */
  private tokenAuth(request: number, credential: unknown): void {
    this.authPending = true;
    void verifyIdToken(credential, this.ctx.tokenSecret, this.tokenNow())
      .catch(() => null)
      .then((claims) => {
        this.authPending = false;
        if (this.closed || this.aborted) return;
        this.guarded(() => {
          if (!claims) {
            this.setIdentity(ANONYMOUS, null);
            this.respond(request, { s: 'invalid_token', d: 'Invalid token' });
          } else {
            this.setIdentity({ owner: false, uid: claims.sub, claims }, claims.exp * 1000);
            this.respond(request, { s: 'ok', d: { auth: claims, expires: claims.exp } });
          }
        });
        if (this.waiting.length > 0) this.ctx.tree.whenSettled(() => this.drain());
      });
  }

  private tokenNow(): number {
    return this.ctx.tokenClock ? this.ctx.tokenClock() : Date.now();
  }

  /** Switches credentials; listens the new identity may not read are revoked. */
  private setIdentity(identity: Identity, expiresAtMs: number | null): void {
    this.identity = identity;
    this.expiresAtMs = expiresAtMs;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (expiresAtMs !== null) {
      const delay = Math.max(0, Math.min(expiresAtMs - this.tokenNow(), 2 ** 31 - 1));
      this.expiryTimer = setTimeout(() => this.expire(), delay);
      this.expiryTimer.unref();
    }
    this.revokeUnreadableListens();
  }

  /** The token ran out: the connection goes on without it, and the client is told to renew. */
  private expire(): void {
    if (this.closed) return;
    this.setIdentity(ANONYMOUS, null);
    this.send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
  }

  /** Cancels the listens this connection may no longer read, as the hosted service does. */
  private revokeUnreadableListens(): void {
    if (this.closed) return;
    for (const [key, record] of [...this.listens]) {
      if (this.ctx.access.stillReadable(this.identity, record.listener.path)) continue;
      this.ctx.tree.removeListener(record.listener);
      this.listens.delete(key);
      const body: Record<string, unknown> = { p: pathString(record.listener.path) };
      if (record.query !== undefined) body.q = record.query;
      this.send({ t: 'd', d: { a: 'c', b: body } });
    }
  }
}

function listenKey(path: Path, tag: unknown): string {
  return typeof tag === 'number' ? `${pathString(path)}#${tag}` : pathString(path);
}
