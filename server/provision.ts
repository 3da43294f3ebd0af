/**
 * Provisioning of restaurants: creation with access codes, listing, renaming, removal, export and import.
 * Every operation takes the store it works on, so the CLI can run it against a running backend over the
 * SDK and tests or `serve` can run it in-process against a RunningServer. Every change is one atomic
 * multi-path update at the root; failures come back as result records, never as throws.
 */
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { APP_VERSION, DEFAULT_RESTAURANT_CONFIG, ROLES, ROLE_OUTPUT, type AccessCodeEntry, type AppInfo, type SessionRole } from '../src/core/constants.ts';
import { accessCodePath, isValidRestaurantId, restaurantIndexPath, restaurantRootPath, restaurantsIndexRoot } from '../src/services/tenant.service.ts';

/** What provisioning needs of a backend: plain JSON reads and atomic multi-path updates at the root. */
export interface ProvisionStore {
  /** Current value at the path (plain JSON) or null. */
  read(path: string): Promise<unknown>;
  /** One atomic multi-path update at the root; null values remove. */
  update(values: Record<string, unknown>): Promise<void>;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

export interface CreatedRestaurant {
  restaurantId: string;
  waiterCode: string;
  adminCode: string;
}

export interface RestaurantListEntry {
  restaurantId: string;
  name: string;
  createdAt: number | null;
}

/** One access code of a restaurant, with the session role it grants. */
export interface RestaurantCode {
  code: string;
  role: SessionRole;
}

/** Digits and lowercase letters without the look-alikes 0/o, 1/l/i: typed on a phone without the shift key. */
export const ACCESS_CODE_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
/** 12 characters of a 31-letter alphabet: about 59 bits. */
export const ACCESS_CODE_LENGTH = 12;
/** Codes chosen by hand shorter than this are refused: a script could guess them. */
export const ACCESS_CODE_MIN_SAFE_LENGTH = 10;
export const ACCESS_CODE_MAX_LENGTH = 64;
export const RESTAURANT_NAME_MAX_LENGTH = 80;
/** Largest import file accepted. */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;
/** Largest subtree written in one update: the backend takes messages up to 16 MB, with room for the envelope. */
export const MAX_UPDATE_BYTES = 15 * 1024 * 1024;
/** The top-level keys of a restaurant subtree. */
export const RESTAURANT_SUBTREE_KEYS: readonly string[] = Object.freeze(['meta', 'config', 'tables', 'kds', 'closed', 'stats']);

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
const MAX_STRING_BYTES = 10 * 1024 * 1024;
// Characters a database key cannot hold, plus control characters (which login refuses to look up).
// eslint-disable-next-line no-control-regex
const ILLEGAL_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** A fresh access code from the cryptographically secure generator. */
export function generateAccessCode(length = ACCESS_CODE_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i++) code += ACCESS_CODE_ALPHABET[randomInt(ACCESS_CODE_ALPHABET.length)];
  return code;
}

/** Why a hand-chosen access code cannot work at the login, or null when it can. */
export function accessCodeProblem(code: string): string | null {
  if (code.length === 0) return 'is empty';
  if (code.trim() !== code) return 'starts or ends with white space (the login trims it away)';
  if (code.length > ACCESS_CODE_MAX_LENGTH) return `is longer than ${ACCESS_CODE_MAX_LENGTH} characters`;
  if (ILLEGAL_KEY_CHARS.test(code)) return 'contains a character the login cannot look up (. # $ [ ] / or a control character)';
  if (code.length < ACCESS_CODE_MIN_SAFE_LENGTH)
    return `is shorter than ${ACCESS_CODE_MIN_SAFE_LENGTH} characters and easy to guess (leave it out for a generated one)`;
  return null;
}

/** Why a restaurant name is unusable, or null. */
export function restaurantNameProblem(name: string): string | null {
  if (name.trim().length === 0) return 'is empty';
  if (name.trim().length > RESTAURANT_NAME_MAX_LENGTH) return `is longer than ${RESTAURANT_NAME_MAX_LENGTH} characters`;
  if (CONTROL_CHARS.test(name)) return 'contains control characters';
  return null;
}

