import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = import.meta.dirname;

/** Multi-page build: the waiter app (index and app are the same page), the station display, the admin panel. */
export default defineConfig({
  root,
  base: './',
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
