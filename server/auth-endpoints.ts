/**
 * The sign-in service of the embedded backend, in the form the Auth SDK speaks to its emulator
 * (`connectAuthEmulator(auth, 'http://<host>:<port>')`): anonymous sign-up, password sign-in,
 * account look-up and token refresh. Tokens are signed with the server's secret.
 */
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { AccountStore } from './accounts.ts';
import { ID_TOKEN_SECONDS, signIdToken, signRefreshToken, verifyIdToken, verifyRefreshToken } from './auth.ts';
import type { TokenSubject } from './auth.ts';
import { LookupThrottle } from './throttle.ts';

export interface AuthEndpointOptions {
  /**
   * Signs and verifies ID and refresh tokens alike, so tokens issued under an earlier secret are
   * refused.
   */
  secret: Uint8Array;
  accounts: AccountStore;
  log(line: string): void;
  /** Failed password sign-ins allowed per client address and hour. */
  maxFailedSignIns?: number;
  /**
   * Clock in milliseconds. It dates the tokens, decides their expiry on look-up and drives the
   * throttle window, so a test can move all three together.
   */
  now?: () => number;
  /** Seconds an ID token lives (one hour when not given). */
  tokenLifetimeSeconds?: number;
}

/**
 * Ends at the colon because the rest of the path is the action: `accounts:lookup` leaves `lookup`.
 */
const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
const MAX_BODY_BYTES = 64 * 1024;

/**
 * A refusal meant for the client: `handle` turns the status and message into the JSON error
 * answer. Other errors are passed on to its caller.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** True when the request is for the sign-in service (so the page server leaves it alone). */
export function isAuthRequest(urlPath: string): boolean {
  // The token path is compared whole, and `handle` later compares the action whole too, so
  // `urlPath` must come without its query string.
  return urlPath.startsWith(IDENTITY_PREFIX) || urlPath === TOKEN_PATH;
}

/**
 * Collects the body up to MAX_BODY_BYTES, 65,536 bytes, and settles once: with the text, the size
 * refusal or the stream's error.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Rejecting before the destroy makes the size refusal the outcome, since an error the
        // destroy may raise comes too late to change a settled promise.
        reject(new ApiError(413, 'PAYLOAD_TOO_LARGE'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only after joining, because a multi-byte character can be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Returns a plain object or throws, so callers can read fields without checking the body again.
 * The field values remain unknown and need their own checks.
 */
function parseJson(text: string): Record<string, unknown> {
  try {
    // An empty body counts as an empty object, which is enough for an anonymous sign-up.
    const value = JSON.parse(text === '' ? '{}' : text) as unknown;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  // Reached by unparsable text and also by valid JSON that is not an object, such as `null`, `[]`
  // or `42`.
  throw new ApiError(400, 'INVALID_JSON');
}

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  // The answer differs with the Origin header, so Vary keeps a cache from giving one origin's
  // answer to another.
  const headers: Record<string, string> = { 'Access-Control-Allow-Origin': req.headers.origin ?? '*', Vary: 'Origin' };
  return headers;
}

