/**
 * The backend connection record, fixed at build time.
 *
 * - Hosted project: the seven fields come from `VITE_FIREBASE_*` variables.
 * - `VITE_MERIVO_BACKEND=embedded`: the record points at "the host that served this page"
 *   (`databaseURL` equal to `PAGE_HOST_DATABASE_URL`); the service then connects to the
 *   page's own host and port.
 * - Neither: every field holds an "INSERISCI…" placeholder and the front ends show the setup screen.
 *
 * An embedded build talks to its backend over WebSockets only (`forceWebSockets()`), unless
 * it is built with `VITE_MERIVO_TRANSPORT=auto`: the SDK's own choice then, long-polling first
 * where a WebSocket failed before, upgraded to a WebSocket when one works.
 */
export interface FirebaseConnectionRecord {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
}

type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

/** Prefix of every placeholder of an unfilled record. */
export const PLACEHOLDER_PREFIX = 'INSERISCI';

/** Marker `databaseURL` of the embedded build: plain http, so the SDK treats it as a local server. */
export const PAGE_HOST_DATABASE_URL = 'http://merivo-page-host?ns=merivo';

const PLACEHOLDERS: FirebaseConnectionRecord = {
  apiKey: 'INSERISCI_API_KEY',
  authDomain: 'INSERISCI_AUTH_DOMAIN',
  databaseURL: 'INSERISCI_DATABASE_URL',
  projectId: 'INSERISCI_PROJECT_ID',
  storageBucket: 'INSERISCI_STORAGE_BUCKET',
  messagingSenderId: 'INSERISCI_MESSAGING_SENDER_ID',
  appId: 'INSERISCI_APP_ID',
};

const EMBEDDED: FirebaseConnectionRecord = {
  apiKey: 'merivo-embedded',
  authDomain: 'merivo-page-host',
  databaseURL: PAGE_HOST_DATABASE_URL,
  projectId: 'merivo',
  storageBucket: '',
  messagingSenderId: '',
  appId: 'merivo-embedded',
};

/** The build variable of each field of a hosted project's record. */
export const FIREBASE_ENV_NAMES: Readonly<Record<keyof FirebaseConnectionRecord, string>> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
};

/** Builds the record from build variables; exported so the rule can be checked without a build. */
export function connectionRecordFromEnv(env: BuildEnv): FirebaseConnectionRecord {
  if (text(env['VITE_MERIVO_BACKEND']) === 'embedded') return Object.freeze({ ...EMBEDDED });
  const record = {} as Record<keyof FirebaseConnectionRecord, string>;
  for (const field of Object.keys(FIREBASE_ENV_NAMES) as (keyof FirebaseConnectionRecord)[]) {
    const value = text(env[FIREBASE_ENV_NAMES[field]]).trim();
    record[field] = value === '' ? PLACEHOLDERS[field] : value;
  }
  return Object.freeze(record);
}

/** Whether a build with these variables keeps the SDK on WebSockets (every build but `VITE_MERIVO_TRANSPORT=auto`). */
export function forcesWebSocketsFromEnv(env: BuildEnv): boolean {
  return text(env['VITE_MERIVO_TRANSPORT']).trim() !== 'auto';
}

/** True when the record can reach a backend: `apiKey` and `databaseURL` filled and not placeholders. */
export function isRecordConfigured(record: FirebaseConnectionRecord): boolean {
  return isFilled(record.apiKey) && isFilled(record.databaseURL);
}

/** True when the record means "the database lives on the host that served this page". */
export function usesPageHost(record: FirebaseConnectionRecord): boolean {
  return record.databaseURL === PAGE_HOST_DATABASE_URL;
}

function isFilled(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && !value.startsWith(PLACEHOLDER_PREFIX);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Vite replaces import.meta.env at build time; plain Node (tsx, scripts) has none.
function buildEnv(): BuildEnv {
  return (import.meta as { env?: BuildEnv }).env ?? {};
}

export const FIREBASE_CONFIG: FirebaseConnectionRecord = connectionRecordFromEnv(buildEnv());

/** True when an embedded build keeps the SDK on WebSockets. */
export const FORCE_WEBSOCKETS: boolean = forcesWebSocketsFromEnv(buildEnv());

/** True when the connection record is filled in. */
export function isFirebaseConfigured(): boolean {
  return isRecordConfigured(FIREBASE_CONFIG);
}
