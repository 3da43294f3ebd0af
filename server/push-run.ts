/**
 * Data pushes that one connection sends one after another in one turn, folded into one message.
 * A burst of writes at one location (ten waiters sending at once, and then their tables) would
 * otherwise reach every listening device as one message per write, each with its own round of
 * events and redraws on the device; folded, the device takes them in one.
 *
 * Pushes fold only when the folded merge leaves exactly the data the pushes would have left one
 * by one, and every value written still reaches the device: untagged pushes (a query's push
 * belongs to its query), no priority paths, and no path of one push at or above a path of
 * another (a path written twice goes out twice). A push that cannot fold ends the run; a run of
 * one push is sent exactly as it came.
 */

export interface DataPush {
  action: 'd' | 'm';
  body: { p: string; d: unknown; t?: number };
}

/** One value a push sets, at its absolute path ("a/b/c", no leading slash). */
interface Write {
  path: string;
  value: unknown;
}

function trimSlashes(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

function join(base: string, key: string): string {
  const tail = trimSlashes(key);
  if (base === '') return tail;
  return tail === '' ? base : `${base}/${tail}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a push sets, or null when it must travel as it is. */
function writesOf(push: DataPush): Write[] | null {
  if (push.body.t !== undefined) return null;
  const base = trimSlashes(push.body.p);
  let writes: Write[];
  if (push.action === 'd') writes = [{ path: base, value: push.body.d }];
  else {
    if (!isRecord(push.body.d)) return null;
    writes = Object.entries(push.body.d).map(([key, value]) => ({ path: join(base, key), value }));
    if (writes.length === 0) return null;
  }
  if (writes.some((w) => w.path.split('/').some((segment) => segment.startsWith('.')))) return null;
  return writes;
}

/** The locations strictly above `path`, the root ('') first. */
function ancestorsOf(path: string): string[] {
  if (path === '') return [];
  const found = [''];
  for (let at = path.indexOf('/'); at !== -1; at = path.indexOf('/', at + 1)) found.push(path.slice(0, at));
  return found;
}

function commonAncestor(paths: readonly string[]): string {
  let common = paths[0]?.split('/') ?? [];
  for (const path of paths.slice(1)) {
    const segments = path.split('/');
    let depth = 0;
    while (depth < common.length && depth < segments.length && common[depth] === segments[depth]) depth++;
    common = common.slice(0, depth);
  }
  return common.join('/');
}

export class PushRun {
  /** The values set so far, by path, in order. */
  private readonly writes = new Map<string, unknown>();
  /** Every location strictly above a path set so far: a push at one of them cannot fold. */
  private readonly above = new Set<string>();
  private count = 1;

  private constructor(
    private readonly first: DataPush,
    writes: readonly Write[],
  ) {
    this.take(writes);
  }

  private take(writes: readonly Write[]): void {
    for (const write of writes) {
      this.writes.set(write.path, write.value);
      for (const ancestor of ancestorsOf(write.path)) this.above.add(ancestor);
    }
  }

  /** Whether `path` is a path set so far, lies above one, or lies below one. */
  private overlaps(path: string): boolean {
    return this.writes.has(path) || this.above.has(path) || ancestorsOf(path).some((ancestor) => this.writes.has(ancestor));
  }

  /** A run starting with `push`, or null when `push` cannot fold with others. */
  static start(push: DataPush): PushRun | null {
    const writes = writesOf(push);
    return writes ? new PushRun(push, writes) : null;
  }

  /** Folds `push` into the run; false (the run unchanged) when it cannot fold. */
  add(push: DataPush): boolean {
    const writes = writesOf(push);
    if (!writes) return false;
    if (writes.some((write) => this.overlaps(write.path))) return false;
    this.take(writes);
    this.count += 1;
    return true;
  }

  /** The message to send: the first push itself when nothing folded into it. */
  message(): DataPush {
    if (this.count === 1) return this.first;
    const paths = [...this.writes.keys()];
    const base = commonAncestor(paths);
    const data: Record<string, unknown> = {};
    for (const [path, value] of this.writes) {
      const key = base === '' ? path : path.slice(base.length + 1);
      Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return { action: 'm', body: { p: `/${base}`, d: data } };
  }
}