function sendJson(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: unknown): void {
  // Errors go through here as well, so a page on another origin can read them. `no-store` keeps
  // the tokens in these answers out of caches.
  res.writeHead(status, { ...corsHeaders(req), 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** Handles a sign-in request; the caller checked `isAuthRequest` first. */
export function createAuthEndpoints(options: AuthEndpointOptions): (req: http.IncomingMessage, res: http.ServerResponse, urlPath: string) => Promise<void> {
  const now = options.now ?? Date.now;
  // Used both for the token's expiry and for the `expiresIn` told to the client, so the two agree.
  const lifetime = options.tokenLifetimeSeconds ?? ID_TOKEN_SECONDS;
  // Created once per call of `createAuthEndpoints`, so failures add up across the requests its
  // handler serves. The window is 3,600,000 ms, one hour.
  const throttle = new LookupThrottle({ limit: options.maxFailedSignIns ?? 20, windowMs: 3600_000, now, log: options.log });

  async function tokensFor(subject: TokenSubject): Promise<{ idToken: string; refreshToken: string }> {
    // Read once, so both tokens carry the same issue time.
    const at = now();
    return { idToken: await signIdToken(subject, options.secret, at, lifetime), refreshToken: await signRefreshToken(subject, options.secret, at) };
  }

  async function signUp(body: Record<string, unknown>): Promise<unknown> {
    // Only anonymous accounts are made here; password accounts come from the command line.
    if (body.email !== undefined || body.password !== undefined) throw new ApiError(400, 'OPERATION_NOT_ALLOWED');
    // A UUID without its four hyphens is 32 hex digits, the same form password accounts get. The
    // user is not stored; the uid lives on in the tokens.
    const subject: TokenSubject = { uid: randomUUID().replace(/-/g, ''), provider: 'anonymous' };
    const tokens = await tokensFor(subject);
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: subject.uid, expiresIn: String(lifetime), ...tokens };
  }

  async function signInWithPassword(body: Record<string, unknown>, address: string): Promise<unknown> {
    // Asked before `check`, so a blocked address costs no scrypt run.
    if (throttle.isBlocked(address)) throw new ApiError(400, 'TOO_MANY_ATTEMPTS_TRY_LATER');
    // The fields go in unchecked because `check` returns null for anything but strings. A missing
    // password therefore counts as a failed attempt too.
    const account = options.accounts.check(body.email, body.password);
    if (!account) {
      throttle.countFailure(address);
      throw new ApiError(400, 'INVALID_LOGIN_CREDENTIALS');
    }
    const tokens = await tokensFor({ uid: account.uid, provider: 'password', email: account.email });
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: '',
      registered: true,
      expiresIn: String(lifetime),
      ...tokens,
    };
  }

  async function lookup(body: Record<string, unknown>): Promise<unknown> {
    const claims = await verifyIdToken(body.idToken, options.secret, now());
    if (!claims) throw new ApiError(400, 'INVALID_ID_TOKEN');
    // Issue times stand in here because an anonymous user has no record. JWT times are in seconds
    // and the answer gives milliseconds as text: 1000000 becomes "1000000000".
    const user: Record<string, unknown> = {
      localId: claims.sub,
      emailVerified: false,
      lastLoginAt: String(claims.iat * 1000),
      createdAt: String(claims.iat * 1000),
      providerUserInfo: [],
    };
    if (claims.firebase.sign_in_provider === 'password' && typeof claims.email === 'string') {
      // A valid token is not enough for a password user: the record must still exist under this
      // e-mail with the same uid.
      const account = options.accounts.find(claims.email, claims.sub);
      if (!account) throw new ApiError(400, 'USER_NOT_FOUND');
      user.email = account.email;
      user.createdAt = String(account.createdAt);
      user.providerUserInfo = [{ providerId: 'password', email: account.email, federatedId: account.email, rawId: account.email }];
    }
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [user] };
  }

  async function refresh(text: string): Promise<unknown> {
    const form = new URLSearchParams(text);
    let grant = form.get('grant_type');
    let token = form.get('refresh_token');
    // A JSON body read as a form yields no `grant_type`, so the fallback parses it again as JSON.
    // A form that names a grant is never reread.
    if (grant === null && text.trim().startsWith('{')) {
      const json = parseJson(text);
      grant = typeof json.grant_type === 'string' ? json.grant_type : null;
      token = typeof json.refresh_token === 'string' ? json.refresh_token : null;
    }
    if (grant !== 'refresh_token') throw new ApiError(400, 'INVALID_GRANT_TYPE');
    // A missing token arrives as null, which verifies to null and is answered like a forged one.
    const subject = await verifyRefreshToken(token, options.secret);
    if (!subject) throw new ApiError(400, 'INVALID_REFRESH_TOKEN');
    // A password account removed or given a new identity ends its refreshes.
    if (subject.provider === 'password' && (!subject.email || !options.accounts.find(subject.email, subject.uid))) throw new ApiError(400, 'USER_NOT_FOUND');
    const tokens = await tokensFor(subject);
    return {
      access_token: tokens.idToken,
      id_token: tokens.idToken,
      refresh_token: tokens.refreshToken,
      expires_in: String(lifetime),
      token_type: 'Bearer',
      user_id: subject.uid,
      project_id: 'merivo',
    };
  }

  return async function handle(req, res, urlPath) {
    // A browser's preflight is answered before the POST check, which would refuse it with 405. The
    // requested headers are echoed back, and the reply may be cached for 600 seconds.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders(req),
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    try {
      if (req.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED');
      const text = await readBody(req);
      // Sockets without a remote address share the key "?", and so one failure count.
      const address = req.socket.remoteAddress ?? '?';
      let answer: unknown;
      // The token endpoint gets the raw text because its body may be form-encoded, which
      // `parseJson` would refuse.
      if (urlPath === TOKEN_PATH) answer = await refresh(text);
      else {
        const body = parseJson(text);
        const action = urlPath.slice(IDENTITY_PREFIX.length);
        if (action === 'signUp') answer = await signUp(body);
        else if (action === 'signInWithPassword') answer = await signInWithPassword(body, address);
        else if (action === 'lookup') answer = await lookup(body);
        else throw new ApiError(400, 'OPERATION_NOT_ALLOWED');
      }
      sendJson(req, res, 200, answer);
    } catch (err) {
      // Rejects the returned promise, so the caller has to handle unexpected failures.
      if (!(err instanceof ApiError)) throw err;
      // After an oversized body the connection may already be gone, so nothing is written to a
      // destroyed response.
      if (!res.headersSent && !res.destroyed)
        sendJson(req, res, err.status, { error: { code: err.status, message: err.message, errors: [{ message: err.message, reason: 'invalid' }] } });
    }
  };
}
