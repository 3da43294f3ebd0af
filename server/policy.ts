/**
 * Access policy until real rules exist: the owner may do anything; everyone else writes only
 * inside one restaurant and reads only a restaurant, one access-code entry, or the update info.
 */
import type { Path } from './tree.ts';

export interface Identity {
  owner: boolean;
  /** Subject of a verified token of ours, or null. */
  uid: string | null;
}

export const ANONYMOUS: Identity = Object.freeze({ owner: false, uid: null });

/** May this identity read (listen to or get) the path? */
export function canRead(who: Identity, path: Path): boolean {
  if (who.owner) return true;
  const [top] = path;
  if (top === 'restaurants' || top === 'accessCodes') return path.length >= 2;
  return top === 'appInfo';
}

/** May this identity replace the value at the path? */
export function canWrite(who: Identity, path: Path): boolean {
  if (who.owner) return true;
  return path[0] === 'restaurants' && path.length >= 2;
}
