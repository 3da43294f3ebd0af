/**
 * The one configuration record of the embedded backend: every setting with its default,
 * its environment variable and a line of documentation, validated in one place.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the project (the folder above server/). */
export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The complete record, with no optional fields. A new field also needs an entry in
 * SERVER_SETTINGS: the defaults are built from that list and then cast, so the compiler does not
 * report a missing one.
 */
export interface ServerConfig {
  port: number;
  host: string;
  /**
   * Absolute when it comes from the default or the environment; validateConfig leaves a path given
   * in code as it is.
   */
  dataDir: string;
  /**
   * Null means that no pages are served; the environment spells it "none".
   */
  staticDir: string | null;
  maxMessageBytes: number;
  maxFrames: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxListensPerConnection: number;
  maxDisconnectOpsPerConnection: number;
  maxPendingBytes: number;
  maxPendingRequests: number;
  /**
   * Zero is a valid value here and switches the limit off, so test for it explicitly and not by
   * truthiness.
   */
  maxInboundBytesPerSecond: number;
  idleTimeoutMs: number;
  silenceTimeoutMs: number;
  restaurantQuotaBytes: number;
  freeSpaceReserveBytes: number;
  /** Seconds a sign-in token lives before the device must renew it. */
  tokenLifetimeSeconds: number;
  /** Whether the backend sends the restaurants' print jobs to their printers itself. */
  printRelay: boolean;
}

/** The settings that bound what clients may use; the rest say where the server runs. */
export type ServerLimits = Omit<ServerConfig, 'port' | 'host' | 'dataDir' | 'staticDir' | 'printRelay'>;

/** The limits of a configuration record. */
export function limitsOf(config: ServerConfig): ServerLimits {
  // Takes out the keys that are no limits and keeps the rest. A new setting of that kind has to be
  // named both here and in the Omit of ServerLimits; with the type alone changed, the code still
  // compiles and the value stays in the result.
  const { port: _port, host: _host, dataDir: _dataDir, staticDir: _staticDir, printRelay: _printRelay, ...limits } = config;
  return limits;
}

/**
 * One row of the settings list. The list is checked with K as the union of all keys, so the
 * compiler does not tie a default or parser to the type of its own key; match them by hand when
 * adding a row.
 */
interface Setting<K extends keyof ServerConfig> {
  key: K;
  env: string;
  doc: string;
  default: ServerConfig[K];
  /**
   * Returns the value or throws an Error that does not name the setting; configFromEnv and
   * validateConfig put the name in front.
   */
  parse(text: string): ServerConfig[K];
}

/**
 * Builds a parser for one range, with both ends allowed.
 */
function wholeNumber(min: number, max: number): (text: string) => number {
  return (text) => {
    const trimmed = text.trim();
    // Digits only, so signs, fractions, exponents and blank text are refused. Number alone would
    // read "1e3" as 1000 and "" as 0.
    if (!/^\d+$/.test(trimmed)) throw new Error(`expected a whole number, got "${text}"`);
    const n = Number(trimmed);
    // "70000" for a port passes the digit test and fails here against 65535. A run of digits too
    // long for a number becomes Infinity and is also above the maximum.
    if (n < min || n > max) throw new Error(`expected a number from ${min} to ${max}, got ${n}`);
    return n;
  };
}

function onOff(text: string): boolean {
  const word = text.trim().toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(word)) return true;
  if (['off', 'false', '0', 'no'].includes(word)) return false;
  // An unknown word is an error and does not count as off, so a typing mistake cannot silently
  // switch a feature.
  throw new Error(`expected on or off, got "${text}"`);
}

/**
 * Returns the trimmed text, so spaces around a host or path do not become part of it.
 */
function nonEmpty(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new Error('expected a non-empty text');
  return trimmed;
}

