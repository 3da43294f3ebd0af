/**
 * The JSON tree held in memory, with the database's rules: no empty maps, null deletes,
 * lists stored as maps 0,1,2…, keys free of . # $ [ ] / and control characters.
 *
 * Priorities are kept in the database's export form: a map carries its priority under the key
 * ".priority"; a leaf with a priority is a map of ".value" and ".priority". Every other key of a
 * map is a child.
 */

export type Leaf = string | number | boolean;
/** A stored value: a leaf, or a map that is never empty. */
export type Tree = Leaf | TreeMap;
export type TreeMap = Map<string, Tree>;
export type Path = readonly string[];
export type Priority = string | number;

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';

/** Nesting beyond this (path plus value) is refused, as the hosted database does. */
export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;

/** A request that breaks the data rules; answered with an error, never a crash. */
export class DataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataError';
  }
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a key is not valid, or null when it is. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (FORBIDDEN_KEY_CHARS.test(key)) return `key "${printable(key)}" contains one of . # $ [ ] / or a control character`;
  if (LONE_SURROGATE.test(key)) return `key "${printable(key)}" is not valid text`;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `key "${printable(key.slice(0, 40))}…" is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).slice(0, 80);
}

/** Splits "/a/b" (or "a/b", "/" for the root) into checked segments. */
export function parsePath(text: unknown): string[] {
  if (typeof text !== 'string') throw new DataError('path must be a text');
  const segments = text.split('/').filter((s) => s !== '');
  if (segments.length > MAX_DEPTH) throw new DataError('path is nested too deeply');
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new DataError(`invalid path "${printable(text)}": ${problem}`);
  }
  return segments;
}

/** A path to write to: like parsePath, and it may end in ".priority" (the priority of the node above). */
export function parseWritePath(text: unknown): string[] {
  if (typeof text === 'string') {
    const trimmed = text.replace(/\/+$/, '');
    if (trimmed === PRIORITY_KEY || trimmed.endsWith('/' + PRIORITY_KEY)) return [...parsePath(trimmed.slice(0, -PRIORITY_KEY.length)), PRIORITY_KEY];
  }
  return parsePath(text);
}

/** "/a/b" form of a path. */
export function pathString(path: Path): string {
  return '/' + path.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Reads the existing leaf at a relative position, for increments. */
export type ExistingLookup = (relative: Path) => Tree | null;

export interface NormalizeContext {
  now: number;
  existing: ExistingLookup;
}

/**
 * Turns a client value into stored form: lists become maps, nulls and empty maps vanish,
 * server values are resolved. Throws DataError for anything the database would refuse.
 */
export function normalizeValue(raw: unknown, ctx: NormalizeContext, depth: number, relative: string[] = []): Tree | null {
  if (raw === null || raw === undefined) return null;
  if (depth > MAX_DEPTH) throw new DataError('data is nested too deeply');
  switch (typeof raw) {
    case 'string':
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new DataError('numbers must be finite');
      return raw;
    case 'object':
      break;
    default:
      throw new DataError(`unsupported value of type ${typeof raw}`);
  }
  if (Array.isArray(raw)) {
    const map: TreeMap = new Map();
    raw.forEach((item, index) => {
      relative.push(String(index));
      const child = normalizeValue(item, ctx, depth + 1, relative);
      relative.pop();
      if (child !== null) map.set(String(index), child);
    });
    return map.size ? map : null;
  }
  const record = raw as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.includes('.sv')) {
    if (keys.length !== 1) throw new DataError('a server value must stand alone');
    return resolveServerValue(record['.sv'], ctx, relative);
  }
  let priority: Priority | null = null;
  if (keys.includes(PRIORITY_KEY)) priority = normalizePriority(record[PRIORITY_KEY], ctx, relative);
  if (keys.includes(VALUE_KEY)) {
    if (keys.some((k) => k !== VALUE_KEY && k !== PRIORITY_KEY)) throw new DataError('a ".value" may stand only beside a ".priority"');
    return withPriority(normalizeValue(record[VALUE_KEY], ctx, depth, relative), priority);
  }
  const map: TreeMap = new Map();
  for (const key of keys) {
    if (key === PRIORITY_KEY) continue;
    const problem = keyProblem(key);
    if (problem) throw new DataError(key.startsWith('.') ? `unsupported field "${printable(key)}"` : `invalid data: ${problem}`);
    relative.push(key);
    const child = normalizeValue(record[key], ctx, depth + 1, relative);
    relative.pop();
    if (child !== null) map.set(key, child);
  }
  return withPriority(map.size ? map : null, priority);
}

/** Checks a client's priority: null, a finite number, a text, or a timestamp server value. */
export function normalizePriority(raw: unknown, ctx: NormalizeContext, relative: Path = []): Priority | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new DataError('a priority must be a finite number');
    return raw;
  }
  if (typeof raw === 'object' && !Array.isArray(raw)) {
    const keys = Object.keys(raw);
    if (keys.length === 1 && keys[0] === '.sv') {
      const resolved = resolveServerValue((raw as Record<string, unknown>)['.sv'], ctx, [...relative, PRIORITY_KEY]);
      if (typeof resolved === 'boolean') throw new DataError('a priority must be a text or a number');
      return resolved;
    }
  }
  throw new DataError('a priority must be a text or a number');
}

/** The node with its priority replaced (null removes it). An empty node has no priority. */
export function withPriority(node: Tree | null, priority: Priority | null): Tree | null {
  if (node === null) return null;
  if (!(node instanceof Map))
    return priority === null
      ? node
      : new Map<string, Tree>([
          [VALUE_KEY, node],
          [PRIORITY_KEY, priority],
        ]);
  const value = node.get(VALUE_KEY);
  if (value !== undefined) return withPriority(value, priority);
  const copy: TreeMap = new Map(node);
  if (priority === null) copy.delete(PRIORITY_KEY);
  else copy.set(PRIORITY_KEY, priority);
  return copy;
}

/** The priority of a node, or null. */
export function priorityOf(node: Tree | null): Priority | null {
  if (!(node instanceof Map)) return null;
  const priority = node.get(PRIORITY_KEY);
  return typeof priority === 'string' || typeof priority === 'number' ? priority : null;
}

/** The plain value of a leaf (with or without a priority), or null for maps and nothing. */
export function leafValue(node: Tree | null): Leaf | null {
  if (node === null) return null;
  if (!(node instanceof Map)) return node;
  const value = node.get(VALUE_KEY);
  return value === undefined || value instanceof Map ? null : value;
}

/** True for a node with children (a map that is not a leaf with a priority). */
export function hasChildren(node: Tree | null): node is TreeMap {
  return node instanceof Map && !node.has(VALUE_KEY) && node.size > (node.has(PRIORITY_KEY) ? 1 : 0);
}

/** The children of a node, without its priority. */
export function childEntries(node: Tree | null): [string, Tree][] {
  if (!hasChildren(node)) return [];
  const entries: [string, Tree][] = [];
  for (const entry of node) if (entry[0] !== PRIORITY_KEY) entries.push(entry);
  return entries;
}

function resolveServerValue(op: unknown, ctx: NormalizeContext, relative: Path): Leaf {
  if (op === 'timestamp') return ctx.now;
  if (op && typeof op === 'object' && !Array.isArray(op)) {
    const keys = Object.keys(op);
    if (keys.length === 1 && keys[0] === 'increment') {
      const delta = (op as Record<string, unknown>)['increment'];
      if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new DataError('an increment needs a finite number');
      const existing = ctx.existing(relative);
      const result = typeof existing === 'number' ? existing + delta : delta;
      // Stored numbers must stay finite: a sum that overflows is refused, not saved.
      if (!Number.isFinite(result)) throw new DataError('the increment would leave a number that is not finite');
      return result;
    }
  }
  throw new DataError('unsupported server value');
}

/** The value at a path, or null. */
export function getAt(root: Tree | null, path: Path): Tree | null {
  let node: Tree | null = root;
  for (const segment of path) {
    if (!(node instanceof Map) || segment === VALUE_KEY) return null;
    node = node.get(segment) ?? null;
  }
  return node;
}

/**
 * Replaces the value at a path and returns the new root. Maps left empty are pruned;
 * a leaf on the way becomes a map when something is written below it.
 */
export function setAt(root: Tree | null, path: Path, value: Tree | null, index = 0): Tree | null {
  if (index === path.length) return value;
  const key = path[index] as string;
  if (!(root instanceof Map) || root.has(VALUE_KEY)) {
    if (value === null) return root;
    const child = setAt(null, path, value, index + 1);
    if (child === null) return root;
    // A leaf written below becomes a map and keeps its priority, as in the database.
    const map: TreeMap = new Map([[key, child]]);
    const priority = priorityOf(root);
    if (priority !== null) map.set(PRIORITY_KEY, priority);
    return map;
  }
  const child = setAt(root.get(key) ?? null, path, value, index + 1);
  if (child === null) root.delete(key);
  else root.set(key, child);
  return hasChildren(root) ? root : null;
}

/** Plain JSON of a stored value (maps as objects whose keys are all own properties). */
export function toJson(node: Tree | null): unknown {
  if (node === null) return null;
  if (!(node instanceof Map)) return node;
  const out: Record<string, unknown> = {};
  for (const [key, child] of node) {
    // A key "__proto__" must stay data, not replace the prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: toJson(child), enumerable: true, writable: true, configurable: true });
    else out[key] = toJson(child);
  }
  return out;
}

/** Calls `visit` for every leaf below `node` with its path relative to `node`. */
export function forEachLeaf(node: Tree | null, visit: (path: string[], leaf: Leaf) => void, prefix: string[] = []): void {
  if (node === null) return;
  if (!(node instanceof Map)) {
    visit(prefix, node);
    return;
  }
  for (const [key, child] of node) {
    prefix.push(key);
    forEachLeaf(child, visit, prefix);
    prefix.pop();
  }
}
