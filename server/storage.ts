/**
 * Durable storage: one SQLite row per leaf, keyed by its path, so a write costs rows in
 * proportion to what it changes. WAL with full sync: a committed write survives a kill; a
 * transaction written unsynced survives a kill and, once synced, a power loss.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { PRIORITY_KEY, VALUE_KEY, forEachLeaf, hasChildren } from './tree.ts';
import type { Leaf, Path, Tree, TreeMap } from './tree.ts';

/** One replacement of the value at a path (null removes it). */
export interface StoredWrite {
  path: Path;
  value: Tree | null;
  /** Length of the path of a leaf above `path` that the write turns into a map (its row goes). */
  leafAbove?: number;
}

export interface Storage {
  /**
   * The whole tree as stored. A row that holds no readable value is moved aside (kept in the
   * table "unreadable" for inspection) and its path passed to `onUnreadable`; the rest loads.
   */
  load(onUnreadable?: (path: string) => void): Tree | null;
  /** Persists the writes, in order, in one transaction (one sync to disk). */
  commit(writes: readonly StoredWrite[]): void;
  /**
   * Writes the transaction like `commit` but returns before the disk has it: it survives the
   * end of the process, not yet a power loss, until `sync` has called back without an error.
   * Storages without these two only commit.
   */
  commitUnsynced?(writes: readonly StoredWrite[]): void;
  /** Calls back once every transaction written so far is on disk (or with the error). */
  sync?(done: (error: Error | null) => void): void;
  /** Puts every transaction written so far on disk now. */
  syncNow?(): void;
  getMeta(key: string): string | null;
  setMeta(key: string, value: string): void;
  close(): void;
}

