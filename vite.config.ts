import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { bundledRuntime } from './build/pyodide.ts';

export default defineConfig({
  // Relative base: the same build runs from any static host and inside the phone's web view.
  base: './',
  plugins: [react(), tailwindcss(), bundledRuntime()],
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
