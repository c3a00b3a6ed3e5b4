/**
 * The installable web app: its manifest and a service worker that precaches every built
 * file, so the app starts without network. Only the app's own files are cached: the
 * server's API posts and its log pictures under "app/" always go to the network.
 */
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { THEME_COLOR } from '../src/core/startup-values.ts';

/** The sqlite wasm is well over Workbox's 2 MiB default; the whole app must be kept. */
const MAX_PRECACHED_FILE = 16 * 1024 * 1024;

/** The generated service worker's file, which the app registers itself (src/platform/web/app-worker.ts). */
export const APP_WORKER_FILE = 'sw.js';

/**
 * Takes part in builds only: the sources served to tests and to `vite` get no worker, and
 * `__APP_WORKER__` (the worker's file, empty where there is none) tells the app so.
 */
export function pwaPlugin(): Plugin[] {
  const plugins = VitePWA({
    registerType: 'autoUpdate',
    filename: APP_WORKER_FILE,
    // The app registers it itself, once its first page is up (src/platform/web/app-worker.ts).
    injectRegister: null,
    // The icons are among the built files already.
    includeManifestIcons: false,
    manifest: {
      name: 'Kestrom',
      short_name: 'Kestrom',
      description: 'Kestrom courier app',
      lang: 'zh-Hant',
      theme_color: THEME_COLOR,
      background_color: '#ffffff',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,mjs,css,wasm,png,svg,ico}'],
      // sqlite-wasm's helper Worker for its "opfs" file system, which starts only in a
      // cross-origin isolated page; the app keeps its database in opfs-sahpool instead.
      globIgnores: ['**/sqlite3-opfs-async-proxy-*.js'],
      maximumFileSizeToCacheInBytes: MAX_PRECACHED_FILE,
      // Only the app's own page falls back to the cached copy; any other address the
      // server serves (its pages, a followed redirect) is left to the network.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      runtimeCaching: [],
      // Push messages and their notices (public/push-sw.js).
      importScripts: ['push-sw.js'],
      cleanupOutdatedCaches: true,
    },
  });
  const named: Plugin = {
    name: 'kestrom:app-worker-file',
    config: () => ({ define: { __APP_WORKER__: JSON.stringify(APP_WORKER_FILE) } }),
  };
  return [...plugins, named].map((plugin) => ({ ...plugin, apply: 'build' as const }));
}
