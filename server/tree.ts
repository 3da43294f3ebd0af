/**
 * The JSON tree held in memory, with the database's rules: no empty maps, null deletes,
 * lists stored as maps 0,1,2…, keys free of . # $ [ ] / and control characters.
 */

export type Leaf = string | number | boolean;
/** A stored value: a leaf, or a map that is never empty. */
export type Tree = Leaf | TreeMap;
export type TreeMap = Map<string, Tree>;
export type Path = readonly string[];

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
  const map: TreeMap = new Map();
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new DataError(key.startsWith('.') ? `unsupported field "${printable(key)}" (priorities are not supported)` : `invalid data: ${problem}`);
    relative.push(key);
    const child = normalizeValue(record[key], ctx, depth + 1, relative);
    relative.pop();
    if (child !== null) map.set(key, child);
  }
  return map.size ? map : null;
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
    if (!(node instanceof Map)) return null;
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
  if (!(root instanceof Map)) {
    if (value === null) return root;
    const child = setAt(null, path, value, index + 1);
    return child === null ? root : new Map([[key, child]]);
  }
  const child = setAt(root.get(key) ?? null, path, value, index + 1);
  if (child === null) root.delete(key);
  else root.set(key, child);
  return root.size ? root : null;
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
