/**
 * Test stand-in for the parts of the database service that the bill flow uses beyond plain
 * writes: the store plays the database, so a transaction reads and writes the store's tables,
 * and the connection state is a flag the test switches.
 */
import * as store from '../../core/state.ts';
import type { TablesMap } from '../../core/state.ts';

export const connection = { online: true, callbacks: new Set<(online: boolean) => void>() };

/** Reports a connection change to every listener, as the client library would. */
export function reportConnection(online: boolean): void {
  connection.online = online;
  for (const callback of [...connection.callbacks]) callback(online);
}

export function resetConnection(): void {
  connection.online = true;
  connection.callbacks.clear();
}

export const fakeConnection = {
  isConnected: (): boolean => connection.online,
  onConnectionChange: (callback: (online: boolean) => void): (() => void) => {
    connection.callbacks.add(callback);
    return () => connection.callbacks.delete(callback);
  },
};

/** A transaction on "tables/t{n}" run against the store. */
export async function storeTransaction(path: string, step: (current: unknown) => unknown): Promise<{ ok: true; committed: boolean; value: unknown }> {
  const match = /^tables\/t(\d+)$/.exec(path);
  if (!match) throw new Error(`the fake runs transactions on tables only, not on ${path}`);
  const n = Number(match[1]);
  const current = store.getTable(n) ?? null;
  const next = step(current === null ? null : structuredClone(current));
  if (next === undefined) return { ok: true, committed: false, value: current };
  const tables: Record<string, unknown> = { ...store.getAllTables() };
  if (next === null) delete tables[`t${n}`];
  else tables[`t${n}`] = next;
  store.setAllTables(tables as TablesMap);
  return { ok: true, committed: true, value: next };
}
