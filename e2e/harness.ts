/**
 * Browser-test fixture: build the pages with a given environment, serve them from the
 * embedded backend, and open Chromium contexts as separate devices.
 *
 *   const h = await startHarness();                  // embedded build of the real pages
 *   const page = await (await h.newDevice()).newPage();
 *   await page.goto(h.url('app.html'));
 *   ...
 *   await h.close();
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import type { ServerOptions } from '../server/server.ts';
import { startTestBackend, type TestBackend } from '../tests/helpers/backend.ts';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');

/** Build environment of the embedded backend: pages connect to the host that served them. */
export const EMBEDDED_ENV: Readonly<Record<string, string>> = Object.freeze({ VITE_MERIVO_BACKEND: 'embedded' });
/** Build environment without any backend: the connection record keeps its placeholders. */
export const UNCONFIGURED_ENV: Readonly<Record<string, string>> = Object.freeze({});

const PROJECT_CONFIG = join(PROJECT_ROOT, 'vite.config.ts');

/** Vite config of the test entries under e2e/pages. */
export const TEST_PAGES_CONFIG = join(PROJECT_ROOT, 'e2e', 'pages', 'vite.config.ts');

export interface BuildOptions {
  /** `VITE_*` variables of the build; nothing else of the parent's `VITE_*` leaks in. */
  env?: Readonly<Record<string, string>>;
  /** Vite config file; the project's own by default. */
  config?: string;
}

// Everything a build reads: a change to any of these makes a new build.
const BUILD_INPUTS = ['src', 'public', 'index.html', 'app.html', 'display.html', 'admin.html', 'vite.config.ts', 'package-lock.json'];
const CACHE_ROOT = join(tmpdir(), 'merivo-e2e-builds');
const CACHE_MAX_AGE_MS = 3600 * 1000;
const CACHE_KEEP = 16;

