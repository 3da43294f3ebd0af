/**
 * Password accounts of the embedded backend's sign-in service (the platform owner's), kept in
 * the storage's meta table beside the data, never in the data tree. Passwords are stored as
 * salted scrypt hashes. Anonymous accounts need no record: their tokens carry all they are.
 */
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Storage } from './storage.ts';

export interface PasswordAccount {
  uid: string;
  email: string;
  createdAt: number;
}

interface StoredAccount extends PasswordAccount {
  salt: string;
  hash: string;
}

const KEY_PREFIX = 'account:';
const HASH_BYTES = 32;
/** Shorter passwords are refused: the sign-in service is reachable by every device. */
export const MIN_PASSWORD_LENGTH = 10;
const MAX_PASSWORD_LENGTH = 1024;

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, HASH_BYTES, { N: 16384, r: 8, p: 1 });
}

/** Why an e-mail address or password cannot be used, or null. */
export function accountProblem(email: string, password: string): string | null {
  if (!/^[^\s@]+@[^\s@]+$/.test(email.trim())) return 'the e-mail address is not valid';
  if (password.length < MIN_PASSWORD_LENGTH) return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH) return 'the password is too long';
  return null;
}

export class AccountStore {
  constructor(private readonly storage: Pick<Storage, 'getMeta' | 'setMeta'>) {}

  private load(email: string): StoredAccount | null {
    const text = this.storage.getMeta(KEY_PREFIX + normalizeEmail(email));
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as StoredAccount;
      return typeof parsed.uid === 'string' && typeof parsed.hash === 'string' && typeof parsed.salt === 'string' ? parsed : null;
    } catch {
      return null;
    }
  }

  /** Creates the account, or sets a new password on an existing one (its uid stays). */
  setPassword(email: string, password: string, nowMs = Date.now()): PasswordAccount {
    const problem = accountProblem(email, password);
    if (problem) throw new Error(problem);
    const existing = this.load(email);
    const salt = randomBytes(16);
    const account: StoredAccount = {
      uid: existing?.uid ?? randomUUID().replace(/-/g, ''),
      email: normalizeEmail(email),
      createdAt: existing?.createdAt ?? nowMs,
      salt: salt.toString('base64'),
      hash: hashPassword(password, salt).toString('base64'),
    };
    this.storage.setMeta(KEY_PREFIX + account.email, JSON.stringify(account));
    return { uid: account.uid, email: account.email, createdAt: account.createdAt };
  }

  /** The account when the password is right, else null (same work either way). */
  check(email: unknown, password: unknown): PasswordAccount | null {
    if (typeof email !== 'string' || typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) return null;
    const stored = this.load(email);
    const salt = stored ? Buffer.from(stored.salt, 'base64') : randomBytes(16);
    const given = hashPassword(password, salt);
    const expected = stored ? Buffer.from(stored.hash, 'base64') : randomBytes(HASH_BYTES);
    const same = given.length === expected.length && timingSafeEqual(given, expected);
    return stored && same ? { uid: stored.uid, email: stored.email, createdAt: stored.createdAt } : null;
  }

  /** The account with this e-mail address and uid, or null. */
  find(email: string, uid: string): PasswordAccount | null {
    const stored = this.load(email);
    return stored && stored.uid === uid ? { uid: stored.uid, email: stored.email, createdAt: stored.createdAt } : null;
  }
}
