import { defineConfig } from 'vite';

const root = import.meta.dirname;

/** Build of the benchmark entries under bench/pages, with the same output rule as the real pages. */
export default defineConfig({
  root,
  base: './',
  build: {
    outDir: process.env.MERIVO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    rollupOptions: { input: { escpos: `${root}/escpos.html` } },
  },
});
