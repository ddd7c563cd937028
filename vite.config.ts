import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';

export default defineConfig({
  root: path.resolve(import.meta.dirname, 'resources'),
  base: './',
  publicDir: false,
  plugins: [tailwindcss()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'build/app/pages'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      onwarn(warning, warn) {
        // the libraries' "use client" markers mean nothing to a page that is all client
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
