/**
 * `merivo print-relay`: the print relay for a restaurant whose database is elsewhere (a hosted
 * project), run on a small machine on the restaurant's network, where the printers are.
 * It logs in with the restaurant's access code like a device, then sends that restaurant's jobs.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, serverTimestamp, set, type Database } from 'firebase/database';
import { parseArgs } from 'node:util';
import { accessCodePath, isValidRestaurantId } from '../src/services/tenant.service.ts';
import { startPrintRelay, type PrintRelay, type RelayOptions } from './print-relay.ts';
import { sdkJobStore } from './print-relay-sdk.ts';
import type { PrinterLimits } from './printer-link.ts';

export const PRINT_RELAY_HELP = `  print-relay --database-url URL --code CODE [--api-key KEY] [--connect-timeout MS] [--status-timeout MS] [--write-timeout MS]
      Sends the print jobs of one restaurant to its network printers, from a machine on the
      restaurant's network (for a hosted database; the embedded backend has its own relay).
      CODE is the restaurant's waiter code (or MERIVO_RELAY_CODE, which keeps it out of the
      process list); KEY is the hosted project's web API key (MERIVO_API_KEY). A plain
      http:// URL names an embedded backend on another machine.
      e.g.  MERIVO_RELAY_CODE=… npm run merivo -- print-relay --database-url https://osteria-default-rtdb.europe-west1.firebasedatabase.app --api-key AIza…
`;

/**
 * What the command needs from its surroundings, passed in so it can run inside a test process.
 * Failures and the relay's log go to err; out gets only the help and the line saying the relay
 * runs.
 */
export interface RelayCommandDeps {
  env: Record<string, string | undefined>;
  out(text: string): void;
  err(text: string): void;
  waitForStop: () => Promise<string>;
  /** Called once the relay runs (tests). */
  onRelay?: (relay: PrintRelay, restaurantId: string) => void;
  /** Relay options beyond the command line (tests). */
  relayOptions?: Omit<RelayOptions, 'limits'>;
}

/**
 * Applies separately to the sign-in, the reading of the code and the writing of the session, so
 * startup may wait up to three times this long.
 */
const LOGIN_TIMEOUT_MS = 15_000;

/**
 * A mistake on the command line. printRelayCommand throws it instead of returning a code, so its
 * caller has to catch it to turn it into the usage exit code.
 */
export class RelayUsageError extends Error {}

/**
 * Gives undefined for an option that was not passed, leaving the relay's own default in force.
 * Only plain digits count: "50" and "120000" are accepted, while "49", "1.5", "-60" and "soon" are
 * usage errors.
 */
function limit(text: unknown, name: string): number | undefined {
  if (typeof text !== 'string') return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 50 || Number(text) > 120_000)
    throw new RelayUsageError(`--${name} must be milliseconds from 50 to 120000, not "${text}"`);
  return Number(text);
}

/**
 * Rejects when the work takes longer than ms. The work itself is not cancelled; if it settles
 * later, its result is ignored because the promise is already settled. Clearing the timer on both
 * outcomes keeps it from holding the process open.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * Whoever receives this owns the app and must delete it, or its connection stays open.
 */
interface Connection {
  app: FirebaseApp;
  db: Database;
  /** The relay's anonymous sign-in, which the rules see; null when it could not sign in. */
  uid: string | null;
}

/** The API key the embedded backend's sign-in service expects: any non-empty text. */
const EMBEDDED_API_KEY = 'merivo-embedded';

async function connect(url: URL, apiKey: string | undefined): Promise<Connection> {
  const embedded = url.protocol === 'http:';
  const namespace = embedded ? 'merivo' : url.hostname.split('.')[0]!;
  const app = initializeApp(
    {
      databaseURL: embedded ? `https://${namespace}.firebaseio.com` : url.origin,
      projectId: namespace.replace(/-default-rtdb$/, ''),
      ...(apiKey || embedded ? { apiKey: apiKey || EMBEDDED_API_KEY } : {}),
    },
    `merivo-print-relay-${process.pid}`,
  );
  try {
    const db = getDatabase(app);
    const port = Number(url.port || 80);
    // The SDK accepts this only before the database is first used, so it has to stay ahead of
    // every read and write.
    if (embedded) connectDatabaseEmulator(db, url.hostname, port);
    let uid: string | null = null;
    // The rules let only signed-in devices with a session read a restaurant.
    if (apiKey || embedded) {
      const auth = getAuth(app);
      if (embedded) connectAuthEmulator(auth, `http://${url.hostname}:${port}`, { disableWarnings: true });
      uid = (await withTimeout(signInAnonymously(auth), LOGIN_TIMEOUT_MS, 'sign-in')).user.uid;
    }
    return { app, db, uid };
  } catch (err) {
    // An error while cleaning up is swallowed so that the caller sees the one that made connecting
    // fail.
    await deleteApp(app).catch(() => undefined);
    throw err;
  }
}

