/**
 * The jobs of the backend's own data tree, for the relay inside the backend. It acts with the
 * backend's authority: its reads and writes go straight through the tree's write pipeline
 * (persisted, pushed to every listener), not through the access rules of the devices.
 */
import type { DataTree } from './database.ts';
import { PRINT_JOBS_KEY, type JobStore } from './print-relay.ts';
import { toJson, type Path } from './tree.ts';

const RESTAURANTS = 'restaurants';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The restaurants whose jobs a write may have changed; null means all of them. */
export function restaurantsTouched(paths: readonly Path[]): Set<string> | null {
  const touched = new Set<string>();
  for (const path of paths) {
    if (path.length === 0 || (path[0] === RESTAURANTS && path.length === 1)) return null;
    if (path[0] !== RESTAURANTS) continue;
    if (path.length === 2 || path[2] === PRINT_JOBS_KEY) touched.add(path[1]!);
  }
  return touched;
}

/**
 * A job store over the tree. `write` performs a set through the backend's own write path and
 * completes once it is on disk (a closing backend refuses it).
 */
export function treeJobStore(tree: DataTree, write: (path: Path, value: unknown) => Promise<void>): JobStore {
  const jobsOf = (restaurantId: string): Record<string, unknown> => {
    const value = toJson(tree.read([RESTAURANTS, restaurantId, PRINT_JOBS_KEY]));
    return isRecord(value) ? value : {};
  };
  const allRestaurants = (): string[] => {
    const value = toJson(tree.read([RESTAURANTS]));
    return isRecord(value) ? Object.keys(value) : [];
  };

  return {
    watch(onJobs) {
      const known = new Set<string>();
      const deliver = (ids: Iterable<string>): void => {
        for (const id of ids) {
          const jobs = jobsOf(id);
          // A restaurant without jobs is reported once, so the relay forgets what it had.
          if (Object.keys(jobs).length === 0 && !known.has(id)) continue;
          if (Object.keys(jobs).length === 0) known.delete(id);
          else known.add(id);
          onJobs(id, jobs);
        }
      };
      const undo = tree.observeWrites((paths) => {
        const touched = restaurantsTouched(paths);
        deliver(touched ?? new Set([...allRestaurants(), ...known]));
      });
      deliver(allRestaurants());
      return undo;
    },
    async transact(restaurantId, jobId, change) {
      // Read, decide and apply in one synchronous step: no other write comes in between.
      const path = [RESTAURANTS, restaurantId, PRINT_JOBS_KEY, jobId];
      const next = change(toJson(tree.read(path)));
      if (next === undefined) return false;
      await write(path, next);
      return true;
    },
  };
}
