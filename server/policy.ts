/**
 * The identity a database connection presents: the owner credential, a verified sign-in
 * token of ours, or nobody. What each may do is decided by the rules file (see access.ts).
 */

export interface Identity {
  owner: boolean;
  /** Subject of a verified token of ours, or null. */
  uid: string | null;
  /** The verified token's claims (the rules' `auth.token`), or null. */
  claims: Record<string, unknown> | null;
}

export const ANONYMOUS: Identity = Object.freeze({ owner: false, uid: null, claims: null });

export const OWNER: Identity = Object.freeze({ owner: true, uid: null, claims: null });