/** Runs the relay until a stop signal; resolves with the exit code (0 ok, 1 failure, 2 usage). */
export async function printRelayCommand(args: string[], deps: RelayCommandDeps): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing throws on unknown options, missing values and stray words; the catch turns
    // each into a usage error.
    values = parseArgs({
      args,
      options: {
        help: { type: 'boolean', short: 'h' },
        'database-url': { type: 'string' },
        code: { type: 'string' },
        'api-key': { type: 'string' },
        'connect-timeout': { type: 'string' },
        'status-timeout': { type: 'string' },
        'write-timeout': { type: 'string' },
      },
      allowPositionals: false,
      strict: true,
    }).values;
  } catch (error) {
    throw new RelayUsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    deps.out(PRINT_RELAY_HELP);
    return 0;
  }
  // The command line wins over the environment, even when its value is empty: --database-url= is
  // reported as missing and does not fall back to MERIVO_DATABASE_URL.
  const urlText = typeof values['database-url'] === 'string' ? values['database-url'] : deps.env.MERIVO_DATABASE_URL;
  if (!urlText) throw new RelayUsageError('--database-url is required');
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new RelayUsageError(`--database-url is not an address: "${urlText}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new RelayUsageError('--database-url must start with https:// (or http:// for an embedded backend)');
  // Trimmed before the check, so a code made of spaces counts as missing.
  const code = (typeof values.code === 'string' ? values.code : (deps.env.MERIVO_RELAY_CODE ?? '')).trim();
  if (!code) throw new RelayUsageError('--code (or MERIVO_RELAY_CODE) is required: the restaurant’s waiter code');
  const apiKey = typeof values['api-key'] === 'string' ? values['api-key'] : deps.env.MERIVO_API_KEY;
  const limits: Partial<PrinterLimits> = {};
  const connectTimeoutMs = limit(values['connect-timeout'], 'connect-timeout');
  const statusTimeoutMs = limit(values['status-timeout'], 'status-timeout');
  const writeTimeoutMs = limit(values['write-timeout'], 'write-timeout');
  // Limits that were not given are left out altogether instead of being set to undefined.
  if (connectTimeoutMs !== undefined) limits.connectTimeoutMs = connectTimeoutMs;
  if (statusTimeoutMs !== undefined) limits.statusTimeoutMs = statusTimeoutMs;
  if (writeTimeoutMs !== undefined) limits.writeTimeoutMs = writeTimeoutMs;

  let connection: Connection;
  try {
    // An empty key, such as a variable set to nothing, is treated as no key.
    connection = await connect(url, apiKey || undefined);
  } catch (error) {
    deps.err(`merivo: cannot connect to ${url.origin}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const log = (line: string): void => deps.err(`${new Date().toISOString()} [merivo] ${line}`);
  let relay: PrintRelay | null = null;
  // From here on the app is open, so every way out, early returns included, must pass through the
  // finally below.
  try {
    let entry: unknown;
    try {
      // The code is read before a session exists, because the restaurant and role the session
      // needs come from this entry.
      entry = (await withTimeout(get(ref(connection.db, accessCodePath(code))), LOGIN_TIMEOUT_MS, 'reading the access code')).val();
    } catch (error) {
      deps.err(`merivo: the access code could not be checked: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    // An unknown code reads as null and ends up undefined here, so it gets the same answer as an
    // entry with an unusable restaurant id.
    const restaurantId = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).restaurantId : undefined;
    if (typeof restaurantId !== 'string' || !isValidRestaurantId(restaurantId)) {
      deps.err('merivo: the access code is not valid for any restaurant');
      return 1;
    }
    const role = (entry as Record<string, unknown>).role;
    // The session is stored under the uid, so without a sign-in there is nowhere to put it and the
    // relay starts without one.
    if (connection.uid !== null) {
      try {
        const session = { restaurantId, role, code, createdAt: serverTimestamp() };
        // Awaited before the relay starts, since the rules let a device read the restaurant only
        // once its session is there.
        await withTimeout(set(ref(connection.db, `sessions/${connection.uid}`), session), LOGIN_TIMEOUT_MS, 'writing the session');
      } catch (error) {
        deps.err(`merivo: the relay's session was refused: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      }
    }
    relay = startPrintRelay(sdkJobStore(connection.db, restaurantId, log), { ...deps.relayOptions, limits, log });
    deps.out(`Print relay running for restaurant "${restaurantId}" on ${url.origin} (stop with Ctrl+C).`);
    // Called before the wait, so the hook receives a relay that is already started.
    deps.onRelay?.(relay, restaurantId);
    const signal = await deps.waitForStop();
    deps.err(`merivo: ${signal}, stopping the print relay…`);
    return 0;
  } finally {
    // The relay stops before the app is deleted, because its job store works through that app's
    // database. It is still null when an early return came first.
    await relay?.stop();
    await deleteApp(connection.app).catch(() => undefined);
  }
}