/** The roles record of a new restaurant: every station on the display. */
export function allRolesOnDisplay(): Record<string, { output: string }> {
  const roles: Record<string, { output: string }> = {};
  for (const role of Object.values(ROLES)) roles[role] = { output: ROLE_OUTPUT.DISPLAY };
  return roles;
}

export interface RestaurantSeed {
  /** Fields laid over `DEFAULT_RESTAURANT_CONFIG`. */
  settings?: Record<string, unknown>;
  menu?: unknown[];
  /** Daily specials lists by date key. */
  specials?: Record<string, unknown[]>;
}

export interface CreationRecord {
  restaurantId: string;
  name: string;
  waiterCode: string;
  adminCode: string;
  createdAt: number;
  seed?: RestaurantSeed;
}

/** The one multi-path update that creates a restaurant: its two codes, its subtree and its index entry. */
export function restaurantCreationUpdate(record: CreationRecord): Record<string, unknown> {
  const { restaurantId, name, waiterCode, adminCode, createdAt, seed } = record;
  const config: Record<string, unknown> = {
    settings: { ...DEFAULT_RESTAURANT_CONFIG, ...seed?.settings },
    roles: allRolesOnDisplay(),
  };
  if (seed?.menu && seed.menu.length > 0) config.menu = seed.menu;
  if (seed?.specials && Object.keys(seed.specials).length > 0) config.specials = seed.specials;
  return {
    [accessCodePath(waiterCode)]: { restaurantId, role: 'waiter' } satisfies AccessCodeEntry,
    [accessCodePath(adminCode)]: { restaurantId, role: 'admin' } satisfies AccessCodeEntry,
    [restaurantRootPath(restaurantId)]: { meta: { name, createdAt }, config },
    [restaurantIndexPath(restaurantId)]: { name, createdAt },
  };
}

