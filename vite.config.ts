import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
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

/** Multi-page build: the waiter app (index and app are the same page), the station display, the admin panel. */
export default defineConfig({
  root,
  base: './',
  plugins: [contentSecurityPolicy(), precompress()],
  build: {
    outDir: process.env.MERIVO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        app: resolve(root, 'app.html'),
        display: resolve(root, 'display.html'),
        admin: resolve(root, 'admin.html'),
      },
    },
  },
});