/** Every setting, in the order a help text lists them. */
export const SERVER_SETTINGS = [
  { key: 'port', env: 'PORT', doc: 'TCP port for pages and database (0 picks a free one)', default: 8080, parse: wholeNumber(0, 65535) },
  {
    key: 'host',
    env: 'MERIVO_HOST',
    doc: 'address to bind; 0.0.0.0 makes the backend reachable from the restaurant network',
    default: '127.0.0.1',
    parse: nonEmpty,
  },
  {
    key: 'dataDir',
    env: 'MERIVO_DATA_DIR',
    doc: 'folder with the database file and the owner credential',
    default: path.join(PROJECT_DIR, 'data'),
    // Resolved against the working directory at the time of reading; a later change of directory
    // does not move the folder.
    parse: (t: string) => path.resolve(nonEmpty(t)),
  },
  {
    key: 'staticDir',
    env: 'MERIVO_STATIC_DIR',
    doc: 'folder of built pages to serve ("none" serves no pages)',
    default: path.join(PROJECT_DIR, 'dist'),
    // The word is matched in lower case only: "None" is taken as a folder name. A folder really
    // called none can be given as "./none".
    parse: (t: string) => (t.trim() === 'none' ? null : path.resolve(nonEmpty(t))),
  },
  {
    key: 'maxMessageBytes',
    env: 'MERIVO_MAX_MESSAGE_BYTES',
    doc: 'largest message a client may send, after joining its frames',
    default: 16 * 1024 * 1024,
    parse: wholeNumber(1024, 1024 * 1024 * 1024),
  },
  { key: 'maxFrames', env: 'MERIVO_MAX_FRAMES', doc: 'most frames one client message may be split into', default: 2048, parse: wholeNumber(1, 999_999) },
  {
    key: 'maxConnections',
    env: 'MERIVO_MAX_CONNECTIONS',
    // 200 restaurants of 15 devices, with room for reconnections that overlap the old socket.
    doc: 'most simultaneous database connections (every device holds one)',
    default: 5000,
    parse: wholeNumber(1, 1_000_000),
  },
  {
    key: 'maxConnectionsPerAddress',
    env: 'MERIVO_MAX_CONNECTIONS_PER_ADDRESS',
    doc: 'most simultaneous database connections from one client address (an IPv6 /64 counts as one)',
    default: 250,
    parse: wholeNumber(1, 1_000_000),
  },
  {
    key: 'maxListensPerConnection',
    env: 'MERIVO_MAX_LISTENS_PER_CONNECTION',
    doc: 'most paths one connection may listen to at once',
    default: 2000,
    parse: wholeNumber(1, 10_000_000),
  },
  {
    key: 'maxDisconnectOpsPerConnection',
    env: 'MERIVO_MAX_DISCONNECT_OPS',
    doc: 'most writes one connection may queue for its disconnect',
    default: 1000,
    parse: wholeNumber(1, 10_000_000),
  },
  {
    key: 'maxPendingBytes',
    env: 'MERIVO_MAX_PENDING_BYTES',
    doc: 'outgoing data a client may leave unread before it is dropped as too slow',
    default: 64 * 1024 * 1024,
    parse: wholeNumber(64 * 1024, 16 * 1024 * 1024 * 1024),
  },
  {
    key: 'maxPendingRequests',
    env: 'MERIVO_MAX_PENDING_REQUESTS',
    doc: 'requests one connection may have waiting behind a commit before it is closed as a flood',
    default: 10_000,
    parse: wholeNumber(10, 10_000_000),
  },
  {
    key: 'maxInboundBytesPerSecond',
    env: 'MERIVO_MAX_INBOUND_BYTES_PER_SECOND',
    doc: 'bytes per second one client (not the owner) may send for long; beyond one largest message, its reading is paused (0: no limit)',
    default: 4 * 1024 * 1024,
    parse: wholeNumber(0, 1024 * 1024 * 1024),
  },
  {
    key: 'idleTimeoutMs',
    env: 'MERIVO_IDLE_TIMEOUT_MS',
    doc: 'a connection that shows no sign of life for this long is closed',
    default: 90_000,
    parse: wholeNumber(1000, 24 * 3600 * 1000),
  },
  {
    key: 'silenceTimeoutMs',
    env: 'MERIVO_SILENCE_TIMEOUT_MS',
    doc: 'a connection with no message either way for this long is closed, even if it answers pings',
    default: 180_000,
    parse: wholeNumber(1000, 7 * 24 * 3600 * 1000),
  },
  {
    key: 'restaurantQuotaBytes',
    env: 'MERIVO_RESTAURANT_QUOTA_BYTES',
    doc: 'most data one restaurant may store (keys and values as stored)',
    default: 100 * 1024 * 1024,
    parse: wholeNumber(1024, 1024 * 1024 * 1024 * 1024),
  },
  {
    key: 'freeSpaceReserveBytes',
    env: 'MERIVO_FREE_SPACE_RESERVE_BYTES',
    doc: 'writes that add data are refused while the data disk has less free space than this (0: no check)',
    default: 64 * 1024 * 1024,
    parse: wholeNumber(0, 1024 * 1024 * 1024 * 1024),
  },
  {
    key: 'tokenLifetimeSeconds',
    env: 'MERIVO_TOKEN_LIFETIME_S',
    // The sign-in client renews a token 5 minutes before it expires: a shorter life would have
    // it renew without pause.
    doc: 'seconds a device sign-in token lives; devices renew it 5 minutes before it ends (at least 360)',
    default: 3600,
    parse: wholeNumber(360, 7 * 24 * 3600),
  },
  {
    key: 'printRelay',
    env: 'MERIVO_PRINT_RELAY',
    doc: 'on: the print jobs of devices without a printer plug-in are sent to the printers from here; off leaves them to a `merivo print-relay`',
    default: true,
    parse: onOff,
  },
] as const satisfies readonly Setting<keyof ServerConfig>[];

