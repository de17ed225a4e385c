import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The service serves this build under /console/ and answers its calls under /console/api/, so the pages
// and their API share one origin (the session cookie is SameSite=Strict and every call is same-origin).
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  server: { port: 5174, proxy: { '/console/api/': 'http://localhost:8080' } },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  test: {
    environment: 'happy-dom',
    globals: true,
    setupFiles: ['src/test/setup.ts'],
    unstubGlobals: true,
    testTimeout: 20_000,
  },
});