export interface CreateOptions {
  restaurantId: string;
  name: string;
  waiterCode?: string;
  adminCode?: string;
  seed?: RestaurantSeed;
  now?: () => number;
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idProblem(restaurantId: string): string | null {
  if (isValidRestaurantId(restaurantId)) return null;
  return `invalid restaurant id "${restaurantId}": 3 to 40 characters, a lowercase letter first, then lowercase letters, digits or hyphens`;
}

async function restaurantExists(store: ProvisionStore, restaurantId: string): Promise<boolean> {
  const [indexEntry, meta] = await Promise.all([store.read(restaurantIndexPath(restaurantId)), store.read(`${restaurantRootPath(restaurantId)}/meta`)]);
  return (indexEntry !== null && indexEntry !== undefined) || (meta !== null && meta !== undefined);
}

async function attempt<T>(work: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await work();
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Creates a restaurant. Refuses an invalid or existing id, an unusable name, a code already in use and
 * equal codes; codes not given are generated.
 */
export function createRestaurant(store: ProvisionStore, options: CreateOptions): Promise<Result<CreatedRestaurant>> {
  return attempt(async () => {
    const { restaurantId } = options;
    const badId = idProblem(restaurantId);
    if (badId) return fail(badId);
    const badName = restaurantNameProblem(options.name);
    if (badName) return fail(`the name ${badName}`);
    for (const [label, code] of [
      ['waiter', options.waiterCode],
      ['admin', options.adminCode],
    ] as const) {
      if (code === undefined) continue;
      const problem = accessCodeProblem(code);
      if (problem) return fail(`the ${label} code ${problem}`);
    }
    if (await restaurantExists(store, restaurantId)) return fail(`restaurant "${restaurantId}" already exists`);

    const waiterCode = options.waiterCode ?? (await unusedCode(store));
    const adminCode = options.adminCode ?? (await unusedCode(store, waiterCode));
    if (waiterCode === adminCode) return fail('the waiter code and the admin code must differ');
    for (const code of [waiterCode, adminCode]) {
      const entry = await store.read(accessCodePath(code));
      if (entry !== null && entry !== undefined) return fail('an access code given is already in use');
    }

    const createdAt = (options.now ?? Date.now)();
    const name = options.name.trim();
    const update: CreationRecord = { restaurantId, name, waiterCode, adminCode, createdAt };
    if (options.seed) update.seed = options.seed;
    await store.update(restaurantCreationUpdate(update));
    return { ok: true, value: { restaurantId, waiterCode, adminCode } };
  });
}

async function unusedCode(store: ProvisionStore, ...avoid: string[]): Promise<string> {
  // Collisions are astronomically unlikely; the loop is bounded all the same.
  for (let i = 0; i < 5; i++) {
    const code = generateAccessCode();
    if (avoid.includes(code)) continue;
    const entry = await store.read(accessCodePath(code));
    if (entry === null || entry === undefined) return code;
  }
  throw new Error('could not find an unused access code');
}

/** Where the front ends look for the newest published version. */
export const APP_INFO_PATH = 'appInfo';

/** The update information of a backend that has none: the running version, so no device is told to update. */
export function currentAppInfo(): AppInfo {
  return { latest: APP_VERSION.replace(/^v/i, '') };
}

/** Writes "appInfo" when the backend has none; resolves whether it wrote. An existing record is left alone. */
export function ensureAppInfo(store: ProvisionStore): Promise<Result<boolean>> {
  return attempt(async () => {
    const current = await store.read(APP_INFO_PATH);
    if (current !== null && current !== undefined) return { ok: true, value: false };
    await store.update({ [APP_INFO_PATH]: currentAppInfo() });
    return { ok: true, value: true };
  });
}

/** Every restaurant of the index, by id. */
export function listRestaurants(store: ProvisionStore): Promise<Result<RestaurantListEntry[]>> {
  return attempt(async () => {
    const index = await store.read(restaurantsIndexRoot());
    const entries: RestaurantListEntry[] = [];
    if (isRecord(index)) {
      for (const [restaurantId, entry] of Object.entries(index)) {
        const name = isRecord(entry) && typeof entry.name === 'string' ? entry.name : '';
        const createdAt = isRecord(entry) && typeof entry.createdAt === 'number' ? entry.createdAt : null;
        entries.push({ restaurantId, name, createdAt });
      }
    }
    entries.sort((a, b) => (a.restaurantId < b.restaurantId ? -1 : a.restaurantId > b.restaurantId ? 1 : 0));
    return { ok: true, value: entries };
  });
}

async function codesOf(store: ProvisionStore, restaurantId: string): Promise<RestaurantCode[]> {
  const all = await store.read('accessCodes');
  const codes: RestaurantCode[] = [];
  if (!isRecord(all)) return codes;
  for (const [code, entry] of Object.entries(all)) {
    if (!isRecord(entry) || entry.restaurantId !== restaurantId) continue;
    codes.push({ code, role: entry.role === 'admin' ? 'admin' : 'waiter' });
  }
  // Waiter first, then admin; stable by code within a role.
  codes.sort((a, b) => (a.role === b.role ? (a.code < b.code ? -1 : 1) : a.role === 'waiter' ? -1 : 1));
  return codes;
}

/** Which codes of a restaurant to replace: a role given `true` gets a generated code. */
export interface CodeReplacement {
  waiter?: string | true;
  admin?: string | true;
}

/**
 * Replaces access codes of a restaurant in one atomic update: the role's old codes go, the
 * new one comes. Devices logged in with an old code lose access at once (the rules look the
 * code up on every read). Refuses unusable or short hand-chosen codes and codes in use.
 */
export function replaceRestaurantCodes(store: ProvisionStore, restaurantId: string, replacement: CodeReplacement): Promise<Result<RestaurantCode[]>> {
  return attempt(async () => {
    const badId = idProblem(restaurantId);
    if (badId) return fail(badId);
    const roles = (['waiter', 'admin'] as const).filter((role) => replacement[role] !== undefined);
    if (roles.length === 0) return fail('name at least one code to replace');
    for (const role of roles) {
      const given = replacement[role];
      if (typeof given !== 'string') continue;
      const problem = accessCodeProblem(given);
      if (problem) return fail(`the ${role} code ${problem}`);
      const entry = await store.read(accessCodePath(given));
      if (entry !== null && entry !== undefined) return fail('an access code given is already in use');
    }
    if (typeof replacement.waiter === 'string' && replacement.waiter === replacement.admin) return fail('the waiter code and the admin code must differ');
    if (!(await restaurantExists(store, restaurantId))) return fail(`restaurant "${restaurantId}" does not exist`);
    const current = await codesOf(store, restaurantId);
    const update: Record<string, unknown> = {};
    const chosen: string[] = [];
    for (const role of roles) {
      for (const old of current.filter((c) => c.role === role)) update[accessCodePath(old.code)] = null;
      const given = replacement[role];
      const code = typeof given === 'string' ? given : await unusedCode(store, ...chosen, ...current.map((c) => c.code));
      chosen.push(code);
      update[accessCodePath(code)] = { restaurantId, role } satisfies AccessCodeEntry;
    }
    await store.update(update);
    return { ok: true, value: await codesOf(store, restaurantId) };
  });
}

/** The access codes that point at the restaurant. */
export function restaurantCodes(store: ProvisionStore, restaurantId: string): Promise<Result<RestaurantCode[]>> {
  return attempt(async () => {
    const badId = idProblem(restaurantId);
    if (badId) return fail(badId);
    if (!(await restaurantExists(store, restaurantId))) return fail(`restaurant "${restaurantId}" does not exist`);
    return { ok: true, value: await codesOf(store, restaurantId) };
  });
}

/** Removes the subtree, the restaurant's codes and its index entry in one update. */
export function removeRestaurant(store: ProvisionStore, restaurantId: string): Promise<Result<{ removedCodes: number }>> {
  return attempt(async () => {
    const badId = idProblem(restaurantId);
    if (badId) return fail(badId);
    if (!(await restaurantExists(store, restaurantId))) return fail(`restaurant "${restaurantId}" does not exist`);
    const codes = await codesOf(store, restaurantId);
    const update: Record<string, unknown> = {
      [restaurantRootPath(restaurantId)]: null,
      [restaurantIndexPath(restaurantId)]: null,
    };
    for (const { code } of codes) update[accessCodePath(code)] = null;
    await store.update(update);
    return { ok: true, value: { removedCodes: codes.length } };
  });
}

/** Renames the restaurant in its meta record and its index entry together. */
export function renameRestaurant(store: ProvisionStore, restaurantId: string, name: string): Promise<Result<{ name: string }>> {
  return attempt(async () => {
    const badId = idProblem(restaurantId);
    if (badId) return fail(badId);
    const badName = restaurantNameProblem(name);
    if (badName) return fail(`the name ${badName}`);
    const [indexEntry, meta] = await Promise.all([store.read(restaurantIndexPath(restaurantId)), store.read(`${restaurantRootPath(restaurantId)}/meta`)]);
    if (indexEntry === null && meta === null) return fail(`restaurant "${restaurantId}" does not exist`);
    const trimmed = name.trim();
    const createdAt = metaCreatedAt(meta) ?? metaCreatedAt(indexEntry) ?? Date.now();
    await store.update({
      [`${restaurantRootPath(restaurantId)}/meta`]: { ...(isRecord(meta) ? meta : {}), name: trimmed, createdAt },
      [restaurantIndexPath(restaurantId)]: { name: trimmed, createdAt },
    });
    return { ok: true, value: { name: trimmed } };
  });
}

function metaCreatedAt(value: unknown): number | null {
  return isRecord(value) && typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : null;
}

/** The restaurant's whole subtree as plain JSON. */
export function exportRestaurant(store: ProvisionStore, restaurantId: string): Promise<Result<Record<string, unknown>>> {
  return attempt(async () => {
    const badId = idProblem(restaurantId);
    if (badId) return fail(badId);
    const subtree = await store.read(restaurantRootPath(restaurantId));
    if (!isRecord(subtree)) return fail(`restaurant "${restaurantId}" does not exist`);
    return { ok: true, value: subtree };
  });
}

/**
 * Checks a restaurant subtree read from a file and brings it to the form the database stores: lists
 * become maps 0,1,2…, nulls and empty maps vanish. Refuses anything that is not a map of the known
 * top-level keys, keys the database cannot hold, non-finite numbers and absurd depths or sizes.
 */
export function validateRestaurantData(data: unknown): Result<Record<string, unknown>> {
  if (!isRecord(data)) return fail('the file must hold one JSON object: the subtree of one restaurant');
  const errors: string[] = [];
  for (const key of Object.keys(data)) {
    if (!RESTAURANT_SUBTREE_KEYS.includes(key)) {
      errors.push(`unexpected top-level key "${key}" (a restaurant export holds only ${RESTAURANT_SUBTREE_KEYS.join(', ')})`);
    } else if (data[key] !== null && !isRecord(data[key])) {
      errors.push(`"${key}" must be an object`);
    }
  }
  if (errors.length > 0) return fail(errors.join('; '));
  const normalised = normaliseNode(data, '', 0, errors);
  if (errors.length > 0) {
    const shown = errors.slice(0, 5).join('; ');
    return fail(errors.length > 5 ? `${shown}; and ${errors.length - 5} more problems` : shown);
  }
  if (!isRecord(normalised)) return fail('the file holds no data');
  return { ok: true, value: normalised };
}

function normaliseNode(value: unknown, path: string, depth: number, errors: string[]): unknown {
  if (errors.length > 50) return undefined;
  const where = path === '' ? 'the root' : `"${path}"`;
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') {
    if (Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES) errors.push(`text at ${where} is too long`);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) errors.push(`number at ${where} is not finite`);
    return value;
  }
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'object') {
    errors.push(`value at ${where} is not JSON`);
    return undefined;
  }
  if (depth >= MAX_DEPTH) {
    errors.push(`${where} is nested deeper than ${MAX_DEPTH} levels`);
    return undefined;
  }
  const entries: [string, unknown][] = Array.isArray(value) ? value.map((item, index) => [String(index), item]) : Object.entries(value);
  // Priorities travel in the database's export form: ".priority" beside the children, ".value" for a leaf.
  const record = Array.isArray(value) ? {} : (value as Record<string, unknown>);
  const priority = record['.priority'];
  if (priority !== undefined && priority !== null && typeof priority !== 'string' && !(typeof priority === 'number' && Number.isFinite(priority))) {
    errors.push(`priority at ${where} is not a text or a finite number`);
  }
  const withPriority = (node: unknown): unknown =>
    node === undefined || priority === undefined || priority === null
      ? node
      : isRecord(node)
        ? { ...node, '.priority': priority }
        : { '.value': node, '.priority': priority };
  if ('.value' in record) {
    if (entries.some(([key]) => key !== '.value' && key !== '.priority')) errors.push(`".value" at ${where} has other keys beside it`);
    return withPriority(normaliseNode(record['.value'], path, depth, errors));
  }
  const out: Record<string, unknown> = {};
  for (const [key, child] of entries) {
    if (key === '.priority' && !Array.isArray(value)) continue;
    const childPath = path === '' ? key : `${path}/${key}`;
    if (key.length === 0 || ILLEGAL_KEY_CHARS.test(key) || Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
      errors.push(`illegal key ${JSON.stringify(key)} at ${where}`);
      continue;
    }
    const normalised = normaliseNode(child, childPath, depth + 1, errors);
    if (normalised !== undefined) out[key] = normalised;
  }
  return Object.keys(out).length > 0 ? withPriority(out) : undefined;
}

