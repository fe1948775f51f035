import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy } from './build/csp.ts';
import { installableApp } from './build/pwa.ts';
import { bundledRuntime } from './build/pyodide.ts';

export default defineConfig({
  // Relative base: the same build runs from any static host and inside the phone's web view.
  base: './',
  plugins: [react(), tailwindcss(), bundledRuntime(), contentSecurityPolicy(), installableApp()],
  // DIST_DIR lets parallel test runs build and serve their own copy.
  build: { target: 'es2022', chunkSizeWarningLimit: 1500, outDir: process.env.DIST_DIR ?? 'dist' },
  preview: { allowedHosts: true },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