async function fingerprint(paths: string[]): Promise<string> {
  const hash = createHash('sha256');
  const visit = async (path: string): Promise<void> => {
    let info;
    try {
      info = await stat(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      const names = (await readdir(path)).sort();
      for (const name of names) await visit(join(path, name));
    } else {
      hash.update(`${relative(PROJECT_ROOT, path)}\0${info.size}\0${info.mtimeMs}\n`);
    }
  };
  for (const path of paths) await visit(resolve(PROJECT_ROOT, path));
  return hash.digest('hex');
}

function buildEnvironment(env: Readonly<Record<string, string>>, outDir: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('VITE_')) out[name] = value;
  return { ...out, ...env, MERIVO_OUT_DIR: outDir };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) done();
      else fail(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${output}`));
    });
  });
}

// Keeps the cache small: builds unused for an hour go, and only the newest few stay.
async function pruneOldBuilds(): Promise<void> {
  let entries: { path: string; mtimeMs: number }[] = [];
  try {
    for (const name of await readdir(CACHE_ROOT)) {
      const path = join(CACHE_ROOT, name);
      entries.push({ path, mtimeMs: (await stat(path)).mtimeMs });
    }
  } catch {
    return;
  }
  entries = entries.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const now = Date.now();
  for (const [index, entry] of entries.entries()) {
    if (index < CACHE_KEEP && now - entry.mtimeMs < CACHE_MAX_AGE_MS) continue;
    // Another run may be removing it as well.
    await rm(entry.path, { recursive: true, force: true }).catch(() => {});
  }
}

const pending = new Map<string, Promise<string>>();

/**
 * Builds the pages (or the test entries, with `config`) with the given environment and
 * returns the output directory. Builds are shared by every test file while the sources are
 * unchanged, so each environment is built once per run.
 */
export function buildPages(options: BuildOptions = {}): Promise<string> {
  const env = options.env ?? EMBEDDED_ENV;
  const config = resolve(options.config ?? PROJECT_CONFIG);
  const request = JSON.stringify([config, Object.entries(env).sort()]);
  let build = pending.get(request);
  if (!build) {
    build = buildOnce(env, config, request);
    pending.set(request, build);
    build.catch(() => pending.delete(request));
  }
  return build;
}

async function buildOnce(env: Readonly<Record<string, string>>, config: string, request: string): Promise<string> {
  const key = createHash('sha256')
    .update(request)
    .update(await fingerprint([...BUILD_INPUTS, config === PROJECT_CONFIG ? config : dirname(config)]))
    .digest('hex')
    .slice(0, 24);
  const outDir = join(CACHE_ROOT, key);
  if (existsSync(join(outDir, '.complete'))) {
    // Marks it as in use, so pruning keeps it.
    await utimes(outDir, new Date(), new Date()).catch(() => {});
    return outDir;
  }
  await mkdir(CACHE_ROOT, { recursive: true });
  await pruneOldBuilds();
  const work = `${outDir}.tmp-${process.pid}-${Date.now()}`;
  try {
    await run('npx', ['vite', 'build', '--config', config, '--logLevel', 'warn'], buildEnvironment(env, work));
    await writeFile(join(work, '.complete'), new Date().toISOString());
    try {
      await rename(work, outDir);
    } catch (err) {
      // A parallel run finished the same build first: use that one.
      if (!existsSync(join(outDir, '.complete'))) throw err;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return outDir;
}

/**
 * The Chromium to drive: `CHROMIUM_PATH`, else a `chromium` on PATH, else the build that the
 * `@sparticuz/chromium` package ships inside the registry package (unpacked on first use),
 * so a machine with Node alone runs the browser tests.
 */
export async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  const packaged = (await import('@sparticuz/chromium')).default;
  return packaged.executablePath();
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface HarnessOptions {
  /** What to build and serve; null serves nothing (or `staticDir`). Default: the embedded build of the pages. */
  build?: BuildOptions | null;
  /** Serve this directory instead of building. */
  staticDir?: string;
  /** Further backend options (data directory, limits). */
  backend?: Partial<ServerOptions>;
}

export interface Harness {
  backend: TestBackend;
  /** The directory the backend serves, or null. */
  staticDir: string | null;
  browser: Browser;
  /** Address of a served file, e.g. `url('app.html')`. */
  url(path?: string): string;
  /** A new device: its own browser context, with its own storage. */
  newDevice(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Closes every device, the browser and the backend; fails if a page broke its Content-Security-Policy. */
  close(): Promise<void>;
  /** Console reports of the Content-Security-Policy blocking something, so far. */
  cspViolations(): string[];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const staticDir = options.staticDir ?? (options.build === null ? null : await buildPages(options.build ?? {}));
  const backend = await startTestBackend({ ...options.backend, staticDir });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (err) {
    await backend.stop();
    throw err;
  }
  const contexts = new Set<BrowserContext>();
  const violations: string[] = [];
  return {
    backend,
    staticDir,
    browser,
    url: (path = '') => `http://127.0.0.1:${backend.port}/${path.replace(/^\//, '')}`,
    async newDevice(contextOptions = {}) {
      const context = await browser.newContext(contextOptions);
      // Every page runs under the backend's Content-Security-Policy: anything it blocks is a fault.
      context.on('console', (message) => {
        const text = message.text();
        // Refused framing is the policy protecting the page, not the page breaking it.
        if (/frame-ancestors|X-Frame-Options/i.test(text)) return;
        if (/Content Security Policy|Refused to (load|connect|execute|apply)/i.test(text)) violations.push(text);
      });
      contexts.add(context);
      context.once('close', () => contexts.delete(context));
      return context;
    },
    async close() {
      for (const context of [...contexts]) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await backend.stop();
      if (violations.length > 0) throw new Error(`the pages broke their Content-Security-Policy:\n${violations.join('\n')}`);
    },
    cspViolations: () => [...violations],
  };
}
