/**
 * Who may read and write what: the rules file decides for signed-in and anonymous clients;
 * the owner credential passes everything. Transports (WebSocket, long-polling) ask here before
 * each read, listen and write, and subscribe to learn when listens must be checked again.
 */
import type { DataTree } from './database.ts';
import type { Rules, RuleAuth, RuleWrite } from './rules.ts';
import { LookupThrottle } from './throttle.ts';
import { PRIORITY_KEY, normalizeValue } from './tree.ts';
import type { Path } from './tree.ts';
import type { Identity } from './policy.ts';

/** One path of a write as a client sends it: raw value, not yet normalised. */
export interface RawWrite {
  path: Path;
  raw: unknown;
}

export interface AccessOptions {
  tree: DataTree;
  rules: Rules;
  log(line: string): void;
  /** Failed access-code look-ups allowed per client address and hour. */
  maxFailedLookups?: number;
  now?: () => number;
}

/** The access-code index: a read of one entry there that finds nothing is a failed look-up. */
const ACCESS_CODES_ROOT = 'accessCodes';

export class Access {
  private readonly rules: Rules;
  private readonly tree: DataTree;
  private readonly throttle: LookupThrottle;
  private readonly watchers = new Set<() => void>();
  private readonly now: () => number;

  constructor(options: AccessOptions) {
    this.rules = options.rules;
    this.tree = options.tree;
    this.now = options.now ?? Date.now;
    this.throttle = new LookupThrottle({ limit: options.maxFailedLookups ?? 100, windowMs: 3600_000, now: this.now, log: options.log });
  }

  /**
   * May `who`, connected from `address`, read the path now? An address past its failed
   * access-code look-ups is refused them, and a look-up that finds nothing counts.
   */
  canRead(who: Identity, path: Path, address: string): boolean {
    if (who.owner) return true;
    const lookup = path.length === 2 && path[0] === ACCESS_CODES_ROOT;
    if (lookup && this.throttle.isBlocked(address)) return false;
    if (!this.rules.canRead(ruleAuth(who), this.tree.read([]), path, this.now())) return false;
    if (lookup && this.tree.read(path) === null) this.throttle.countFailure(address);
    return true;
  }

  /** May `who` still read the path (for listens already granted: no look-up counting)? */
  stillReadable(who: Identity, path: Path): boolean {
    if (who.owner) return true;
    return this.rules.canRead(ruleAuth(who), this.tree.read([]), path, this.now());
  }

  /** May `who` make these writes together? Values are normalised as the tree would store them. */
  canWrite(who: Identity, writes: readonly RawWrite[]): boolean {
    if (who.owner) return true;
    const now = this.now();
    const root = this.tree.read([]);
    const normalized: RuleWrite[] = writes.map((w) => {
      // A priority changes no value: the rules see a write of the node as it is.
      if (w.path[w.path.length - 1] === PRIORITY_KEY) {
        const node = w.path.slice(0, -1);
        return { path: node, value: this.tree.read(node) };
      }
      return { path: w.path, value: normalizeValue(w.raw, { now, existing: (relative) => this.tree.read([...w.path, ...relative]) }, w.path.length) };
    });
    return this.rules.canWrite(ruleAuth(who), root, normalized, now).allowed;
  }

  /** Tells the transports that these paths changed; listens are checked again when the read rules look there. */
  written(paths: readonly Path[]): void {
    // (A priority path counts by its first segments, which is all `affectsReads` looks at.)
    if (this.watchers.size === 0 || !paths.some((p) => this.rules.affectsReads(p))) return;
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Calls `recheck` whenever granted listens may have lost their permission; returns the undo. */
  onPermissionsMayChange(recheck: () => void): () => void {
    this.watchers.add(recheck);
    return () => {
      this.watchers.delete(recheck);
    };
  }
}

/** The `auth` variable of the rules for an identity. */
export function ruleAuth(who: Identity): RuleAuth | null {
  if (who.uid === null) return null;
  const claims = who.claims ?? {};
  const firebase = claims['firebase'] as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  return { uid: who.uid, provider, token: claims };
}
