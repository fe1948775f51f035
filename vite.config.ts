import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy } from './build/csp.ts';
import { installableApp } from './build/pwa.ts';
import { bundledRuntime } from './build/pyodide.ts';
import { outDirFor, testSeams } from './build/testSeams.ts';

export default defineConfig(({ mode }) => ({
  // Relative base: the same build runs from any static host and inside the phone's web view.
  base: './',
  plugins: [
    react(),
    tailwindcss(),
    bundledRuntime(),
    contentSecurityPolicy(),
    installableApp(),
    testSeams(mode),
  ],
  // `--mode e2e` builds the browser tests' copy beside the shipped one (see build/testSeams.ts).
  build: { target: 'es2022', chunkSizeWarningLimit: 1500, outDir: outDirFor(mode) },
  preview: { allowedHosts: true },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
}));
