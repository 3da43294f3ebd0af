/**
 * `npm start`: builds the pages for the embedded backend when the build is missing, stale or was made for
 * another backend, then runs `merivo serve` in this process.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runCli, type CliOutput } from './cli.ts';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');
/** Written into the build folder after a build for the embedded backend. */
export const BUILD_STAMP_FILE = '.merivo-build.json';
export const EMBEDDED_BACKEND = 'embedded';

export interface BuildStamp {
  backend: string;
  /** When the build started: a source changed after it makes the build stale. */
  startedAt: number;
}

function isSourceFile(name: string): boolean {
  return !/\.test\.[cm]?[jt]sx?$/.test(name);
}

function newestIn(dir: string): number {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (entry.isFile() && isSourceFile(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** The latest modification time of anything the build reads: src/**, the entry pages, the Vite config, public/. */
export function newestSourceTime(root: string): number {
  let newest = Math.max(newestIn(join(root, 'src')), newestIn(join(root, 'public')));
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isFile() && (entry.name.endsWith('.html') || entry.name === 'vite.config.ts')) {
      newest = Math.max(newest, statSync(join(root, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** The stamp of the build in `distDir`, or null when there is none or it is unreadable. */
export function readBuildStamp(distDir: string): BuildStamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(distDir, BUILD_STAMP_FILE), 'utf8')) as Partial<BuildStamp>;
    if (typeof stamp.backend !== 'string' || typeof stamp.startedAt !== 'number') return null;
    return { backend: stamp.backend, startedAt: stamp.startedAt };
  } catch {
    return null;
  }
}

/** Why the pages must be built again, or null when the build in `distDir` is current. */
export function buildNeeded(root: string, distDir: string): string | null {
  if (!existsSync(join(distDir, 'app.html'))) return 'no build yet';
  const stamp = readBuildStamp(distDir);
  if (stamp === null || stamp.backend !== EMBEDDED_BACKEND) return 'the build is not for the embedded backend';
  if (newestSourceTime(root) > stamp.startedAt) return 'sources changed since the last build';
  return null;
}

/** Waits before trying again while another Vite build of this project holds its lock. */
const LOCK_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 3000, 5000, 5000, 10_000, 10_000, 15_000];

export interface BuildOptions {
  retryDelaysMs?: readonly number[];
  /** Receives the build's error output (default: this process's stderr). */
  onStderr?: (chunk: Buffer) => void;
}

function runViteBuild(root: string, distDir: string, output: CliOutput, onStderr: (chunk: Buffer) => void): Promise<{ ok: boolean; locked: boolean }> {
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_MERIVO_BACKEND: EMBEDDED_BACKEND, MERIVO_OUT_DIR: distDir };
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolveBuild) => {
    const child = spawn(process.execPath, [vite, 'build'], { cwd: root, env, stdio: ['ignore', 'inherit', 'pipe'] });
    let errText = '';
    child.stderr.on('data', (chunk: Buffer) => {
      onStderr(chunk);
      errText = (errText + chunk.toString('utf8')).slice(-4096);
    });
    child.once('error', (error) => {
      output.err(`merivo: the build could not run: ${error.message}`);
      resolveBuild({ ok: false, locked: false });
    });
    child.once('close', (code, signal) => {
      if (code === 0) return resolveBuild({ ok: true, locked: false });
      const locked = /Found another Vite build process/.test(errText);
      if (!locked) output.err(`merivo: the build failed (${signal ?? `exit code ${code}`})`);
      resolveBuild({ ok: false, locked });
    });
  });
}

/**
 * Runs `vite build` for the embedded backend into `distDir` and stamps it; resolves whether it worked.
 * While another build of the project holds Vite's lock, it waits and tries again a bounded number of times.
 */
export async function buildPages(root: string, distDir: string, output: CliOutput, options: BuildOptions = {}): Promise<boolean> {
  const retryDelaysMs = options.retryDelaysMs ?? LOCK_RETRY_DELAYS_MS;
  const onStderr = options.onStderr ?? ((chunk: Buffer) => process.stderr.write(chunk));
  for (let attempt = 0; ; attempt++) {
    const startedAt = Date.now();
    const result = await runViteBuild(root, distDir, output, onStderr);
    if (result.ok) {
      const stamp: BuildStamp = { backend: EMBEDDED_BACKEND, startedAt };
      writeFileSync(join(distDir, BUILD_STAMP_FILE), `${JSON.stringify(stamp)}\n`);
      return true;
    }
    const delay = retryDelaysMs[attempt];
    if (!result.locked) return false;
    if (delay === undefined) {
      output.err('merivo: another build of the project is still running; try again when it has finished');
      return false;
    }
    output.err(`merivo: another build of the project is running; trying again in ${delay / 1000} s…`);
    await new Promise((resolveDelay) => setTimeout(resolveDelay, delay));
  }
}

/** Builds when needed, then serves; resolves with the exit code. */
export async function start(args: string[], root = PROJECT_ROOT): Promise<number> {
  const output: CliOutput = {
    out: (text) => process.stdout.write(text.endsWith('\n') ? text : `${text}\n`),
    err: (text) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
  };
  const distDir = join(root, 'dist');
  const reason = buildNeeded(root, distDir);
  if (reason !== null) {
    output.err(`merivo: building the pages (${reason})…`);
    if (!(await buildPages(root, distDir, output))) return 1;
  }
  return runCli(['serve', ...args]);
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const code = await start(process.argv.slice(2));
  process.exitCode = code;
  setTimeout(() => process.exit(code), 2000).unref();
}
