/**
 * The jobs of one restaurant in a database reached through the official SDK: what
 * `merivo print-relay` uses against a hosted project (or another machine's backend).
 * Claims and answers are SDK transactions, so two relays never both send one job.
 */
import { onValue, ref, runTransaction, type Database } from 'firebase/database';
import { PRINT_JOBS_KEY, type JobStore } from './print-relay.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sdkJobStore(db: Database, restaurantId: string, log: (line: string) => void = () => undefined): JobStore {
  const jobsPath = `restaurants/${restaurantId}/${PRINT_JOBS_KEY}`;
  return {
    watch(onJobs) {
      return onValue(
        ref(db, jobsPath),
        (snapshot) => {
          const value: unknown = snapshot.val();
          onJobs(restaurantId, isRecord(value) ? value : {});
        },
        (err) => log(`print relay: reading ${jobsPath} was refused: ${err.message}`),
      );
    },
    async transact(id, jobId, change) {
      if (id !== restaurantId) return false;
      let wrote = false;
      const result = await runTransaction(
        ref(db, `${jobsPath}/${jobId}`),
        (current: unknown) => {
          const next = change(current ?? null);
          wrote = next !== undefined;
          return next;
        },
        { applyLocally: false },
      );
      return result.committed && wrote;
    },
  };
}
