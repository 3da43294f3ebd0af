/**
 * Queries as the client library evaluates them: an index (priority, key, value or a child
 * path), a range with inclusive or exclusive ends and key tie-breaks, and a limit from either
 * side. The server applies them to one-time reads and keeps the window of a query's listen.
 */
import type { Push } from './database.ts';
import { compareKeys, hashTree } from './hash.ts';
import { DataError, childEntries, getAt, hasChildren, leafValue, pathString, priorityOf, toJson } from './tree.ts';
import type { Leaf, Path, Tree, TreeMap } from './tree.ts';

/** The client's sentinel names: before and after every key. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

export type QueryIndex = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

/** A value on an index: nothing, a leaf, or "some map" (maps sort equal to each other). */
type IndexValue = { type: 'empty' } | { type: 'leaf'; value: Leaf } | { type: 'map' };

interface Post {
  name: string;
  value: IndexValue;
}

interface Bound {
  post: Post;
  inclusive: boolean;
}

export interface QueryParams {
  index: QueryIndex;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  /** The window keeps the first `limit` children (true) or the last ones. */
  fromLeft: boolean;
}

const EMPTY: IndexValue = { type: 'empty' };
const LEAF_TYPE_ORDER = ['boolean', 'number', 'string'];

/** The client's key order with its sentinels. */
export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareKeys(a, b);
}

function compareValues(a: IndexValue, b: IndexValue): number {
  const rank = (v: IndexValue): number => (v.type === 'empty' ? 0 : v.type === 'leaf' ? 1 : 2);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (a.type !== 'leaf' || b.type !== 'leaf') return 0;
  const ta = LEAF_TYPE_ORDER.indexOf(typeof a.value);
  const tb = LEAF_TYPE_ORDER.indexOf(typeof b.value);
  if (ta !== tb) return ta - tb;
  return a.value < b.value ? -1 : a.value === b.value ? 0 : 1;
}

function valueOfNode(node: Tree | null): IndexValue {
  if (node === null) return EMPTY;
  const leaf = leafValue(node);
  if (leaf !== null) return { type: 'leaf', value: leaf };
  return hasChildren(node) ? { type: 'map' } : EMPTY;
}

function priorityValue(node: Tree | null): IndexValue {
  const priority = priorityOf(node);
  return priority === null ? EMPTY : { type: 'leaf', value: priority };
}

/** The value a child sorts by on the index (unused for the key index). */
function indexValue(index: QueryIndex, node: Tree): IndexValue {
  switch (index.kind) {
    case 'priority':
      return priorityValue(node);
    case 'value':
      return valueOfNode(node);
    case 'child':
      return valueOfNode(getAt(node, index.path));
    case 'key':
      return EMPTY;
  }
}

