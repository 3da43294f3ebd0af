/**
 * The long-polling transport the browser SDK uses before (or instead of) a WebSocket: script
 * requests to /.lp. A start request opens a session and carries the handshake; each poll brings
 * the client's messages as numbered base64 segments in its query and takes back the server's
 * messages as a script that hands them, numbered, to the page's callbacks. A session is served
 * by the same ClientConnection as a WebSocket, so credentials, rules, limits and ordering are
 * the same; a WebSocket opened later with the session's id takes it over (the SDK's upgrade).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { ClientConnection } from './connection.ts';
import type { ConnectionContext, SessionTransport } from './connection.ts';

export interface LongPollOptions {
  context: ConnectionContext;
  /** How long a poll is held open when there is nothing to send. */
  pollHoldMs?: number;
  /** A session that sees no request for this long is closed (the client polls at least every 25 s). */
  sessionTimeoutMs?: number;
  /** Segments of client messages one session may hold before they are complete. */
  maxPendingSegments?: number;
  /** The host the handshake names. */
  hostHeader(req: http.IncomingMessage): string;
}

const DEFAULT_POLL_HOLD_MS = 20_000;
const DEFAULT_SESSION_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_PENDING_SEGMENTS = 4096;
const CALLBACK_ID = /^[0-9]{1,20}$/;
const SEGMENT_NUMBER = /^[0-9]{1,12}$/;
const SEGMENT_DATA = /^[A-Za-z0-9\-_.+/=]*$/;
const WS_OPEN = 1;
const WS_CLOSED = 3;

