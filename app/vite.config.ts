import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  // Relative asset addresses, so the same build works from the service's root and inside the phone shell.
  base: './',
  plugins: [react()],
  server: { port: 5173, proxy: { '/app/': 'http://localhost:8080', '/arguments/': 'http://localhost:8080' } },
  build: { outDir: 'dist', sourcemap: false },
  test: {
    environment: 'happy-dom',
    globals: true,
    setupFiles: ['src/test/setup.ts', 'src/base/test_console.ts'],
    css: { modules: { classNameStrategy: 'non-scoped' } },
  },
});