/** The defaults of every setting. */
export function defaultConfig(): ServerConfig {
  // Filled as a loose record because the compiler cannot match a key from the loop with its value
  // type; the cast at the end relies on the list naming all fields.
  const config: Record<string, unknown> = {};
  for (const setting of SERVER_SETTINGS) config[setting.key] = setting.default;
  return config as unknown as ServerConfig;
}

/**
 * Reads the settings from environment variables over the defaults.
 * Throws an Error naming the variable when a value is not valid.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config: Record<string, unknown> = { ...defaultConfig() };
  for (const setting of SERVER_SETTINGS) {
    const raw = env[setting.env];
    // An empty variable counts as unset and keeps the default. One holding only spaces goes on to
    // the parser, which refuses it.
    if (raw === undefined || raw === '') continue;
    try {
      config[setting.key] = setting.parse(raw);
    } catch (err) {
      // PORT=http gives: PORT: expected a whole number, got "http". Reading stops at the first bad
      // variable in list order.
      throw new Error(`${setting.env}: ${(err as Error).message}`);
    }
  }
  return config as unknown as ServerConfig;
}

/** Checks a complete record (for example options given in code); throws naming the bad key. */
export function validateConfig(config: ServerConfig): ServerConfig {
  // Fills in no defaults: a key left out is undefined and fails its check. Keys outside the list
  // are not looked at.
  for (const setting of SERVER_SETTINGS) {
    const value: unknown = config[setting.key];
    // Has to come before the type checks: the default of staticDir is a string, so null would
    // otherwise be refused as missing text.
    if (setting.key === 'staticDir' && value === null) continue;
    // The type of the default selects the check, so a setting needs a default of the same type as
    // its values.
    if (typeof setting.default === 'boolean') {
      if (typeof value !== 'boolean') throw new Error(`${setting.key}: expected true or false`);
    } else if (typeof setting.default === 'number') {
      // Also refuses NaN, the infinities and numbers passed as strings.
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${setting.key}: expected a whole number`);
      try {
        // Goes through the text parser only to reuse its range; the result is dropped. A port of
        // -1 becomes "-1" and fails the digit test.
        setting.parse(String(value));
      } catch (err) {
        throw new Error(`${setting.key}: ${(err as Error).message}`);
      }
    } else if (typeof value !== 'string' || value.trim() === '') {
      throw new Error(`${setting.key}: expected a non-empty text`);
    }
  }
  // The same object that came in, so a call can be wrapped around an expression.
  return config;
}

/** Lines describing each setting, for a help text. */
export function describeSettings(): string[] {
  // Padding lines up the shorter names; a name over 26 characters is not cut and pushes its text
  // to the right.
  return SERVER_SETTINGS.map((s) => `  ${s.env.padEnd(26)} ${s.doc} (default: ${s.default === null ? 'none' : String(s.default)})`);
}
