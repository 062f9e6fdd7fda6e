// The administration page of the central server: its own small build into server/admin/dist.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  build: { outDir: 'dist', target: 'es2022', emptyOutDir: true },
  logLevel: 'warn',
});
