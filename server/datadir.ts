/**
 * The data directory: only its owner may enter it (0700) or read its files (0600), whoever
 * created it; and a start on a directory that cannot be written says why in plain words.
 */
import fs from 'node:fs';
import path from 'node:path';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/** Why nothing can be written in `dir`, from the error of an attempt, or null when the error says nothing of the kind. */
export function writeProblem(dir: string, err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
  const message = (err as Error | null)?.message ?? '';
  if (code === 'EROFS' || /SQLITE_READONLY|readonly database/i.test(`${code} ${message}`)) return `the data directory ${dir} is on a read-only file system`;
  if (code === 'ENOSPC' || code === 'EDQUOT' || /SQLITE_FULL|disk is full/i.test(`${code} ${message}`)) return `the disk of the data directory ${dir} is full`;
  if (code === 'EACCES' || code === 'EPERM') return `the data directory ${dir} cannot be written by this user (permission denied)`;
  return null;
}

/** Writes and removes a small file: the plain test of whether the directory takes data. */
export function probeWritable(dir: string): string | null {
  const probe = path.join(dir, `.merivo-probe-${process.pid}`);
  try {
    const fd = fs.openSync(probe, 'w', FILE_MODE);
    try {
      fs.writeSync(fd, 'probe\n'.repeat(64));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return null;
  } catch (err) {
    return writeProblem(dir, err) ?? `the data directory ${dir} cannot be written: ${(err as Error).message}`;
  } finally {
    try {
      fs.rmSync(probe, { force: true });
    } catch {
      // Nothing to clean up.
    }
  }
}

/**
 * Creates the directory when missing, narrows its mode to 0700 and checks that it takes data.
 * Throws an Error whose message names a read-only, full or forbidden directory as such.
 */
export function prepareDataDir(dir: string, log: (line: string) => void): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  } catch (err) {
    throw new Error(writeProblem(dir, err) ?? `the data directory ${dir} cannot be created: ${(err as Error).message}`);
  }
  if (!fs.statSync(dir).isDirectory()) throw new Error(`the data directory ${dir} is not a directory`);
  narrowMode(dir, DIR_MODE, log);
  const problem = probeWritable(dir);
  if (problem) throw new Error(problem);
}

/** Narrows every file directly in `dir` to 0600 (the database, its journal, the owner key). */
export function secureFiles(dir: string, log: (line: string) => void): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) narrowMode(path.join(dir, entry.name), FILE_MODE, log);
  }
}

/** Creates `file` empty with mode 0600 if it does not exist, so whatever opens it later keeps that mode. */
export function createPrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, FILE_MODE));
  } catch (err) {
    const problem = writeProblem(path.dirname(file), err);
    if (problem) throw new Error(problem);
    throw err;
  }
}

function narrowMode(target: string, mode: number, log: (line: string) => void): void {
  const current = fs.statSync(target).mode & 0o777;
  if ((current & ~mode) === 0) return;
  try {
    fs.chmodSync(target, mode);
  } catch (err) {
    log(`could not restrict ${target} to mode ${mode.toString(8)}: ${(err as Error).message}`);
  }
}

/** A file of zeros kept in the data directory: given up when the disk is full, so deletions still fit. */
export const BALLAST_FILE = '.merivo-ballast';
const MAX_BALLAST_BYTES = 8 * 1024 * 1024;

/** Creates the ballast file when it is missing and the disk has room to spare for it; returns whether it is there. */
export function keepBallast(dir: string, reserveBytes: number, freeBytes: number | null): boolean {
  const file = path.join(dir, BALLAST_FILE);
  // Smaller than the reserve: once given up, the disk still counts as short of room.
  const size = Math.min(MAX_BALLAST_BYTES, Math.floor(reserveBytes / 2));
  if (size <= 0) return false;
  try {
    if (fs.statSync(file).size >= size) return true;
  } catch {
    // Not there yet.
  }
  if (freeBytes !== null && freeBytes < reserveBytes + size) return false;
  try {
    fs.writeFileSync(file, Buffer.alloc(size), { mode: FILE_MODE });
    return true;
  } catch {
    fs.rmSync(file, { force: true });
    return false;
  }
}

/** Removes the ballast file; returns whether there was one to give up. */
export function releaseBallast(dir: string): boolean {
  const file = path.join(dir, BALLAST_FILE);
  if (!fs.existsSync(file)) return false;
  fs.rmSync(file, { force: true });
  return true;
}

/** True for an error that says the disk is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || /disk is full|SQLITE_FULL|ENOSPC/i.test((err as Error | null)?.message ?? '');
}