/**
 * Replaces the subtree of an existing restaurant with validated data in one update. A file without a
 * usable meta record keeps the current one; the index entry follows the resulting meta.
 */
export function importRestaurant(store: ProvisionStore, restaurantId: string, data: unknown): Promise<Result<{ keys: string[] }>> {
  return attempt(async () => {
    const badId = idProblem(restaurantId);
    if (badId) return fail(badId);
    const checked = validateRestaurantData(data);
    if (!checked.ok) return checked;
    const [indexEntry, currentMeta] = await Promise.all([
      store.read(restaurantIndexPath(restaurantId)),
      store.read(`${restaurantRootPath(restaurantId)}/meta`),
    ]);
    if (indexEntry === null && currentMeta === null) {
      return fail(`restaurant "${restaurantId}" does not exist: create it first (restaurant create ${restaurantId} --name …), then import`);
    }
    const subtree = { ...checked.value };
    const imported = subtree.meta;
    const usable = isRecord(imported) && typeof imported.name === 'string' && restaurantNameProblem(imported.name) === null;
    const baseMeta = usable ? imported : isRecord(currentMeta) ? currentMeta : {};
    const name =
      typeof baseMeta.name === 'string' && baseMeta.name.trim() !== ''
        ? baseMeta.name.trim()
        : isRecord(indexEntry) && typeof indexEntry.name === 'string'
          ? indexEntry.name
          : restaurantId;
    const createdAt = metaCreatedAt(baseMeta) ?? metaCreatedAt(indexEntry) ?? Date.now();
    subtree.meta = { ...baseMeta, name, createdAt };
    const bytes = Buffer.byteLength(JSON.stringify(subtree), 'utf8');
    if (bytes > MAX_UPDATE_BYTES) {
      return fail(`the data is too large for one update (${(bytes / 1048576).toFixed(1)} MB, at most ${MAX_UPDATE_BYTES / 1048576} MB)`);
    }
    await store.update({
      [restaurantRootPath(restaurantId)]: subtree,
      [restaurantIndexPath(restaurantId)]: { name, createdAt },
    });
    return { ok: true, value: { keys: Object.keys(subtree).sort() } };
  });
}

