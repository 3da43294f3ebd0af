/**
 * Moving a restaurant from one backend to another: its subtree, its access codes and its index
 * entry reach the target in one atomic update, so an interrupted copy leaves nothing half there;
 * the copy is read back before the source is touched, and the source is removed only when asked.
 */
import { sameData } from '../src/core/values.ts';
import { accessCodePath, isValidRestaurantId, restaurantIndexPath, restaurantRootPath } from '../src/services/tenant.service.ts';
import { MAX_UPDATE_BYTES, type ProvisionStore, type Result } from './provision.ts';

export interface MoveOptions {
  removeSource?: boolean;
}

export interface MovedRestaurant {
  restaurantId: string;
  codes: number;
  bytes: number;
  sourceRemoved: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The restaurant's codes as the source holds them: code → entry. */
async function codeEntries(store: ProvisionStore, restaurantId: string): Promise<Record<string, unknown>> {
  const all = await store.read('accessCodes');
  const codes: Record<string, unknown> = {};
  if (!isRecord(all)) return codes;
  for (const [code, entry] of Object.entries(all)) {
    if (isRecord(entry) && entry.restaurantId === restaurantId) codes[code] = entry;
  }
  return codes;
}

/** Everything that makes the restaurant, as one update at the root. */
async function restaurantUpdate(store: ProvisionStore, restaurantId: string): Promise<Record<string, unknown> | null> {
  const [subtree, indexEntry, codes] = await Promise.all([
    store.read(restaurantRootPath(restaurantId)),
    store.read(restaurantIndexPath(restaurantId)),
    codeEntries(store, restaurantId),
  ]);
  if (!isRecord(subtree)) return null;
  const values: Record<string, unknown> = { [restaurantRootPath(restaurantId)]: subtree };
  values[restaurantIndexPath(restaurantId)] = isRecord(indexEntry) ? indexEntry : indexFromMeta(subtree, restaurantId);
  for (const [code, entry] of Object.entries(codes)) values[accessCodePath(code)] = entry;
  return values;
}

function indexFromMeta(subtree: Record<string, unknown>, restaurantId: string): Record<string, unknown> {
  const meta = isRecord(subtree.meta) ? subtree.meta : {};
  return {
    name: typeof meta.name === 'string' && meta.name.trim() !== '' ? meta.name : restaurantId,
    createdAt: typeof meta.createdAt === 'number' ? meta.createdAt : Date.now(),
  };
}

/** The paths of the update that are already taken on the target. */
async function takenOnTarget(target: ProvisionStore, values: Record<string, unknown>): Promise<string[]> {
  const paths = Object.keys(values);
  const found = await Promise.all(paths.map(async (path) => ((await target.read(path)) === null ? null : path)));
  return found.filter((path): path is string => path !== null);
}

/**
 * Copies the restaurant from `source` to `target` in one update, reads every copied path back from
 * the target and compares it with the source, and then, when asked, removes it from the source in
 * one update, provided the source still holds exactly what was copied.
 */
export async function moveRestaurant(
  source: ProvisionStore,
  target: ProvisionStore,
  restaurantId: string,
  options: MoveOptions = {},
): Promise<Result<MovedRestaurant>> {
  if (!isValidRestaurantId(restaurantId)) return fail(`invalid restaurant id "${restaurantId}"`);
  let values: Record<string, unknown> | null;
  try {
    values = await restaurantUpdate(source, restaurantId);
  } catch (error) {
    return fail(`reading the restaurant from the source failed: ${messageOf(error)}`);
  }
  if (!values) return fail(`restaurant "${restaurantId}" does not exist on the source`);
  const codes = Object.keys(values).filter((path) => path.startsWith('accessCodes/')).length;
  const bytes = Buffer.byteLength(JSON.stringify(values), 'utf8');
  if (bytes > MAX_UPDATE_BYTES) {
    return fail(`the restaurant is too large for one update (${(bytes / 1048576).toFixed(1)} MB, at most ${MAX_UPDATE_BYTES / 1048576} MB)`);
  }

  try {
    const taken = await takenOnTarget(target, values);
    if (taken.length > 0) {
      const what = taken.every((path) => path.startsWith('accessCodes/')) ? 'one of its access codes' : `restaurant "${restaurantId}"`;
      return fail(`the target already holds ${what}: nothing was copied (remove it there first, or move another restaurant)`);
    }
  } catch (error) {
    return fail(`the target could not be checked: ${messageOf(error)}; nothing was copied`);
  }

  try {
    await target.update(values);
  } catch (error) {
    return fail(`the copy did not reach the target: ${messageOf(error)}; the source is unchanged`);
  }

  try {
    for (const [path, value] of Object.entries(values)) {
      if (!sameData(await target.read(path), value)) {
        return fail(`the copy on the target differs from the source at ${path.startsWith('accessCodes/') ? 'an access code' : path}; the source is unchanged`);
      }
    }
  } catch (error) {
    return fail(`the copy could not be read back from the target: ${messageOf(error)}; the source is unchanged`);
  }

  if (!options.removeSource) return { ok: true, value: { restaurantId, codes, bytes, sourceRemoved: false } };

  try {
    // A device that wrote during the copy would lose that write with the source: keep the source then.
    const now = await restaurantUpdate(source, restaurantId);
    if (!now || !sameData(now, values)) {
      return fail('the restaurant changed on the source while it was copied: the source is kept (the target holds the earlier copy)');
    }
    const removal: Record<string, unknown> = {};
    for (const path of Object.keys(values)) removal[path] = null;
    await source.update(removal);
  } catch (error) {
    return fail(`the copy is on the target, but removing it from the source failed: ${messageOf(error)}`);
  }
  return { ok: true, value: { restaurantId, codes, bytes, sourceRemoved: true } };
}
