import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { precompressDir } from './server/compression.ts';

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

/** Multi-page build: the waiter app (index and app are the same page), the station display, the admin panel. */
export default defineConfig({
  root,
  base: './',
  plugins: [precompress()],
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