/** Reads and parses an import file, refusing oversized or malformed ones. */
export async function readImportFile(file: string): Promise<Result<unknown>> {
  let text: string;
  try {
    const bytes = await readFile(file);
    if (bytes.length > MAX_IMPORT_BYTES) return fail(`${file} is larger than ${MAX_IMPORT_BYTES / (1024 * 1024)} MB`);
    text = bytes.toString('utf8');
  } catch (error) {
    return fail(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return fail(`${file} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The minimal face of a RunningServer that an in-process store needs. */
export interface InProcessServer {
  get(path: string): unknown;
  update(path: string, values: Record<string, unknown>): Promise<void>;
}

/** A store over the in-process server (owner writes through the server's own pipeline). */
export function serverStore(server: InProcessServer): ProvisionStore {
  return {
    read: async (path) => server.get(path) ?? null,
    update: (values) => server.update('/', values),
  };
}

/** The owner credential the server keeps in its data directory. */
export async function readOwnerCredential(dataDir: string): Promise<Result<string>> {
  const file = join(dataDir, 'owner.key');
  try {
    const credential = (await readFile(file, 'utf8')).trim();
    if (credential === '') return fail(`${file} is empty`);
    return { ok: true, value: credential };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return fail(`no owner credential at ${file}: is --data the directory the running server uses?`);
    return fail(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Whether a Merivo backend answers its health check on the port. */
export function probeBackend(host: string, port: number, timeoutMs = 3000): Promise<'ok' | 'closed' | 'other'> {
  return new Promise((resolveProbe) => {
    const request = httpGet({ host, port, path: '/healthz', timeout: timeoutMs }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        if (body.length < 4096) body += chunk;
      });
      response.on('end', () => {
        try {
          const parsed = JSON.parse(body) as unknown;
          resolveProbe(response.statusCode === 200 && isRecord(parsed) && parsed.ok === true ? 'ok' : 'other');
        } catch {
          resolveProbe('other');
        }
      });
      response.on('error', () => resolveProbe('other'));
    });
    request.on('timeout', () => {
      request.destroy();
      resolveProbe('other');
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolveProbe(error.code === 'ECONNREFUSED' ? 'closed' : 'other'));
  });
}

/**
 * Presents the credential on a raw protocol connection and reports the server's verdict, so that a wrong
 * data directory is named at once instead of surfacing as the SDK reconnecting forever.
 */
export function checkOwnerCredential(host: string, port: number, credential: string, timeoutMs = 5000): Promise<'ok' | 'refused' | 'no-answer'> {
  return new Promise((resolveCheck) => {
    const socket = new WebSocket(`ws://${host}:${port}/.ws?v=5&ns=merivo`, { perMessageDeflate: false });
    let settled = false;
    const finish = (verdict: 'ok' | 'refused' | 'no-answer'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('message');
      socket.on('error', () => undefined);
      socket.terminate();
      resolveCheck(verdict);
    };
    const timer = setTimeout(() => finish('no-answer'), timeoutMs);
    socket.on('error', () => finish('no-answer'));
    socket.on('close', () => finish('no-answer'));
    socket.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!isRecord(message) || !isRecord(message.d)) return;
      if (message.t === 'c' && message.d.t === 'h') {
        socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: credential } } }));
      } else if (message.t === 'd' && message.d.r === 1 && isRecord(message.d.b)) {
        finish(message.d.b.s === 'ok' ? 'ok' : 'refused');
      }
    });
  });
}

