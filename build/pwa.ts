import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { type CustomInjectManifestOptions, VitePWA } from 'vite-plugin-pwa';
import { RUNTIME_FOLDER } from '../src/engine/runtime.ts';

// The runtime's wasm is about 8 MB and its standard library about 2.5 MB; both are precached.
const MAX_PRECACHED_FILE_BYTES = 16 * 1024 * 1024;

type ManifestTransform = NonNullable<CustomInjectManifestOptions['manifestTransforms']>[number];

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Files whose address changes with their content: the hashed chunks, and the runtime's own files
 * (its folder names its version; only the lock file is rewritten by the build). The install may
 * take these from the browser's HTTP cache, so a first visit downloads the runtime once. */
const FIXED_ADDRESSES = new RegExp(`^(assets/|${escaped(RUNTIME_FOLDER)}(?!pyodide-lock\\.json$))`);

const INDIGO = '#4f46e5';
/** The app's page colour (slate-50), shown while an installed app starts. */
const PAGE = '#f8fafc';

/**
 * The installable app: its manifest and its service worker, which precaches the app and the
 * bundled runtime with their hashes and keeps the scientific packages after their first download.
 * Only in the build: `npm start` runs without a service worker.
 */
export function installableApp(): Plugin[] {
  let outDir = '';
  const outDirOf: Plugin = {
    name: 'solvexa-precache-out-dir',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
  };

  // Every precached file carries its SHA-256: the install refuses a file that changed under it,
  // and the service worker checks a cached copy before it serves it.
  const withIntegrity: ManifestTransform = async (entries) => ({
    manifest: await Promise.all(
      entries.map(async (entry) => ({
        ...entry,
        integrity: `sha256-${createHash('sha256')
          .update(await readFile(path.join(outDir, entry.url)))
          .digest('base64')}`,
      })),
    ),
    warnings: [],
  });

  return [
    outDirOf,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      // Registered by the app's own bundle (src/app/appUpdate.ts): no script of its own in the page.
      injectRegister: false,
      registerType: 'prompt',
      // The icons are precached with everything else (the glob below).
      includeManifestIcons: false,
      // Relative, like the build's base: the app works from any sub-path.
      scope: './',
      manifest: {
        id: './',
        name: 'Solvexa',
        short_name: 'Solvexa',
        description: 'Programmable engineering calculator with an embedded Python runtime',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: INDIGO,
        background_color: PAGE,
        icons: [
          { src: 'pwa-64x64.png', sizes: '64x64', type: 'image/png' },
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,json,wasm,zip}'],
        maximumFileSizeToCacheInBytes: MAX_PRECACHED_FILE_BYTES,
        dontCacheBustURLsMatching: FIXED_ADDRESSES,
        manifestTransforms: [withIntegrity],
      },
      devOptions: { enabled: false },
    }),
  ];
}
