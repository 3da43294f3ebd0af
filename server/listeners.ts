/**
 * Listeners kept in a tree by path, so a write finds the listeners at, above and below the
 * paths it changes by walking those paths, never by scanning every listener.
 */
import type { Path } from './tree.ts';

interface IndexNode<L> {
  listeners: Set<L> | null;
  children: Map<string, IndexNode<L>> | null;
  /** Listeners in this node and everything below it: empty branches are pruned by it. */
  count: number;
}

function newNode<L>(): IndexNode<L> {
  return { listeners: null, children: null, count: 0 };
}

/** A set of listeners indexed by their path. A listener's path must not change while it is indexed. */
export class ListenerIndex<L extends { readonly path: Path }> {
  private readonly root: IndexNode<L> = newNode();

  /** Number of listeners indexed. */
  get size(): number {
    return this.root.count;
  }

  /** Adds a listener; adding one already present changes nothing. */
  add(listener: L): void {
    const trail = this.trail(listener.path, true) as IndexNode<L>[];
    const node = trail[trail.length - 1] as IndexNode<L>;
    node.listeners ??= new Set();
    if (node.listeners.has(listener)) return;
    node.listeners.add(listener);
    for (const n of trail) n.count++;
  }

  /** Removes a listener; returns whether it was indexed. */
  remove(listener: L): boolean {
    const trail = this.trail(listener.path, false);
    if (!trail) return false;
    const node = trail[trail.length - 1] as IndexNode<L>;
    if (!node.listeners?.delete(listener)) return false;
    if (node.listeners.size === 0) node.listeners = null;
    for (const n of trail) n.count--;
    // Prune the highest branch that became empty.
    const path = listener.path;
    for (let depth = 0; depth < path.length; depth++) {
      const child = trail[depth + 1] as IndexNode<L>;
      if (child.count === 0) {
        const parent = trail[depth] as IndexNode<L>;
        parent.children?.delete(path[depth] as string);
        if (parent.children?.size === 0) parent.children = null;
        break;
      }
    }
    return true;
  }

  /** Visits the listeners whose path is `path` or one of its ancestors, from the root down. */
  forEachAtOrAbove(path: Path, visit: (listener: L) => void): void {
    this.walkAbove(path, true, visit);
  }

  /** Visits the listeners whose path is an ancestor of `path` (not `path` itself), from the root down. */
  forEachAbove(path: Path, visit: (listener: L) => void): void {
    this.walkAbove(path, false, visit);
  }

  /** Visits the listeners whose path is `path` or lies below it. */
  forEachAtOrBelow(path: Path, visit: (listener: L) => void): void {
    let node: IndexNode<L> | undefined = this.root;
    for (const segment of path) {
      node = node.children?.get(segment);
      if (!node) return;
    }
    visitSubtree(node, visit);
  }

  /** True when some listener is at, above or below `path`. */
  touches(path: Path): boolean {
    let node: IndexNode<L> | undefined = this.root;
    for (const segment of path) {
      if (node.listeners) return true;
      node = node.children?.get(segment);
      if (!node) return false;
    }
    return node.count > 0;
  }

  private walkAbove(path: Path, includeSelf: boolean, visit: (listener: L) => void): void {
    let node: IndexNode<L> | undefined = this.root;
    for (let depth = 0; ; depth++) {
      if (depth === path.length && !includeSelf) return;
      if (node.listeners) for (const listener of [...node.listeners]) visit(listener);
      if (depth === path.length) return;
      node = node.children?.get(path[depth] as string);
      if (!node) return;
    }
  }

  /** The nodes from the root to `path`; with `create`, missing ones are made. */
  private trail(path: Path, create: boolean): IndexNode<L>[] | null {
    const trail: IndexNode<L>[] = [this.root];
    let node = this.root;
    for (const segment of path) {
      let child = node.children?.get(segment);
      if (!child) {
        if (!create) return null;
        child = newNode();
        (node.children ??= new Map()).set(segment, child);
      }
      trail.push(child);
      node = child;
    }
    return trail;
  }
}

function visitSubtree<L>(node: IndexNode<L>, visit: (listener: L) => void): void {
  // Copied before visiting, so a visit may add or remove listeners safely.
  const found: L[] = [];
  const stack: IndexNode<L>[] = [node];
  while (stack.length) {
    const current = stack.pop() as IndexNode<L>;
    if (current.listeners) for (const listener of current.listeners) found.push(listener);
    if (current.children) for (const child of current.children.values()) stack.push(child);
  }
  for (const listener of found) visit(listener);
}