/** Text of a script that calls the page's callback `name` with JSON arguments. */
function callScript(name: string, args: string[]): string {
  return `(function(w){var f=w&&w[${JSON.stringify(name)}];if(typeof f==='function')f(${args.join(',')});})(window.parent);\n`;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Web-safe base64 of the SDK ("-", "_", "." for padding) to text. */
function decodeSegments(data: string): string {
  return Buffer.from(data.replace(/\./g, '=').replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
}

/** One long-polling session: its queue of outgoing messages, held polls and incoming segments. */
export class LongPollSession implements SessionTransport {
  readonly id = randomBytes(12).toString('hex');
  private readonly password = randomBytes(12).toString('hex');
  readonly connection: ClientConnection;
  readonly OPEN = WS_OPEN;
  readyState = WS_OPEN;
  private queue: string[] = [];
  private queuedBytes = 0;
  private nextResponse = 0;
  private held: { res: http.ServerResponse; timer: NodeJS.Timeout } | null = null;
  private flushScheduled = false;
  private readonly segments = new Map<number, { total: number; data: string }>();
  private pendingBytes = 0;
  private nextSegment = 0;
  private lastSeen = Date.now();
  private disconnectFrame: http.ServerResponse | null = null;
  /** Set once a WebSocket took the session over: this transport only says goodbye. */
  private upgraded = false;
  private ended = false;

  constructor(
    private readonly manager: LongPollManager,
    private readonly callbackId: string,
    remote: string,
    /** Gives back what the session counted against the limits. */
    readonly release: () => void,
  ) {
    this.connection = new ClientConnection(this, manager.context, remote, null);
  }

  get bufferedAmount(): number {
    return this.queuedBytes;
  }

  /** Unused: the connection hands whole messages to `sendMessage`. */
  send(frame: string): void {
    this.sendMessage(frame);
  }

  sendMessage(text: string): void {
    if (this.readyState !== WS_OPEN) return;
    this.queue.push(text);
    this.queuedBytes += text.length;
    this.scheduleFlush();
  }

  /** Ends the session politely: what is queued still goes, then the client is told to close. */
  close(): void {
    if (this.readyState !== WS_OPEN) return;
    this.readyState = 2;
    this.scheduleFlush();
    // A client that does not come back for its last messages is cut off.
    setTimeout(() => this.terminate(), this.manager.pollHoldMs).unref();
  }

  terminate(): void {
    if (this.ended) return;
    this.ended = true;
    this.readyState = WS_CLOSED;
    this.queue = [];
    this.queuedBytes = 0;
    this.answerHeld(callScript(`pLPCommand${this.callbackId}`, ['"close"']));
    this.disconnectFrame?.end();
    this.disconnectFrame = null;
    this.manager.forget(this);
    if (!this.upgraded) this.connection.onClosed();
  }

  isExpired(now: number): boolean {
    return !this.held && now - this.lastSeen > this.manager.sessionTimeoutMs;
  }

  checkPassword(password: string | null): boolean {
    return password !== null && sameText(password, this.password);
  }

  /** The first answer: the session's id and password, and the handshake. */
  answerStart(res: http.ServerResponse, host: string): void {
    this.connection.start(host);
    const script = callScript(`pLPCommand${this.callbackId}`, ['"start"', JSON.stringify(this.id), JSON.stringify(this.password)]) + this.takeQueued();
    respondScript(res, script);
  }

  /** A poll: its segments are read, then it is answered at once or held until there is something to send. */
  onPoll(params: URLSearchParams, res: http.ServerResponse): void {
    this.lastSeen = Date.now();
    if (this.ended) {
      respondScript(res, callScript(`pLPCommand${this.callbackId}`, ['"close"']));
      return;
    }
    const problem = this.readSegments(params);
    if (problem) {
      respondScript(res, '');
      this.connection.abort(problem);
      this.terminate();
      return;
    }
    if (this.ended) {
      respondScript(res, callScript(`pLPCommand${this.callbackId}`, ['"close"']));
      return;
    }
    // The client keeps one poll waiting; an older one is answered so it can send again.
    this.answerHeld('');
    if (this.readyState !== WS_OPEN) {
      respondScript(res, this.takeQueued() + this.closeCommand());
      this.terminate();
      return;
    }
    if (this.queue.length > 0) {
      respondScript(res, this.takeQueued());
      return;
    }
    const timer = setTimeout(() => this.answerHeld(''), this.manager.pollHoldMs);
    timer.unref();
    this.held = { res, timer };
    res.once('close', () => {
      if (this.held?.res === res) {
        clearTimeout(timer);
        this.held = null;
        this.lastSeen = Date.now();
      }
    });
  }

  /** The hidden frame that stays open while the page lives: when it closes, the client is gone. */
  holdDisconnectFrame(res: http.ServerResponse): void {
    this.lastSeen = Date.now();
    this.disconnectFrame?.end();
    this.disconnectFrame = res;
    // Framed by the page that opened the session, on the same origin: framing by that origin is allowed here.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Frame-Options': 'SAMEORIGIN',
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'self'",
    });
    res.write('<!DOCTYPE html><html><body></body></html>');
    res.once('close', () => {
      if (this.disconnectFrame !== res) return;
      this.disconnectFrame = null;
      if (!this.upgraded) this.terminate();
    });
  }

  /**
   * Hands the session to a WebSocket that asked for it: the client is told on this transport that
   * it ends here, then everything goes over the WebSocket. False when the session is already over.
   */
  upgradeTo(ws: WebSocket, socket: Duplex): boolean {
    if (this.upgraded || this.ended) return false;
    this.sendMessage(JSON.stringify({ t: 'c', d: { t: 'n', d: {} } }));
    this.flushNow(true);
    this.upgraded = true;
    this.connection.switchTransport(ws, socket);
    this.readyState = 2;
    setTimeout(() => this.terminate(), this.manager.pollHoldMs).unref();
    return true;
  }

  private readSegments(params: URLSearchParams): string | null {
    for (let i = 0; ; i++) {
      const seg = params.get(`seg${i}`);
      if (seg === null) break;
      const total = params.get(`ts${i}`);
      const data = params.get(`d${i}`);
      if (!SEGMENT_NUMBER.test(seg) || total === null || !SEGMENT_NUMBER.test(total) || data === null || !SEGMENT_DATA.test(data))
        return 'malformed long-poll segment';
      const number = Number(seg);
      if (number < this.nextSegment) continue; // a poll sent twice
      if (this.segments.size >= this.manager.maxPendingSegments || number >= this.nextSegment + this.manager.maxPendingSegments) {
        return 'too many long-poll segments waiting';
      }
      // Base64 of at most two messages of the largest size may wait for their missing parts.
      if (this.pendingBytes + data.length > (this.manager.context.maxMessageBytes * 8) / 3) return 'long-poll segments larger than the message limit';
      if (!this.segments.has(number)) this.pendingBytes += data.length;
      this.segments.set(number, { total: Number(total), data });
    }
    // Whole messages, in segment order; a message's segments follow each other.
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) return null;
      if (first.total < 1 || first.total > this.manager.maxPendingSegments) return 'malformed long-poll segment count';
      const parts: string[] = [];
      for (let k = 0; k < first.total; k++) {
        const part = this.segments.get(this.nextSegment + k);
        if (!part) return null;
        parts.push(part.data);
      }
      for (let k = 0; k < first.total; k++) {
        this.pendingBytes -= (this.segments.get(this.nextSegment + k) as { data: string }).data.length;
        this.segments.delete(this.nextSegment + k);
      }
      this.nextSegment += first.total;
      const text = decodeSegments(parts.join(''));
      this.connection.onFrame(Buffer.from(text, 'utf8'), false);
      if (this.ended) return null;
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After this turn, so the messages of one turn leave in one answer.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flushNow(false);
    });
  }

  private flushNow(force: boolean): void {
    if (!this.held) return;
    if (this.queue.length === 0 && this.readyState === WS_OPEN && !force) return;
    const closing = this.readyState !== WS_OPEN;
    const script = this.takeQueued();
    this.answerHeld(closing ? script + this.closeCommand() : script);
    if (closing) this.terminate();
  }

  /** Tells the client to close once it has handled every answer sent so far. */
  private closeCommand(): string {
    return callScript(`pLPCommand${this.callbackId}`, ['"close"', String(Math.max(0, this.nextResponse - 1))]);
  }

  /** The queued messages as one numbered answer (nothing when the queue is empty). */
  private takeQueued(): string {
    if (this.queue.length === 0) return '';
    const messages = this.queue;
    this.queue = [];
    this.queuedBytes = 0;
    return callScript(`pRTLPCB${this.callbackId}`, [String(this.nextResponse++), `[${messages.join(',')}]`]);
  }

  private answerHeld(script: string): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    clearTimeout(held.timer);
    respondScript(held.res, script);
  }
}

