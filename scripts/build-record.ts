/**
 * Writes `kestrom-build.json` beside a build: its edition and the server address it talks
 * to. A shipped build's address is fixed inside its scripts, so the dispatch server reads
 * this to say which address the app it serves will call, and to notice a build made for
 * another address (a changed port, a plain `npm run build` for the default address).
 */
import type { Plugin } from 'vite';
import type { BuildSettings } from './build-settings.ts';

export const BUILD_RECORD_FILE = 'kestrom-build.json';

export interface BuildRecord {
  edition: BuildSettings['edition'];
  debug: boolean;
  /** Empty for a debug build without KESTROM_DEV_URL: it talks to the page's own origin. */
  server: string;
}

export function buildRecord(settings: BuildSettings): BuildRecord {
  const shipped = settings.edition === 'kestrom' ? settings.kestromServerUrl : settings.pellmarServerUrl;
  return {
    edition: settings.edition,
    debug: settings.debug,
    server: settings.debug ? settings.devServerUrl : shipped,
  };
}

export function buildRecordPlugin(settings: BuildSettings): Plugin {
  return {
    name: 'kestrom:build-record',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_RECORD_FILE,
        source: `${JSON.stringify(buildRecord(settings), null, 2)}\n`,
      });
    },
  };
}
