/**
 * The one door to the realtime database: connection, the restaurant's sync into the store,
 * writes relative to the bound restaurant, one-time reads, and the provisioning operations.
 * The only module of the front ends that imports the Firebase SDK.
 */
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  goOnline,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
  type Database,
} from 'firebase/database';
import type { Auth, User } from 'firebase/auth';
import {
  FIREBASE_CONFIG,
  FORCE_WEBSOCKETS,
  connectionRecordFromEnv,
  isFirebaseConfigured,
  isRecordConfigured,
  usesPageHost,
  type FirebaseConnectionRecord,
} from '../config/firebase.config.ts';
import { STORAGE_KEYS, type RolesRecord } from '../core/constants.ts';
import { logError, logWarn } from '../core/log.ts';
import {
  getAllTables,
  getConfig,
  initialConfig,
  patchTables,
  resetDomainState,
  setAllTables,
  setConfig,
  setMenu,
  setTodaySpecials,
  takeLocallyPatchedTables,
  type StoreConfig,
  type TablesMap,
} from '../core/state.ts';
import { todayStr } from '../core/utils.ts';
import { afterNextFrame } from '../platform/coalesce.ts';
import { isDeviceOnline } from '../platform/online.ts';
import { readStored, writeStored } from '../platform/storage.ts';
import { getTenantId, tenantPath } from './tenant.service.ts';
import { isRecord, sameData } from '../core/values.ts';

export { isFirebaseConfigured };

/** Stops a subscription; calling it again does nothing. */
export type Detach = () => void;

/** Outcome of `superSignIn`. */
export type SuperSignInResult = { ok: true } | { ok: false; message: string };

/** The signed-in platform owner, as `onSuperAuth` reports it. */
export interface SuperUser {
  uid: string;
  email: string | null;
}

/** An embedded backend to connect to, for Node, where there is no page host. */
export interface BackendAddress {
  host: string;
  port: number;
  /** Sent as the database credential (the owner key of the embedded backend). */
  credential?: string;
}

/**
 * What the restaurant's sync follows: everything the screens draw from the store, or only the
 * settings, for the station display, whose cards carry all they show and whose queue has a
 * listener of its own (a display following every table change would pay for each during a rush).
 */
export type SyncScope = 'restaurant' | 'settings';

export interface InitOptions {
  /** Connect to this embedded backend instead of what the connection record says. */
  backend?: BackendAddress;
  /** What every later start of the sync follows; the whole restaurant when not given. */
  sync?: SyncScope;
}

/**
 * The callbacks of one kind of report: each is called in its own guard (a failing one is logged
 * with `failed` and the rest still run); one added while a report runs waits for the next.
 */