function respondScript(res: http.ServerResponse, script: string): void {
  if (res.writableEnded) return;
  res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(script);
}

/** Every long-polling session of the server. */
export class LongPollManager {
  readonly context: ConnectionContext;
  readonly pollHoldMs: number;
  readonly sessionTimeoutMs: number;
  readonly maxPendingSegments: number;
  private readonly sessions = new Map<string, LongPollSession>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly options: LongPollOptions) {
    this.context = options.context;
    this.pollHoldMs = options.pollHoldMs ?? DEFAULT_POLL_HOLD_MS;
    this.sessionTimeoutMs = options.sessionTimeoutMs ?? DEFAULT_SESSION_TIMEOUT_MS;
    this.maxPendingSegments = options.maxPendingSegments ?? DEFAULT_MAX_PENDING_SEGMENTS;
    this.sweeper = setInterval(() => this.sweep(), Math.max(500, Math.floor(this.sessionTimeoutMs / 4)));
    this.sweeper.unref();
  }

  get size(): number {
    return this.sessions.size;
  }

  /**
   * Answers one /.lp request. `admit` decides whether a new session may open (limits): it
   * answers a refusal itself and returns null, or returns what gives the admission back.
   */
  handle(req: http.IncomingMessage, res: http.ServerResponse, remote: string, admit: () => (() => void) | null): void {
    const params = new URL(req.url ?? '/', 'http://localhost').searchParams;
    if (params.get('start') === 't') {
      const callbackId = params.get('cb') ?? '';
      if (!CALLBACK_ID.test(callbackId)) {
        res.writeHead(400, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' }).end('');
        return;
      }
      const release = admit();
      if (!release) return;
      const session = new LongPollSession(this, callbackId, remote, release);
      this.sessions.set(session.id, session);
      session.answerStart(res, this.options.hostHeader(req));
      return;
    }
    const session = this.sessions.get(params.get('id') ?? '');
    if (!session || !session.checkPassword(params.get('pw'))) {
      // An unknown or ended session: the failed script makes the client close it and start a new one.
      res.writeHead(404, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' }).end('');
      return;
    }
    if (params.get('dframe') === 't') session.holdDisconnectFrame(res);
    else session.onPoll(params, res);
  }

  /** The session a WebSocket upgrade names by the handshake's session id, if it is still on long-polling. */
  find(sessionId: string): LongPollSession | null {
    for (const session of this.sessions.values()) if (session.connection.sessionId === sessionId) return session;
    return null;
  }

  forget(session: LongPollSession): void {
    if (this.sessions.get(session.id) !== session) return;
    this.sessions.delete(session.id);
    session.release();
  }

  /** Ends every session (the server stops): the clients are told to close and reconnect later. */
  closeAll(): void {
    clearInterval(this.sweeper);
    for (const session of [...this.sessions.values()]) session.terminate();
  }

  private sweep(): void {
    const now = Date.now();
    for (const session of [...this.sessions.values()]) {
      if (session.isExpired(now)) {
        this.context.refused('long-poll sessions that stopped polling', session.connection.remote);
        session.terminate();
      }
    }
  }
}
