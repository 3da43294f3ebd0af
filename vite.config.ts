import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import { precompressDir } from './server/compression.ts';
import { CSP_FILE, hostedOrigins, pagePolicy } from './server/headers.ts';
import { connectionRecordFromEnv, isRecordConfigured, usesPageHost } from './src/config/firebase.config.ts';

const root = import.meta.dirname;

/** Brotli and gzip copies of every text file of the build, for the embedded backend to send as they are. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'merivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const { files, bytes, gzipBytes, brotliBytes } = precompressDir(outDir);
      const kb = (n: number): string => `${(n / 1024).toFixed(1)} kB`;
      this.info(`precompressed ${files} files: ${kb(bytes)} → gzip ${kb(gzipBytes)}, brotli ${kb(brotliBytes)}`);
    },
  };
}

/**
 * A hosted build carries its Content-Security-Policy in each page (its host sends no headers of
 * ours) and leaves it beside the pages for the embedded backend; an embedded build gets the
 * policy from the backend's headers, which know the address the tablets use.
 */
function contentSecurityPolicy(): Plugin {
  let policy: string | null = null;
  let outDir = '';
  return {
    name: 'merivo-csp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      const record = connectionRecordFromEnv(loadEnv(config.mode, config.envDir || config.root, 'VITE_'));
      policy = isRecordConfigured(record) && !usesPageHost(record) ? pagePolicy(hostedOrigins(record.databaseURL)) : null;
    },
    transformIndexHtml() {
      if (!policy) return [];
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }];
    },
    writeBundle() {
      if (policy) writeFileSync(resolve(outDir, CSP_FILE), `${policy}\n`);
    },
  };
}

const PAGES = ['index', 'app', 'display', 'admin'];

function filesBelow(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => (entry.isDirectory() ? filesBelow(join(dir, entry.name)) : [join(dir, entry.name)]));
}

/**
 * The service worker, written with the list of files of this build's app shell (pages, scripts,
 * styles, icons, manifests) and a version that changes with any of them. Fonts stay out of the list:
 * the worker stores each part when a page first needs it.
 */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'merivo-service-worker',
    apply: 'build',
    // After the pages' own bundling, which drops the pages' empty entry chunks and adds the pages.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const built = Object.values(bundle)
        .map((file) => file.fileName)
        .filter((name) => /\.(html|js|css|svg|png|ico|webmanifest)$/.test(name));
      const copied = filesBelow(publicDir).map((file) => relative(publicDir, file).split('\\').join('/'));
      const shell = ['./', ...new Set([...PAGES.map((page) => `${page}.html`), ...built, ...copied])].sort();
      const version = createHash('sha256');
      for (const page of PAGES) version.update(readFileSync(resolve(root, `${page}.html`)));
      for (const file of Object.values(bundle)) version.update(file.fileName).update(file.type === 'chunk' ? file.code : file.source);
      const source = readFileSync(resolve(root, 'src', 'sw.js'), 'utf8')
        .replace("'__MERIVO_VERSION__'", JSON.stringify(version.digest('hex').slice(0, 16)))
        .replace('__MERIVO_SHELL__', JSON.stringify(shell));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/** Multi-page build: the waiter app (index and app are the same page), the station display, the admin panel. */
export default defineConfig({
  root,
  base: './',
  plugins: [contentSecurityPolicy(), serviceWorker(), precompress()],
  build: {
    outDir: process.env.MERIVO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((page) => [page, resolve(root, `${page}.html`)])),
    },
  },
});
