import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  base: './',
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: {
    // These ship WebAssembly next to their JavaScript; pre-bundling would break the file lookups.
    exclude: ['@sqlite.org/sqlite-wasm', '@techstark/opencv-js'],
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 12_000,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173 },
});