function callbackList<A extends unknown[]>(failed: string): { add(callback: (...args: A) => void): Detach; call(...args: A): void } {
  const callbacks = new Set<(...args: A) => void>();
  return {
    add(callback) {
      callbacks.add(callback);
      return () => {
        callbacks.delete(callback);
      };
    },
    call(...args) {
      for (const callback of [...callbacks]) {
        try {
          callback(...args);
        } catch (err) {
          logError(failed, err);
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Module state

let app: FirebaseApp | null = null;
let db: Database | null = null;
// Where the embedded backend lives, when this build talks to one (auth uses the same address).
let embeddedAddress: BackendAddress | null = null;
let syncDetaches: Detach[] = [];
let syncScope: SyncScope = 'restaurant';
const connectionCallbacks = callbackList<[online: boolean]>('firebase: a connection callback failed');
let authPromise: Promise<AuthKit> | null = null;
// The device's sign-in: pending while it runs; restaurant reads and writes wait for it.
let deviceSignIn: Promise<DeviceSignIn> | null = null;
let deviceUid: string | null = null;
// True once a sign-in succeeded: what waits for it may then run at once.
let deviceReady = false;
// Bumped by every start and stop of the sync: a registration waiting for the sign-in checks it.
let syncGeneration = 0;

const DEFAULT_APP_NAME = '[DEFAULT]';

const noop: Detach = () => {};

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Outcome of the device's sign-in; `uid` is null when the connection uses a credential of its own. */
export type DeviceSignIn = { ok: true; uid: string | null } | { ok: false };

// ---------------------------------------------------------------------------
// Initialisation and connection state

function pageHostAddress(): BackendAddress | null {
  const loc = (globalThis as { location?: { hostname?: string; port?: string } }).location;
  if (!loc || typeof loc.hostname !== 'string' || loc.hostname === '') return null;
  return { host: loc.hostname, port: Number(loc.port || 80) };
}

/**
 * Connects to the database once; later calls return true at once. False (with a log line)
 * when the record is not filled in or the client library fails to start.
 */
export function initFirebase(options: InitOptions = {}): boolean {
  if (options.sync) syncScope = options.sync;
  if (db) return true;
  const record: FirebaseConnectionRecord = options.backend ? connectionRecordFromEnv({ VITE_MERIVO_BACKEND: 'embedded' }) : FIREBASE_CONFIG;
  if (!isRecordConfigured(record)) {
    logWarn('firebase: connection record not filled in, no database');
    return false;
  }
  try {
    let address: BackendAddress | null = null;
    if (options.backend) address = options.backend;
    else if (usesPageHost(record)) {
      address = pageHostAddress();
      if (!address) throw new Error('embedded backend without a page host to connect to');
    }
    // Reusing the existing default app avoids the duplicate-app failure of a second start.
    const existing = getApps().find((a) => a.name === DEFAULT_APP_NAME);
    const nextApp = existing ?? initializeApp({ ...record });
    if (address && FORCE_WEBSOCKETS) {
      // WebSockets only, unless the build asks otherwise: one transport to reason about on a
      // restaurant's network (the embedded backend serves long-polling too).
      forceWebSockets();
    }
    const nextDb = getDatabase(nextApp);
    if (address) {
      connectDatabaseEmulator(nextDb, address.host, address.port, address.credential ? { mockUserToken: address.credential } : {});
    }
    onValue(ref(nextDb, '.info/connected'), (snapshot) => reportConnection(snapshot.val() === true));
    app = nextApp;
    db = nextDb;
    embeddedAddress = address;
    return true;
  } catch (err) {
    logError(`firebase: initialisation failed: ${describe(err)}`, err);
    return false;
  }
}

/**
 * Whether a database client exists. Writes without one complete without effect, so a caller
 * that must not report an unwritten record as delivered checks this first.
 */
export function isDatabaseReady(): boolean {
  return db !== null;
}

let connected = false;

/** Whether the database connection is up now, as last reported by the client library. */
export function isConnected(): boolean {
  return connected;
}

function reportConnection(online: boolean): void {
  connected = online;
  watchSignInWhileDown(online);
  connectionCallbacks.call(online);
}

/** Calls `callback` with every connection report made from now on; returns its remover. */
export function onConnectionChange(callback: (online: boolean) => void): Detach {
  return connectionCallbacks.add(callback);
}

// ---------------------------------------------------------------------------
// Listening

// Registers one value listener; the callback and the cancel report never throw into the SDK.
function listenAbsolute(database: Database, path: string, onData: (value: unknown) => void): Detach {
  return onValue(
    ref(database, path),
    (snapshot) => {
      try {
        onData(snapshot.val());
      } catch (err) {
        logError(`firebase: handling the value of ${path} failed`, err);
      }
    },
    (err) => {
      logWarn(`firebase: listening to ${path} was refused: ${describe(err)}`, err);
      noticeRefusal(path, err);
    },
  );
}

// ---------------------------------------------------------------------------
// Losing access to the bound restaurant

const accessLostCallbacks = callbackList<[]>('firebase: an access-lost callback failed');
// One report per loss: the sync's listeners are refused together.
let accessLostReported = false;

function isPermissionDenied(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return /permission[_-]denied/i.test(code) || /permission_denied/i.test(describe(err));
}

/**
 * A listen of the bound restaurant refused by the rules (its session gone, its code replaced).
 * A connection whose sign-in could not be renewed is refused too: that is reported as the
 * sign-in lost, not as the restaurant's access, so the sign-in is looked at first.
 */
function noticeRefusal(path: string, err: unknown): void {
  const tenantId = getTenantId();
  if (accessLostReported || tenantId === null || !isPermissionDenied(err)) return;
  if (!path.replace(/^\//, '').startsWith(`restaurants/${tenantId}/`)) return;
  accessLostReported = true;
  void checkDeviceSignIn().then((check) => {
    if (!check.ok && check.reason === 'lost') return;
    accessLostCallbacks.call();
  });
}

/**
 * Calls `callback` when the database refuses this device the bound restaurant's data (once per
 * loss, until the next sync starts); returns its remover.
 */
export function onTenantAccessLost(callback: () => void): Detach {
  return accessLostCallbacks.add(callback);
}

/**
 * Listens to a path of the bound restaurant; `callback` gets the value (null when absent) on
 * every change. The detach operation belongs to the caller; it does nothing when listening
 * could not start.
 */
export function listenTenantPath(path: string, callback: (value: unknown) => void): Detach {
  return listenTenant('listenTenantPath', path, (database, full) => listenAbsolute(database, full, callback));
}

/**
 * Starts `start` on the bound restaurant's `path` once the device is signed in; the returned
 * detach also stops a listen that has not started yet.
 */
function listenTenant(what: string, path: string, start: (database: Database, full: string) => Detach): Detach {
  if (!db) {
    logWarn(`firebase: ${what}(${path}) without a database connection`);
    return noop;
  }
  const database = db;
  let full: string;
  try {
    full = tenantPath(path);
  } catch (err) {
    logError(`firebase: listening to ${path} failed: ${describe(err)}`, err);
    return noop;
  }
  let detach: Detach | null = null;
  let detached = false;
  afterSignIn(
    () => {
      try {
        detach = start(database, full);
      } catch (err) {
        logError(`firebase: listening to ${path} failed: ${describe(err)}`, err);
      }
    },
    () => !detached,
  );
  return () => {
    detached = true;
    detach?.();
    detach = null;
  };
}

/**
 * One change of a location followed child by child: the whole value first (null when absent),
 * then only the children that changed, each with its new value (null once removed).
 */
export type ChildrenChange =
  { readonly whole: true; readonly value: unknown } | { readonly whole: false; readonly children: Readonly<Record<string, unknown>> };

/**
 * Listens to a path of the bound restaurant child by child: `callback` gets the whole value
 * once, then, at every change, only the children that changed, so a new ticket in a long
 * queue costs that ticket rather than a copy of the queue. The SDK raises the child events of
 * a change and then the value event of the location: the children are collected and handed
 * over in one change when the value event closes it. The detach operation belongs to the
 * caller; it does nothing when listening could not start.
 */
export function listenTenantChildren(path: string, callback: (change: ChildrenChange) => void): Detach {
  return listenTenant('listenTenantChildren', path, (database, full) => listenChildren(database, full, callback));
}

function listenChildren(database: Database, path: string, callback: (change: ChildrenChange) => void): Detach {
  const location = ref(database, path);
  let complete = false;
  let changed: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const hand = (change: ChildrenChange): void => {
    try {
      callback(change);
    } catch (err) {
      logError(`firebase: handling the value of ${path} failed`, err);
    }
  };
  const collect =
    (removed: boolean) =>
    (snapshot: DataSnapshot): void => {
      if (complete && snapshot.key !== null) changed[snapshot.key] = removed ? null : snapshot.val();
    };
  const refused = (err: Error): void => logWarn(`firebase: listening to ${path} was refused: ${describe(err)}`, err);
  const detaches = [
    onChildAdded(location, collect(false), refused),
    onChildChanged(location, collect(false), refused),
    onChildRemoved(location, collect(true), refused),
    onValue(
      location,
      (snapshot) => {
        const children = changed;
        changed = Object.create(null) as Record<string, unknown>;
        if (!complete) {
          complete = true;
          hand({ whole: true, value: snapshot.val() });
          return;
        }
        hand({ whole: false, children });
      },
      refused,
    ),
  ];
  return () => {
    for (const stop of detaches) stop();
  };
}

// ---------------------------------------------------------------------------
// The restaurant's sync

interface TablesBackup {
  tenantId: string;
  tables: unknown;
}

/** Longest time a tables snapshot waits before it is saved as the backup. */
export const TABLES_BACKUP_DELAY_MS = 1000;

// Serialising every table on every snapshot would cost each stepper tap (the SDK raises the
// local echo inside the write): snapshots within the delay are saved once, the last one. A
// page being hidden or left, or the sync stopping, saves at once.
let pendingBackup: { tenantId: string; tables: TablesMap } | null = null;
let backupTimer: ReturnType<typeof setTimeout> | null = null;

const leavingFlushes = new Set<() => void>();

/** Runs `flush` whenever the page is hidden or left; wired once per function. */
function flushWhenPageLeaves(flush: () => void): void {
  if (leavingFlushes.has(flush) || typeof window === 'undefined' || typeof document === 'undefined') return;
  leavingFlushes.add(flush);
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
}

function scheduleTablesBackup(tables: TablesMap): void {
  const tenantId = getTenantId();
  if (!tenantId) return;
  pendingBackup = { tenantId, tables };
  flushWhenPageLeaves(flushTablesBackup);
  if (backupTimer === null) backupTimer = setTimeout(flushTablesBackup, TABLES_BACKUP_DELAY_MS);
}

/** Saves the pending tables backup now, if any. */
export function flushTablesBackup(): void {
  if (backupTimer !== null) clearTimeout(backupTimer);
  backupTimer = null;
  const pending = pendingBackup;
  pendingBackup = null;
  if (pending) saveTablesBackup(pending.tenantId, pending.tables);
}

function saveTablesBackup(tenantId: string, tables: TablesMap): void {
  let text: string;
  try {
    text = JSON.stringify({ tenantId, tables } satisfies TablesBackup);
  } catch (err) {
    logWarn('firebase: tables backup could not be serialised', err);
    return;
  }
  writeStored(STORAGE_KEYS.DATA_BACKUP, text);
}

/** The backed-up tables of the bound restaurant, or null for any other or unreadable backup. */
function readTablesBackup(): TablesMap | null {
  const text = readStored(STORAGE_KEYS.DATA_BACKUP);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    logWarn('firebase: tables backup does not parse, ignored');
    return null;
  }
  const tenantId = getTenantId();
  if (!isRecord(parsed) || tenantId === null || parsed['tenantId'] !== tenantId) return null;
  const tables = parsed['tables'];
  return isRecord(tables) ? (tables as TablesMap) : null;
}

// The restaurant whose data the store holds, and which of its configuration locations have
// delivered since the sync started: a screen that writes configuration back (the admin panel)
// must not take what is still in memory, perhaps another restaurant's, for the data.
let storeTenant: string | null = null;
const CONFIG_LOCATIONS = ['settings', 'menu', 'roles'] as const;
type ConfigLocation = (typeof CONFIG_LOCATIONS)[number];
const delivered = new Set<ConfigLocation>();

/**
 * Whether settings, menu and station outputs of the bound restaurant have all arrived since
 * its sync started. False while nothing is synced.
 */
export function isTenantDataLoaded(): boolean {
  return storeTenant !== null && storeTenant === getTenantId() && CONFIG_LOCATIONS.every((location) => delivered.has(location));
}

function arrived(location: ConfigLocation): void {
  delivered.add(location);
}

function applyTables(value: unknown): void {
  const tables = isRecord(value) ? (value as TablesMap) : {};
  setAllTables(tables);
  scheduleTablesBackup(tables);
}

/** The changed tables as plain values: a snapshot is read, a removal stays null. */
function plainTables(changes: Record<string, unknown>): Record<string, unknown> {
  for (const [key, change] of Object.entries(changes)) if (isSnapshot(change)) changes[key] = change.val();
  return changes;
}

function isSnapshot(value: unknown): value is DataSnapshot {
  return typeof value === 'object' && value !== null && typeof (value as DataSnapshot).val === 'function';
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * Whether the store already holds the tables that a write of this device changed, as its echo
 * brings them. When the write says what it sets (`leaves`) and sets only plain values below
 * single tables, each value is looked up in the store, and every changed table must be one the
 * write touched: the echo is not read at all. Otherwise the echo is read and compared whole.
 */
function storeHoldsEcho(tablesPath: string, changes: Record<string, unknown>, leaves: Readonly<Record<string, unknown>> | null): boolean {
  const tables = getAllTables();
  const compareWhole = (): boolean => Object.entries(plainTables(changes)).every(([key, record]) => sameData(tables[key], record));
  if (leaves === null) return compareWhole();
  const base = segmentsOf(tablesPath);
  const touched = new Set<string>();
  for (const [leaf, value] of Object.entries(leaves)) {
    const segments = segmentsOf(leaf);
    const below = segments.length > base.length + 1 && base.every((segment, i) => segments[i] === segment);
    if (!below) {
      // Elsewhere in the database it leaves the tables alone; at or above a table it may replace it.
      if (base.every((segment, i) => i >= segments.length || segments[i] === segment)) return compareWhole();
      continue;
    }
    if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') return compareWhole();
    const [table, ...rest] = segments.slice(base.length) as [string, ...string[]];
    touched.add(table);
    let held: unknown = tables[table];
    for (const segment of rest) held = isRecord(held) && Object.hasOwn(held, segment) ? held[segment] : undefined;
    if (held !== value) return false;
  }
  return Object.keys(changes).every((key) => touched.has(key));
}

/**
 * Follows the tables of the restaurant without copying all of them at every change: the SDK
 * raises a child event for each table that changed and then the value event of the whole
 * location, so the changed tables are collected and handed to the store in one patch when the
 * value event closes the change. The first snapshot after a start replaces every table (a table
 * closed meanwhile must go), and every snapshot also replaces the tables this device patched
 * locally, with the database's record.
 *
 * The SDK raises the event of a write made here synchronously, inside the write call. When
 * every table it changes already holds exactly those values in the store (the caller patched
 * them locally, as the steppers do), the store is right already and only its notification is
 * owed: the patch is then poured after the current task, so a tap pays for its own in-place
 * update only.
 */
function listenTables(database: Database, path: string): Detach {
  const tablesRef = ref(database, path);
  let complete = false;
  let changed: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  let owed: Record<string, unknown> | null = null;
  let owedTimer: ReturnType<typeof setTimeout> | null = null;
  let latest: DataSnapshot | null = null;
  const guard =
    (what: string, handle: (snapshot: DataSnapshot) => void) =>
    (snapshot: DataSnapshot): void => {
      try {
        handle(snapshot);
      } catch (err) {
        logError(`firebase: handling ${what} of ${path} failed`, err);
      }
    };
  // A changed table is kept as its snapshot and read into a plain value only when poured.
  const collect = (snapshot: DataSnapshot, removed: boolean): void => {
    if (complete && snapshot.key !== null) changed[snapshot.key] = removed ? null : snapshot;
  };
  const pour = (changes: Record<string, unknown>): void => {
    if (owedTimer !== null) clearTimeout(owedTimer);
    owedTimer = null;
    const all = plainTables(owed ? Object.assign(owed, changes) : changes);
    owed = null;
    for (const key of takeLocallyPatchedTables()) if (!(key in all)) all[key] = latest?.child(key).val() ?? null;
    patchTables(all);
    scheduleTablesBackup(getAllTables());
  };
  const refused = (err: Error): void => {
    logWarn(`firebase: listening to ${path} was refused: ${describe(err)}`, err);
    noticeRefusal(path, err);
  };
  const detaches = [
    onChildAdded(
      tablesRef,
      guard('a new table', (snapshot) => collect(snapshot, false)),
      refused,
    ),
    onChildChanged(
      tablesRef,
      guard('a changed table', (snapshot) => collect(snapshot, false)),
      refused,
    ),
    onChildRemoved(
      tablesRef,
      guard('a removed table', (snapshot) => collect(snapshot, true)),
      refused,
    ),
    onValue(
      tablesRef,
      guard('the value', (snapshot) => {
        latest = snapshot;
        const changes = changed;
        changed = Object.create(null) as Record<string, unknown>;
        if (!complete) {
          complete = true;
          takeLocallyPatchedTables();
          applyTables(snapshot.val());
          return;
        }
        if (writesRunning > 0 && storeHoldsEcho(path, changes, issuing)) {
          owed = owed ? Object.assign(owed, changes) : changes;
          owedTimer ??= setTimeout(() => guard('the value', () => pour(Object.create(null) as Record<string, unknown>))(snapshot), 0);
          return;
        }
        pour(changes);
      }),
      refused,
    ),
  ];
  return () => {
    if (owedTimer !== null) clearTimeout(owedTimer);
    owedTimer = null;
    for (const detach of detaches) detach();
  };
}

// Each snapshot is the whole settings record: start again from the initial configuration so
// that a removed setting falls back on every device; only `roles` comes from elsewhere.
function applySettings(value: unknown): void {
  arrived('settings');
  if (value === null || value === undefined) {
    // A restaurant without settings: the store says so, with its defaults, to its subscribers.
    setConfig({});
    return;
  }
  if (!isRecord(value)) {
    logWarn('firebase: settings record is not a record, ignored');
    return;
  }
  const next: Record<string, unknown> = {};
  for (const field of Object.keys(getConfig())) if (field !== 'roles') next[field] = undefined;
  Object.assign(next, initialConfig(), value);
  delete next['roles'];
  setConfig(next as Partial<StoreConfig>);
}

function applyMenu(value: unknown): void {
  arrived('menu');
  if (value !== null && !Array.isArray(value)) logWarn('firebase: menu is not a list, shown as empty');
  setMenu(Array.isArray(value) ? value : []);
}

function applyRoles(value: unknown): void {
  arrived('roles');
  setConfig({ roles: isRecord(value) ? (value as RolesRecord) : {} });
}

function applySpecials(value: unknown): void {
  setTodaySpecials(Array.isArray(value) ? value : []);
}

/**
 * Starts the five listeners of the bound restaurant (after restoring the tables backup so the
 * screens have something to show while connecting); with the `settings` scope of
 * `initFirebase`, the settings listener alone, without tables or their backup. A second start
 * replaces the first.
 */
export function startTenantSync(): void {
  if (!db) {
    logWarn('firebase: startTenantSync without a database connection');
    return;
  }
  stopTenantSync();
  accessLostReported = false;
  delivered.clear();
  const tenantId = getTenantId();
  if (tenantId !== storeTenant) {
    // Another restaurant: nothing of the previous one may stay on screen or be saved into this one.
    if (storeTenant !== null) resetDomainState();
    storeTenant = tenantId;
  }
  const whole = syncScope === 'restaurant';
  const backup = whole ? readTablesBackup() : null;
  if (backup) setAllTables(backup);
  // The specials date is fixed here: a service past midnight keeps the evening's list.
  const listeners: [string, (value: unknown) => void][] = whole
    ? [
        ['config/settings', applySettings],
        ['config/menu', applyMenu],
        ['config/roles', applyRoles],
        [`config/specials/${todayStr()}`, applySpecials],
      ]
    : [['config/settings', applySettings]];
  const database = db;
  const generation = ++syncGeneration;
  // The paths are fixed now, the listeners registered once the device's sign-in is in place
  // (a listen the rules refuse is cancelled for good).
  let tablesPath: string | null = null;
  try {
    if (whole) tablesPath = tenantPath('tables');
  } catch (err) {
    logError(`firebase: sync listener for tables failed to start: ${describe(err)}`, err);
  }
  const paths: [string, (value: unknown) => void][] = [];
  for (const [path, apply] of listeners) {
    try {
      paths.push([tenantPath(path), apply]);
    } catch (err) {
      logError(`firebase: sync listener for ${path} failed to start: ${describe(err)}`, err);
    }
  }
  afterSignIn(
    () => {
      if (tablesPath !== null) {
        try {
          syncDetaches.push(listenTables(database, tablesPath));
        } catch (err) {
          logError(`firebase: sync listener for tables failed to start: ${describe(err)}`, err);
        }
      }
      for (const [full, apply] of paths) {
        try {
          syncDetaches.push(listenAbsolute(database, full, apply));
        } catch (err) {
          logError(`firebase: sync listener for ${full} failed to start: ${describe(err)}`, err);
        }
      }
    },
    () => generation === syncGeneration,
  );
}

/** Detaches the sync's listeners; the store keeps its data. */
export function stopTenantSync(): void {
  flushFramedWrites();
  // The last snapshot belongs to the restaurant still bound: saved before anything unbinds it.
  flushTablesBackup();
  syncGeneration++;
  const detaches = syncDetaches;
  syncDetaches = [];
  for (const detach of detaches) {
    try {
      detach();
    } catch {
      // Already detached: nothing left to undo.
    }
  }
}

// ---------------------------------------------------------------------------
// Writes and reads

// Writes of this device under way inside the SDK's write call (their events are raised there).
let writesRunning = 0;
// What the write being handed to the client sets, absolute path → value, while its echo is raised.
let issuing: Readonly<Record<string, unknown>> | null = null;

/**
 * Hands one write to the client; its local echo is raised inside this call. `leaves` (absolute
 * path → value) lets the tables listener see what the write sets without reading its echo.
 */
function issueWrite(write: () => Promise<void>, leaves: Readonly<Record<string, unknown>> | null = null): Promise<void> {
  writesRunning++;
  const outer = issuing;
  issuing = leaves;
  try {
    return write();
  } finally {
    issuing = outer;
    writesRunning--;
  }
}

async function runWrite(label: string, path: string, write: () => Promise<void>, leaves: Readonly<Record<string, unknown>> | null = null): Promise<void> {
  let entry: JournalEntry | null = null;
  try {
    // Before the sign-in is in place the rules would refuse it; once it is, the write goes out
    // at once, so the client raises its local echo inside the call.
    if (deviceSignIn && !deviceReady) await deviceSignIn;
    entry = { seq: ++writeSeq, losses: signInLosses, fate: 'pending', label: `${label} of ${path}` };
    journal.add(entry);
    // Once the loss is known, nothing reaches the client before the held writes: it could
    // otherwise pass the session record of the next login and be overtaken by an older write.
    let written = holding ? holdWrite(entry, write).then((attempt) => attempt.next) : issueWrite(write, leaves);
    for (;;) {
      try {
        await written;
        return;
      } catch (err) {
        // Wrapped: a promise handed through another would be awaited on the way.
        written = (await afterRefusal(entry, err, write)).next;
      }
    }
  } catch (err) {
    logError(`firebase: ${label} of ${path} failed: ${describe(err)}`, err);
    throw err;
  } finally {
    if (entry) journal.delete(entry);
  }
}

// ---------------------------------------------------------------------------
// Writes held while the sign-in is lost
//
// A write made before the device noticed that its sign-in cannot be renewed waits in the
// client, which sends it once a new sign-in reaches the connection: before the new session
// record exists, so the rules refuse it and the client takes its local change back. Such a write
// is held here instead of failing, and so is every write made once the loss is known; they are
// written again, in their original order, once the next login of the same restaurant and role
// has its session record acknowledged; any other login, or a logout, drops them. The caller's
// completion waits for that outcome. Held writes live in memory only.

interface JournalEntry {
  seq: number;
  /** How many sign-in losses had been noticed when the write was made. */
  losses: number;
  /** Decided while the write was still in the client: written again or dropped if refused. */
  fate: 'pending' | 'keep' | 'drop';
  label: string;
}

interface HeldWrite {
  entry: JournalEntry;
  replay: () => Promise<void>;
  resume: (attempt: { next: Promise<void> }) => void;
  drop: (err: Error) => void;
}

let writeSeq = 0;
let signInLosses = 0;
// Between a noticed loss and the login that keeps or drops its writes.
let holding = false;
// Writes handed to the client and not yet acknowledged.
const journal = new Set<JournalEntry>();
let heldWrites: HeldWrite[] = [];

function droppedError(entry: JournalEntry): Error {
  return new Error(`${entry.label} was dropped: the sign-in it was made under was lost and not resumed`);
}

/**
 * What follows a refusal of a journalled write: the promise of its next attempt, or the error.
 * Only a permission refusal of a write made before, or while, the sign-in was lost is held.
 */
async function afterRefusal(entry: JournalEntry, err: unknown, write: () => Promise<void>): Promise<{ next: Promise<void> }> {
  if (!isPermissionDenied(err)) throw err;
  if (entry.fate === 'drop') throw droppedError(entry);
  if (entry.fate === 'keep') {
    // Once only: a second refusal is the rules' answer.
    entry.fate = 'pending';
    return { next: issueWrite(write) };
  }
  if (!holding && entry.losses === signInLosses) {
    // Refused just before the loss was noticed (the token ran out and could not be renewed)?
    const check = await checkDeviceSignIn();
    if (check.ok || check.reason !== 'lost') throw err;
    return afterRefusal(entry, err, write);
  }
  if (!holding) throw err;
  logWarn(`firebase: ${entry.label} refused while the sign-in is lost, held until the next login`);
  return holdWrite(entry, write);
}

/** Keeps a write until the next login releases or drops it. */
function holdWrite(entry: JournalEntry, write: () => Promise<void>): Promise<{ next: Promise<void> }> {
  return new Promise<{ next: Promise<void> }>((resolve, reject) => {
    heldWrites.push({ entry, replay: () => issueWrite(write), resume: resolve, drop: reject });
  });
}

/** How many refused writes are held for the next login (tests, diagnostics). */
export function heldWriteCount(): number {
  return heldWrites.length;
}

/**
 * Writes every held write again, in the order they were first made, and lets the writes still
 * in the client be written again if they are refused: for the login that resumes the lost
 * session, once its session record is acknowledged.
 */
export function releaseHeldWrites(): void {
  holding = false;
  for (const entry of journal) if (entry.fate === 'pending') entry.fate = 'keep';
  const held = heldWrites.sort((a, b) => a.entry.seq - b.entry.seq);
  heldWrites = [];
  for (const write of held) write.resume({ next: write.replay() });
}

/** Fails every held write and every write still in the client that will be refused: a logout, or a login elsewhere. */
export function dropHeldWrites(): void {
  holding = false;
  for (const entry of journal) if (entry.fate === 'pending') entry.fate = 'drop';
  const held = heldWrites;
  heldWrites = [];
  for (const write of held) write.drop(droppedError(write.entry));
}

// ---------------------------------------------------------------------------
// Writes after the next frame
//
// The client raises a write's local events inside the write call: about a millisecond for one
// line of a table, on the tap that made it. A stepper changes its row in place first and hands
// its write over once the frame showing the new quantity is drawn. Any other write or read of
// this device, the sync stopping, or the page being hidden or left hands the waiting writes
// over first, so the database receives everything in the order it was made.

let framedWrites: (() => void)[] = [];
let cancelFramed: (() => void) | null = null;

/**
 * `dbUpdate` once the next frame is on screen (or earlier, when another write or read of this
 * device comes first). Settles as the update does.
 */
export function dbUpdateAfterFrame(values: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    framedWrites.push(() => dbUpdate(values).then(resolve, reject));
    flushWhenPageLeaves(flushFramedWrites);
    cancelFramed ??= afterNextFrame(flushFramedWrites);
  });
}

/** Hands the writes waiting for the next frame to the client now, in the order they were made. */
export function flushFramedWrites(): void {
  if (framedWrites.length === 0) return;
  cancelFramed?.();
  cancelFramed = null;
  const due = framedWrites;
  framedWrites = [];
  for (const issue of due) issue();
}

/** Sets the value at a path of the bound restaurant (null removes). Fails with the backend's error. */
export async function dbSet(path: string, value: unknown): Promise<void> {
  flushFramedWrites();
  const database = db;
  if (!database) {
    logWarn(`firebase: dbSet(${path}) without a database connection, nothing written`);
    return;
  }
  const full = tenantPath(path);
  await runWrite('set', full, () => set(ref(database, full), value), { [full]: value });
}

/** One atomic multi-path update, every path relative to the bound restaurant. */
export async function dbUpdate(values: Record<string, unknown>): Promise<void> {
  flushFramedWrites();
  const paths = Object.keys(values);
  const database = db;
  if (!database) {
    logWarn(`firebase: dbUpdate(${paths.join(', ')}) without a database connection, nothing written`);
    return;
  }
  const absolute: Record<string, unknown> = {};
  for (const path of paths) absolute[tenantPath(path)] = values[path];
  const { location, children } = mergeAt(absolute);
  await runWrite('update', Object.keys(absolute).join(', '), () => update(ref(database, location), children), absolute);
}

/**
 * The deepest location that holds every path of a multi-path update, and the paths relative to
 * it. The update is as atomic there as at the root, and the client's work for it (applying it
 * to its cache, raising its events, checking its transactions) is then done once for that
 * location instead of once for every level of each path.
 */
export function mergeAt(values: Readonly<Record<string, unknown>>): { location: string; children: Record<string, unknown> } {
  const split = Object.keys(values).map((path) => path.split('/').filter((segment) => segment !== ''));
  let depth = split.length === 0 ? 0 : Math.min(...split.map((segments) => segments.length)) - 1;
  const first = split[0] ?? [];
  for (const segments of split) {
    let same = 0;
    while (same < depth && segments[same] === first[same]) same++;
    depth = same;
  }
  if (depth <= 0) return { location: '/', children: { ...values } };
  const children: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(values)) {
    children[
      path
        .split('/')
        .filter((segment) => segment !== '')
        .slice(depth)
        .join('/')
    ] = value;
  }
  return { location: first.slice(0, depth).join('/'), children };
}

/** Removes a location of the bound restaurant. */
export async function dbRemove(path: string): Promise<void> {
  flushFramedWrites();
  const database = db;
  if (!database) {
    logWarn(`firebase: dbRemove(${path}) without a database connection, nothing removed`);
    return;
  }
  const full = tenantPath(path);
  await runWrite('remove', full, () => remove(ref(database, full)));
}

/** The placeholder that the database replaces with its own time when it stores the write. */
export function serverTime(): object {
  return serverTimestamp();
}

/** What a transaction gave: whether it was written, and the value it left (or found, when it gave up). */
export type TransactionResult = { ok: true; committed: boolean; value: unknown } | { ok: false };

/**
 * A transaction on a path of the bound restaurant: `step` gets the current value (null when
 * absent) and returns the value to write, or undefined to give up. The client runs it again
 * whenever another writer got there first, so what is written never rests on a stale read.
 * While offline it waits for the connection. A refusal or failure is `ok` false (logged).
 */
export async function dbTransaction(path: string, step: (current: unknown) => unknown): Promise<TransactionResult> {
  flushFramedWrites();
  const database = db;
  if (!database) {
    logWarn(`firebase: dbTransaction(${path}) without a database connection, nothing written`);
    return { ok: false };
  }
  let full: string;
  try {
    full = tenantPath(path);
  } catch (err) {
    logError(`firebase: transaction on ${path} without a restaurant: ${describe(err)}`, err);
    return { ok: false };
  }
  try {
    const result = await runTransaction(ref(database, full), (current: unknown) => step(current ?? null), { applyLocally: false });
    return { ok: true, committed: result.committed, value: result.snapshot.val() ?? null };
  } catch (err) {
    logError(`firebase: transaction on ${full} failed: ${describe(err)}`, err);
    return { ok: false };
  }
}

/**
 * The first value the client delivers for an absolute path, or null when the location is
 * absent, there is no connection, or the read cannot start or is refused. No time limit.
 */
export async function dbReadOnceAbsolute(path: string): Promise<unknown> {
  const result = await dbReadOnceAbsoluteResult(path);
  return result.ok ? result.value : null;
}

/** What a one-time read gave: the value (null when absent), or a failure a caller must not take for "absent". */
export type ReadResult = { ok: true; value: unknown } | { ok: false };

/**
 * Like `dbReadOnceAbsolute`, but a refused or failed read (or no database) comes back as
 * `ok` false, for callers whose writes depend on the value being really absent.
 */
export async function dbReadOnceAbsoluteResult(path: string): Promise<ReadResult> {
  flushFramedWrites();
  const database = db;
  if (!database) return { ok: false };
  // A read the rules refuse before the sign-in is in place would report a failure.
  if (deviceSignIn && !deviceReady) await deviceSignIn;
  return new Promise((resolve) => {
    try {
      onValue(
        ref(database, path),
        (snapshot) => resolve({ ok: true, value: snapshot.val() ?? null }),
        (err) => {
          logWarn(`firebase: reading ${path} was refused: ${describe(err)}`, err);
          resolve({ ok: false });
        },
        { onlyOnce: true },
      );
    } catch (err) {
      logError(`firebase: reading ${path} failed: ${describe(err)}`, err);
      resolve({ ok: false });
    }
  });
}

// ---------------------------------------------------------------------------
// The device's sign-in and session record

/** Delays between attempts of a sign-in that restaurant listeners wait for. */
const SIGN_IN_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];
/** How often, and how many times, to look whether the connection already carries the sign-in. */
const AUTH_BARRIER_STEP_MS = 100;
const AUTH_BARRIER_TRIES = 50;

function sessionPath(uid: string): string {
  return `sessions/${uid}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `action` once the device is signed in: at once when no sign-in is running or needed,
 * else after it, retrying a failed one from a fixed table of delays for as long as `wanted`.
 */
function afterSignIn(action: () => void, wanted: () => boolean): void {
  if (!deviceSignIn || deviceReady) {
    action();
    return;
  }
  const attempt = (index: number): void => {
    const running = deviceSignIn ?? Promise.resolve<DeviceSignIn>({ ok: true, uid: null });
    void running.then((result) => {
      if (!wanted()) return;
      if (result.ok) return action();
      const wait = SIGN_IN_RETRY_MS[Math.min(index, SIGN_IN_RETRY_MS.length - 1)] as number;
      setTimeout(() => {
        void signInDevice();
        attempt(index + 1);
      }, wait);
    });
  };
  attempt(0);
}

/**
 * Signs the device in anonymously (a sign-in kept on the device is reused) and waits until the
 * database connection carries it, so that the rules see it on the next read. Loads the sign-in
 * client on first use. With the owner credential of a test there is nothing to do.
 */
export function signInDevice(): Promise<DeviceSignIn> {
  const firebaseApp = app;
  const database = db;
  if (!firebaseApp || !database) return Promise.resolve({ ok: false });
  if (embeddedAddress?.credential) return Promise.resolve({ ok: true, uid: null });
  if (deviceSignIn) {
    const running = deviceSignIn;
    // A finished failure is tried again; a success or a running attempt is shared.
    return running.then((result) => (result.ok || deviceSignIn !== running ? running : startDeviceSignIn(firebaseApp, database)));
  }
  return startDeviceSignIn(firebaseApp, database);
}

function startDeviceSignIn(firebaseApp: FirebaseApp, database: Database): Promise<DeviceSignIn> {
  deviceReady = false;
  const running: Promise<DeviceSignIn> = (async (): Promise<DeviceSignIn> => {
    signingIn++;
    try {
      const kit = await loadAuth(firebaseApp);
      await kit.auth.authStateReady();
      try {
        return await signInOnce(kit, database);
      } catch (err) {
        // Found lost while waiting for the connection: once more, afresh.
        if (!signInLost) throw err;
        return await signInOnce(kit, database);
      }
    } catch (err) {
      logWarn(`firebase: the device could not sign in: ${describe(err)}`, err);
      return { ok: false };
    } finally {
      signingIn--;
    }
  })();
  deviceSignIn = running;
  void running.then((result) => {
    if (result.ok && deviceSignIn === running) deviceReady = true;
  });
  return running;
}

async function signInOnce({ auth, sdk }: AuthKit, database: Database): Promise<DeviceSignIn> {
  let user = auth.currentUser;
  // A sign-in kept on the device may have stopped renewing while the page was closed.
  const fresh = signInLost || (user !== null && deviceUid === null && !(await stillRenews(user)));
  ownAuthChanges++;
  try {
    // A sign-in that can no longer be renewed is replaced, never reused.
    if (fresh && user) await sdk.signOut(auth);
    if (fresh || !user) user = (await sdk.signInAnonymously(auth)).user;
    // Known before its token events arrive, so they are not taken for a loss.
    deviceUid = user.uid;
  } finally {
    ownAuthChanges--;
  }
  if (fresh) {
    signInLost = false;
    // The client waits longer and longer between attempts after refused tokens: one now.
    if (!connected) {
      goOffline(database);
      goOnline(database);
    }
  }
  await connectionCarries(database, user.uid);
  return { ok: true, uid: user.uid };
}

/** False only when the sign-in service refuses to renew `user` for good (unreachable counts as renewing). */
async function stillRenews(user: User): Promise<boolean> {
  try {
    await user.getIdToken(true);
    return true;
  } catch (err) {
    const code = authCode(err);
    if (!SIGN_IN_LOST_CODES.has(code)) return true;
    logWarn(`firebase: the sign-in kept on the device no longer renews (${code}), signing in afresh`);
    return false;
  }
}

// The connection learns of a new sign-in a moment after the sign-in client: a read that only
// this user may make shows when it has. A connection that cannot take up a lost sign-in would
// keep that read waiting for ever: the loss ends the wait.
async function connectionCarries(database: Database, uid: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    let stopWaiting: Detach = noop;
    const lost = new Promise<never>((_, reject) => {
      stopWaiting = onSignInLost(() => reject(new Error('the sign-in was lost while the connection took it up')));
    });
    try {
      await Promise.race([get(ref(database, sessionPath(uid))), lost]);
      return;
    } catch (err) {
      if (signInLost || tries >= AUTH_BARRIER_TRIES) throw err;
      await delay(AUTH_BARRIER_STEP_MS);
    } finally {
      stopWaiting();
    }
  }
}

// ---------------------------------------------------------------------------
// Losing the sign-in

/**
 * Answers of the sign-in service meaning the device's sign-in cannot be renewed and the device
 * must sign in again (a network failure is not one of them: that is only offline).
 */
const SIGN_IN_LOST_CODES: ReadonlySet<string> = new Set([
  'auth/invalid-refresh-token',
  'auth/user-token-expired',
  'auth/user-not-found',
  'auth/user-disabled',
  'auth/invalid-user-token',
  'auth/missing-refresh-token',
  'auth/token-expired',
]);

/**
 * How long after the database connection went down, and then between looks while it stays
 * down, the sign-in is looked at: a connection refused for a sign-in that cannot be renewed
 * stays down without any other sign.
 */
export const SIGN_IN_CHECK_MS: readonly number[] = [2000, 5000, 15_000, 30_000, 60_000];

/** What a look at the device's sign-in found. */
export type SignInCheck = { ok: true } | { ok: false; reason: 'lost' | 'unreachable' };

let signInLost = false;
const signInLostCallbacks = callbackList<[]>('firebase: a sign-in-lost callback failed');
// Sign-outs and sign-ins of this module under way: their token events are not a loss.
let ownAuthChanges = 0;
let runningCheck: Promise<SignInCheck> | null = null;
// Device sign-ins running now.
let signingIn = 0;
let downWatch: ReturnType<typeof setTimeout> | null = null;
let downWatchStep = 0;

function authCode(err: unknown): string {
  return String((err as { code?: unknown } | null)?.code ?? '');
}

/** Whether the device's sign-in was found lost and no new one has been made since. */
export function isSignInLost(): boolean {
  return signInLost;
}

function markSignInLost(why: string): void {
  if (signInLost) return;
  signInLost = true;
  holding = true;
  signInLosses++;
  // The next sign-in starts afresh (a running one does so itself); writes meanwhile still go
  // to the client, which keeps them.
  if (signingIn === 0) {
    deviceSignIn = null;
    deviceReady = false;
  }
  stopDownWatch();
  logWarn(`firebase: the device's sign-in was lost (${why})`);
  signInLostCallbacks.call();
}

/**
 * Calls `callback` when the device's sign-in is found lost: its renewal refused for good or
 * the sign-in client signed it out. Once per loss; returns its remover.
 */
export function onSignInLost(callback: () => void): Detach {
  return signInLostCallbacks.add(callback);
}

/**
 * Looks whether the device's sign-in still renews (one renewal request; looks running at the
 * same time share it). Nothing to look at, without a device sign-in, counts as ok.
 */
export function checkDeviceSignIn(): Promise<SignInCheck> {
  if (signInLost) return Promise.resolve({ ok: false, reason: 'lost' });
  const firebaseApp = app;
  const uid = deviceUid;
  if (!firebaseApp || uid === null || embeddedAddress?.credential) return Promise.resolve({ ok: true });
  runningCheck ??= (async (): Promise<SignInCheck> => {
    try {
      const { auth } = await loadAuth(firebaseApp);
      const user = auth.currentUser;
      if (ownAuthChanges > 0 || deviceUid !== uid) return { ok: true };
      if (!user || user.uid !== uid) {
        markSignInLost('signed out');
        return { ok: false, reason: 'lost' };
      }
      await user.getIdToken(true);
      return { ok: true };
    } catch (err) {
      const code = authCode(err);
      if (SIGN_IN_LOST_CODES.has(code) && deviceUid === uid && ownAuthChanges === 0) {
        markSignInLost(code);
        return { ok: false, reason: 'lost' };
      }
      if (signInLost) return { ok: false, reason: 'lost' };
      return { ok: false, reason: 'unreachable' };
    } finally {
      runningCheck = null;
    }
  })();
  return runningCheck;
}

function stopDownWatch(): void {
  if (downWatch !== null) clearTimeout(downWatch);
  downWatch = null;
}

/** While the connection is down, looks at the sign-in now and then, from a fixed table of delays. */
function watchSignInWhileDown(online: boolean): void {
  if (online) {
    stopDownWatch();
    downWatchStep = 0;
    return;
  }
  if (downWatch !== null) return;
  const wait = SIGN_IN_CHECK_MS[Math.min(downWatchStep, SIGN_IN_CHECK_MS.length - 1)] as number;
  downWatchStep++;
  downWatch = setTimeout(() => {
    downWatch = null;
    if (connected || signInLost || deviceUid === null) return;
    // Without network the connection is down for that reason alone.
    const looking = isDeviceOnline() ? checkDeviceSignIn() : Promise.resolve<SignInCheck>({ ok: false, reason: 'unreachable' });
    void looking.then(() => {
      if (!connected && !signInLost) watchSignInWhileDown(false);
    });
  }, wait);
}

/** Follows the sign-in client's token events: a device user signed out behind our back is lost. */
function watchTokenEvents(kit: AuthKit): void {
  kit.sdk.onIdTokenChanged(kit.auth, (user) => {
    if (ownAuthChanges > 0 || deviceUid === null || signInLost) return;
    if (!user || user.uid !== deviceUid) markSignInLost('signed out by the sign-in client');
  });
}

/** The device's session record at login: what the rules check on every restaurant read and write. */
export interface DeviceSessionRecord {
  restaurantId: string;
  role: string;
  code: string;
}

/** Writes `sessions/{uid}` for the signed-in device; true when the database accepted it. */
export async function writeDeviceSession(record: DeviceSessionRecord): Promise<boolean> {
  flushFramedWrites();
  const database = db;
  if (!database) return false;
  const signedIn = await signInDevice();
  if (!signedIn.ok) return false;
  if (signedIn.uid === null) return true;
  try {
    await set(ref(database, sessionPath(signedIn.uid)), { ...record, createdAt: serverTimestamp() });
    return true;
  } catch (err) {
    logWarn(`firebase: the session record was refused: ${describe(err)}`, err);
    return false;
  }
}

/** Removes the device's session record (logout, expiry, unbinding); a failure is only logged. */
export function removeDeviceSession(): void {
  flushFramedWrites();
  const database = db;
  const uid = deviceUid;
  if (!database || uid === null) return;
  remove(ref(database, sessionPath(uid))).catch((err: unknown) => logWarn(`firebase: removing the session record failed: ${describe(err)}`, err));
}

// ---------------------------------------------------------------------------
// Provisioning (platform owner only). The sign-in client is loaded on first use, so the
// front ends never download it.

interface AuthKit {
  auth: Auth;
  sdk: typeof import('firebase/auth');
}

function loadAuth(firebaseApp: FirebaseApp): Promise<AuthKit> {
  if (!authPromise) {
    authPromise = import('firebase/auth').then((sdk) => {
      const auth = sdk.getAuth(firebaseApp);
      if (embeddedAddress) {
        sdk.connectAuthEmulator(auth, `http://${embeddedAddress.host}:${embeddedAddress.port}`, {
          disableWarnings: true,
        });
      }
      const kit = { auth, sdk };
      watchTokenEvents(kit);
      return kit;
    });
    // A failed load (a chunk that did not arrive) may be retried by the next call.
    authPromise.catch(() => {
      authPromise = null;
    });
  }
  return authPromise;
}

const BAD_CREDENTIAL_CODES = ['invalid-credential', 'wrong-password', 'user-not-found'];

/** E-mail and password sign-in of the platform owner. */
export async function superSignIn(email: string, password: string): Promise<SuperSignInResult> {
  if (!db || !app) return { ok: false, message: 'Connessione non inizializzata' };
  try {
    const database = db;
    const { auth, sdk } = await loadAuth(app);
    const { user } = await sdk.signInWithEmailAndPassword(auth, email, password);
    // The writes that follow must reach the rules with this sign-in, not before it.
    await connectionCarries(database, user.uid);
    return { ok: true };
  } catch (err) {
    const code = String((err as { code?: unknown } | null)?.code ?? '');
    logWarn(`firebase: owner sign-in failed: ${code || describe(err)}`);
    if (BAD_CREDENTIAL_CODES.some((name) => code === name || code.endsWith(`/${name}`))) {
      return { ok: false, message: 'Email o password non corretti' };
    }
    return { ok: false, message: 'Accesso non riuscito — riprova' };
  }
}

/** Signs the platform owner out; never fails. */
export async function superSignOut(): Promise<void> {
  if (!app) return;
  try {
    const { auth, sdk } = await loadAuth(app);
    await sdk.signOut(auth);
  } catch (err) {
    logWarn(`firebase: owner sign-out failed: ${describe(err)}`, err);
  }
}

/** Reports the signed-in owner (or null) now and on every change; returns the stop operation. */
export function onSuperAuth(callback: (user: SuperUser | null) => void): Detach {
  const firebaseApp = app;
  if (!db || !firebaseApp) {
    logWarn('firebase: onSuperAuth without a database connection');
    return noop;
  }
  let stopped = false;
  let unsubscribe: Detach | null = null;
  loadAuth(firebaseApp)
    .then(({ auth, sdk }) => {
      if (stopped) return;
      unsubscribe = sdk.onAuthStateChanged(auth, (user) => {
        try {
          callback(user ? { uid: user.uid, email: user.email } : null);
        } catch (err) {
          logError('firebase: an owner sign-in callback failed', err);
        }
      });
    })
    .catch((err: unknown) => logError(`firebase: observing the owner sign-in failed: ${describe(err)}`, err));
  return () => {
    stopped = true;
    unsubscribe?.();
    unsubscribe = null;
  };
}

/** One atomic multi-path update on absolute paths, with the owner's sign-in when there is one. */
export async function dbUpdateAbsolute(values: Record<string, unknown>): Promise<void> {
  flushFramedWrites();
  const paths = Object.keys(values).join(', ');
  const database = db;
  if (!database || !app) {
    logWarn(`firebase: dbUpdateAbsolute(${paths}) without a database connection, nothing written`);
    return;
  }
  try {
    // A sign-in restored by the auth client must be in place before the write goes out.
    const { auth } = await loadAuth(app);
    await auth.authStateReady();
  } catch (err) {
    logWarn(`firebase: sign-in client unavailable, writing without it: ${describe(err)}`, err);
  }
  await runWrite('update', paths, () => update(ref(database), values));
}