export interface OwnerConnection extends ProvisionStore {
  close(): Promise<void>;
}

export interface OwnerConnectionOptions {
  host?: string;
  port: number;
  credential: string;
  /** Bound on every read and write, since the SDK would otherwise retry forever. */
  timeoutMs?: number;
}

let connectionCount = 0;

/** Connects the official SDK to a running backend as its owner. */
export async function connectOwner(options: OwnerConnectionOptions): Promise<OwnerConnection> {
  const host = options.host ?? '127.0.0.1';
  const timeoutMs = options.timeoutMs ?? 15_000;
  const { initializeApp, deleteApp, setLogLevel } = await import('firebase/app');
  const database = await import('firebase/database');
  // SDK warnings go to stderr and would only repeat what the result says.
  setLogLevel('error');
  const app = initializeApp(
    { projectId: 'merivo', databaseURL: `http://${host}:${options.port}?ns=merivo` },
    `merivo-provision-${process.pid}-${++connectionCount}`,
  );
  const db = database.getDatabase(app);
  database.connectDatabaseEmulator(db, host, options.port, { mockUserToken: options.credential });

  const bounded = <T>(what: string, work: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the backend at ${host}:${options.port} did not answer (${what})`)), timeoutMs);
    });
    return Promise.race([work, timeout])
      .finally(() => clearTimeout(timer))
      .catch((error: unknown) => {
        throw explainSdkError(error);
      });
  };

  return {
    read: async (path) => {
      const snapshot = await bounded(`read ${path}`, database.get(database.ref(db, path)));
      // The export form keeps priorities, so an export and its import lose none.
      return (snapshot.exportVal() as unknown) ?? null;
    },
    update: (values) => bounded('update', database.update(database.ref(db), values)),
    close: async () => {
      database.goOffline(db);
      await deleteApp(app).catch(() => undefined);
    },
  };
}

function explainSdkError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (/permission[_ ]denied/i.test(message)) {
    return new Error('the backend refused the owner credential (is --data the data directory of the running server?)');
  }
  return error instanceof Error ? error : new Error(message);
}