function comparePosts(index: QueryIndex, a: Post, b: Post): number {
  if (index.kind !== 'key') {
    const byValue = compareValues(a.value, b.value);
    if (byValue !== 0) return byValue;
  }
  return compareNames(a.name, b.name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseIndex(raw: unknown): QueryIndex {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string' || raw === '') throw new DataError('a query index must be a text');
  const path = raw.split('/').filter((s) => s !== '');
  if (path.length === 0 || path[0] === '.priority') throw new DataError(`invalid query index "${raw.slice(0, 80)}"`);
  return { kind: 'child', path };
}

/** The post a query's bound stands at: the client's makePost for its index. */
function boundPost(index: QueryIndex, value: unknown, name: string): Post {
  if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new DataError('a query bound must be null, a boolean, a number or a text');
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new DataError('a query bound must be finite');
  if (index.kind === 'key') {
    if (typeof value !== 'string') throw new DataError('a key bound must be a text');
    return { name: value, value: EMPTY };
  }
  if (index.kind === 'priority' && typeof value === 'boolean') throw new DataError('a priority bound must be a text, a number or null');
  return { name, value: value === null ? EMPTY : { type: 'leaf', value } };
}

/**
 * Reads the wire form of a query; null when it filters nothing (every child is delivered,
 * so the listen is the plain one of its path). Throws DataError for a malformed query.
 */
export function parseQuery(raw: unknown): QueryParams | null {
  if (raw === undefined || raw === null) return null;
  if (!isRecord(raw)) throw new DataError('a query must be a map');
  const index = parseIndex(raw.i);
  const name = (key: string, fallback: string): string => {
    const value = raw[key];
    if (value === undefined) return fallback;
    if (typeof value !== 'string') throw new DataError('a query key bound must be a text');
    return value;
  };
  const start: Bound | null = 'sp' in raw ? { post: boundPost(index, raw.sp, name('sn', MIN_NAME)), inclusive: raw.sin !== false } : null;
  const end: Bound | null = 'ep' in raw ? { post: boundPost(index, raw.ep, name('en', MAX_NAME)), inclusive: raw.ein !== false } : null;
  let limit: number | null = null;
  if (raw.l !== undefined) {
    if (typeof raw.l !== 'number' || !Number.isSafeInteger(raw.l) || raw.l < 0) throw new DataError('a query limit must be a whole number');
    limit = raw.l;
  }
  let fromLeft: boolean;
  if (raw.vf === 'l') fromLeft = true;
  else if (raw.vf === 'r') fromLeft = false;
  else if (raw.vf === undefined) fromLeft = start !== null;
  else throw new DataError('a query side must be "l" or "r"');
  if (start === null && end === null && limit === null) return null;
  return { index, start, end, limit, fromLeft };
}

/** The children of `node` inside the query, in index order. */
export function queryChildren(node: Tree | null, params: QueryParams): [string, Tree][] {
  if (!hasChildren(node)) return [];
  const posts = childEntries(node).map(([name, child]) => ({ name, child, post: { name, value: indexValue(params.index, child) } }));
  posts.sort((a, b) => comparePosts(params.index, a.post, b.post));
  const inRange = posts.filter(({ post }) => {
    if (params.start) {
      const c = comparePosts(params.index, params.start.post, post);
      if (params.start.inclusive ? c > 0 : c >= 0) return false;
    }
    if (params.end) {
      const c = comparePosts(params.index, post, params.end.post);
      if (params.end.inclusive ? c > 0 : c >= 0) return false;
    }
    return true;
  });
  const kept = params.limit === null ? inRange : params.fromLeft ? inRange.slice(0, params.limit) : inRange.slice(Math.max(0, inRange.length - params.limit));
  return kept.map(({ name, child }) => [name, child]);
}

/** The query's view of `node`: the children inside it, without the node's own priority; null when none. */
export function queryView(node: Tree | null, params: QueryParams): TreeMap | null {
  const children = queryChildren(node, params);
  return children.length ? new Map(children) : null;
}

/**
 * The window of one query listen, kept on the server: after each write that may touch it, the
 * client receives the new window whole when it changed (so children that entered arrive
 * complete, and the client's own diff raises added, removed, moved and changed correctly).
 */
export class QueryWindow {
  private hash = '';

  constructor(
    private readonly read: () => Tree | null,
    private readonly path: Path,
    private readonly tag: number,
    private readonly params: QueryParams,
  ) {}

  /** The first window, unless the client already holds it (same hash). */
  start(clientHash: unknown): Push | null {
    const view = this.view();
    this.hash = hashTree(view);
    return clientHash === this.hash ? null : this.message(view);
  }

  /** The window after a write, when it differs from the last one sent. */
  refresh(): Push | null {
    const view = this.view();
    const hash = hashTree(view);
    if (hash === this.hash) return null;
    this.hash = hash;
    return this.message(view);
  }

  private view(): ReturnType<typeof queryView> {
    return queryView(this.read(), this.params);
  }

  private message(view: ReturnType<typeof queryView>): Push {
    return { action: 'd', body: { p: pathString(this.path), d: toJson(view), t: this.tag } };
  }
}
