import { defineConfig } from 'vite';
import { buildRecordPlugin } from './scripts/build-record.ts';
import { buildSettings } from './scripts/build-settings.ts';
import { compileHintsPlugin } from './scripts/compile-hints.ts';
import { earlyWorkerPlugin } from './scripts/early-worker.ts';
import { pwaPlugin } from './scripts/pwa.ts';
import { sqliteModulePlugin } from './scripts/sqlite-module.ts';
import { sqliteTrimPlugin } from './scripts/sqlite-trim.ts';

// Build settings are fixed at build time from the environment (see README).
const settings = buildSettings(process.env);

export default defineConfig({
  root: '.',
  publicDir: 'public',
  plugins: [
    sqliteModulePlugin(),
    earlyWorkerPlugin(),
    compileHintsPlugin(),
    pwaPlugin(),
    buildRecordPlugin(settings),
  ],
  define: {
    __DEBUG__: JSON.stringify(settings.debug),
    __KESTROM_VER__: JSON.stringify(settings.edition),
    __DEV_SERVER_URL__: JSON.stringify(settings.devServerUrl),
    __KESTROM_SERVER_URL__: JSON.stringify(settings.kestromServerUrl),
    __PELLMAR_SERVER_URL__: JSON.stringify(settings.pellmarServerUrl),
    // The service worker's file: builds name theirs (scripts/pwa.ts), elsewhere there is none.
    __APP_WORKER__: JSON.stringify(''),
  },
  worker: { format: 'es', plugins: () => [sqliteModulePlugin(), sqliteTrimPlugin()] },
  // Pre-bundled up front so the first browser test run is not reloaded mid-way.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['jsqr', 'qrcode', 'signature_pad'] },
  // Every browser the app targets preloads modules itself: no polyfill in the page bundle.
  build: { outDir: settings.outDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1', port: 5173 },
});