// The leaves are a table with row ids: a WITHOUT ROWID table keeps whole rows in its b-tree, and
// a few large values (a logo, or data up to a quota) would then slow every write to any row.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS unreadable (path TEXT NOT NULL, value TEXT, found_at INTEGER NOT NULL);
`;

/** The SQLite storage, which can also give back the space of deleted data. */
export interface SqliteStorage extends Storage {
  commitUnsynced(writes: readonly StoredWrite[]): void;
  sync(done: (error: Error | null) => void): void;
  syncNow(): void;
  /**
   * When deletions left the file mostly empty (and at least `minFreeBytes` unused), returns up
   * to `maxPages` unused pages to the file system; resolves the bytes freed (0 when there was
   * nothing worth doing). Safe to call often: it is cheap when there is nothing to do.
   */
  compact(options?: { minFreeBytes?: number; maxPages?: number }): number;
  /**
   * When the write-ahead journal file has grown past `limitBytes` (a large write), folds it into
   * the database and cuts the file back; returns the bytes given back (0 when it was small).
   */
  trimJournal(limitBytes?: number): number;
  /**
   * Copies what the journal holds into the database file and syncs both, as SQLite does by
   * itself once the journal reaches 1000 pages, but when the caller chooses: at a quiet moment
   * instead of inside the commit of a busy one.
   */
  checkpoint(): void;
}

/** The write-ahead journal is cut back to this size after a checkpoint (a little above SQLite's automatic one at 1000 pages). */
export const WAL_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;

/** Unused space below this is not worth giving back. */
const MIN_COMPACT_BYTES = 4 * 1024 * 1024;

/** A file made when the leaves were a WITHOUT ROWID table gets them copied, once, into the table of today. */
function moveNodesToRowidTable(db: Database.Database): void {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'nodes'").get() as { sql: string } | undefined;
  if (!row || !/WITHOUT\s+ROWID/i.test(row.sql)) return;
  db.transaction(() => {
    db.exec('CREATE TABLE nodes_moving (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.exec('INSERT INTO nodes_moving (path, value) SELECT path, value FROM nodes');
    db.exec('DROP TABLE nodes');
    db.exec('ALTER TABLE nodes_moving RENAME TO nodes');
  })();
}

/** Opens (creating if needed) the database file. */
export function openStorage(file: string): SqliteStorage {
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: 1000 });
  } catch (err) {
    throw new Error(`cannot open the database ${file}: ${(err as Error).message}`);
  }
  try {
    // The tree lives in memory, so a second server on the same files would lose writes:
    // the exclusive lock, taken at once, makes that second server fail to start instead.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The journal is reused from its start after each checkpoint but never shrinks by itself:
    // one large write would leave it that large for good. Cut back to this after checkpoints.
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    db.exec('BEGIN EXCLUSIVE; COMMIT;');
    // Space of deleted data can then be given back a little at a time; a file made before
    // this setting gets it by one full rewrite, once.
    if (db.pragma('auto_vacuum', { simple: true }) !== 2) {
      db.pragma('auto_vacuum = INCREMENTAL');
      db.exec('VACUUM');
    }
    moveNodesToRowidTable(db);
    db.exec(SCHEMA);
  } catch (err) {
    db.close();
    const message = (err as Error).message;
    if (/locked|busy/i.test(message)) throw new Error(`the database ${file} is in use by another running server`);
    throw new Error(`cannot open the database ${file}: ${message}`);
  }

  let compacting = false;
  const deleteOne = db.prepare('DELETE FROM nodes WHERE path = ?');
  // Rows below "a/b" are exactly those in ["a/b/", "a/b0"): "0" is the character after "/".
  const deleteBelow = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const deleteAll = db.prepare('DELETE FROM nodes');
  const insert = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
  const selectAll = db.prepare('SELECT path, value FROM nodes ORDER BY path');
  const keepUnreadable = db.prepare('INSERT INTO unreadable (path, value, found_at) VALUES (?, ?, ?)');
  const setAside = db.transaction((rows: { path: string; value: unknown }[]) => {
    const now = Date.now();
    for (const row of rows) {
      keepUnreadable.run(row.path, typeof row.value === 'string' ? row.value : row.value === null ? null : String(row.value), now);
      deleteOne.run(row.path);
    }
  });
  const selectMeta = db.prepare('SELECT value FROM meta WHERE key = ?');
  const upsertMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');

  function writeOne(write: StoredWrite): void {
    const key = write.path.join('/');
    if (write.path.length === 0) deleteAll.run();
    else {
      deleteOne.run(key);
      deleteBelow.run(key + '/', key + '0');
    }
    if (write.value === null) return;
    if (write.leafAbove !== undefined) {
      // The leaf's row, or the value row of a leaf with a priority (its priority row stays).
      const leafKey = write.path.slice(0, write.leafAbove).join('/');
      deleteOne.run(leafKey);
      deleteOne.run(leafKey === '' ? VALUE_KEY : `${leafKey}/${VALUE_KEY}`);
    }
    forEachLeaf(write.value, (relative, leaf) => {
      insert.run(relative.length ? (key ? key + '/' : '') + relative.join('/') : key, JSON.stringify(leaf));
    });
  }

  const commitAll = db.transaction((writes: readonly StoredWrite[]) => {
    for (const write of writes) writeOne(write);
  });

  // What `sync` hands to the disk: the journal, where a transaction lies until a checkpoint has
  // copied it into the database file (and the checkpoint syncs both). The descriptor is opened
  // again whenever the path names another file than the one it has open.
  const journalFile = `${file}-wal`;
  let journal: { fd: number; inode: number } | null = null;
  function journalFd(): number {
    let inode: number;
    try {
      inode = fs.statSync(journalFile).ino;
    } catch {
      // No journal file: everything is in the database file.
      inode = -1;
    }
    if (journal && journal.inode === inode) return journal.fd;
    if (journal) fs.closeSync(journal.fd);
    journal = { fd: fs.openSync(inode === -1 ? file : journalFile, 'r'), inode };
    return journal.fd;
  }

  return {
    load(onUnreadable) {
      // Rows are the leaves of the stored form, ".priority" and ".value" rows included.
      const holder: TreeMap = new Map();
      const bad: { path: string; value: unknown }[] = [];
      for (const row of selectAll.iterate() as Iterable<{ path: string; value: unknown }>) {
        let leaf: unknown;
        try {
          leaf = typeof row.value === 'string' ? JSON.parse(row.value) : undefined;
        } catch {
          leaf = undefined;
        }
        if (!(typeof leaf === 'string' || typeof leaf === 'boolean' || (typeof leaf === 'number' && Number.isFinite(leaf)))) {
          bad.push(row);
          continue;
        }
        placeLeaf(holder, row.path === '' ? [] : row.path.split('/'), leaf as Leaf);
      }
      if (bad.length > 0) {
        // Set aside rather than kept in place: a later write there must not meet the old row.
        setAside(bad);
        for (const row of bad) onUnreadable?.(`/${row.path}`);
      }
      const root = holder.get(ROOT_SLOT) ?? null;
      return root === null ? null : pruneLoaded(root);
    },
    commit(writes) {
      commitAll(writes);
    },
    commitUnsynced(writes) {
      // The journal is synced by `sync`, off this thread, instead of inside the commit.
      db.pragma('synchronous = NORMAL');
      try {
        commitAll(writes);
      } finally {
        db.pragma('synchronous = FULL');
      }
    },
    sync(done) {
      let fd: number;
      try {
        fd = journalFd();
      } catch (err) {
        done(err as Error);
        return;
      }
      fs.fdatasync(fd, (err) => done(err));
    },
    syncNow() {
      fs.fdatasyncSync(journalFd());
    },
    getMeta(key) {
      const row = selectMeta.get(key) as { value: string } | undefined;
      return row ? row.value : null;
    },
    setMeta(key, value) {
      upsertMeta.run(key, value);
    },
    close() {
      if (db.open) db.close();
      if (journal) fs.closeSync(journal.fd);
      journal = null;
    },
    compact({ minFreeBytes = MIN_COMPACT_BYTES, maxPages = 2048 } = {}) {
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      const pages = db.pragma('page_count', { simple: true }) as number;
      const unused = db.pragma('freelist_count', { simple: true }) as number;
      // Begun when the file is mostly empty; once begun, carried on call after call until done.
      if (!compacting && (unused * pageSize < minFreeBytes || unused * 2 < pages)) return 0;
      compacting = unused > 0;
      if (!compacting) return 0;
      const step = Math.min(unused, maxPages);
      db.pragma(`incremental_vacuum(${step})`);
      // The freed pages leave the file at the checkpoint; the journal is cut back too.
      db.pragma('wal_checkpoint(TRUNCATE)');
      if (step === unused) compacting = false;
      return step * pageSize;
    },
    checkpoint() {
      db.pragma('wal_checkpoint(PASSIVE)');
    },
    trimJournal(limitBytes = WAL_SIZE_LIMIT_BYTES) {
      let before: number;
      try {
        before = fs.statSync(`${file}-wal`).size;
      } catch {
        return 0;
      }
      if (before <= limitBytes) return 0;
      db.pragma('wal_checkpoint(TRUNCATE)');
      let after = 0;
      try {
        after = fs.statSync(`${file}-wal`).size;
      } catch {
        // Gone entirely.
      }
      return Math.max(0, before - after);
    },
  };
}

const ROOT_SLOT = '';

/** Puts a stored leaf in place, making maps on the way (a leaf in the way gives way to them). */
function placeLeaf(holder: TreeMap, path: string[], leaf: Leaf): void {
  let parent = holder;
  let key = ROOT_SLOT;
  for (const segment of path) {
    let node = parent.get(key);
    if (!(node instanceof Map)) parent.set(key, (node = new Map()));
    parent = node;
    key = segment;
  }
  if (!(parent.get(key) instanceof Map)) parent.set(key, leaf);
}

/** Drops what was left without children (a lone priority); null when nothing is left. */
function pruneLoaded(node: Tree): Tree | null {
  if (!(node instanceof Map)) return node;
  if (node.has(VALUE_KEY)) return node.get(VALUE_KEY) instanceof Map ? null : node;
  for (const [key, child] of [...node]) {
    if (key === PRIORITY_KEY) {
      if (child instanceof Map) node.delete(key);
      continue;
    }
    const kept = pruneLoaded(child);
    if (kept === null) node.delete(key);
    else node.set(key, kept);
  }
  return hasChildren(node) ? node : null;
}
