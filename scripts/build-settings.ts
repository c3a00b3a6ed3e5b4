/**
 * Reads the build settings from the environment. Addresses must end in "/" so that
 * "api.html" and "app/..." can be appended to them.
 */
export interface BuildSettings {
  debug: boolean;
  edition: 'kestrom' | 'pellmar';
  /** Empty means: the page's own origin, so a debug build talks to whichever server serves it. */
  devServerUrl: string;
  kestromServerUrl: string;
  pellmarServerUrl: string;
  outDir: string;
}

function address(value: string | undefined, fallback: string, name: string): string {
  const url = (value ?? fallback).trim();
  if (url !== '' && !url.endsWith('/')) throw new Error(`${name} must end in "/": ${url}`);
  return url;
}

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const debug = /^(1|true|on|yes)$/i.test(env.DEBUG ?? '');
  const edition = (env.KESTROM_VER ?? 'kestrom').trim();
  if (edition !== 'kestrom' && edition !== 'pellmar') {
    throw new Error(`KESTROM_VER must be "kestrom" or "pellmar", not "${edition}"`);
  }
  return {
    debug,
    edition,
    devServerUrl: address(env.KESTROM_DEV_URL, '', 'KESTROM_DEV_URL'),
    kestromServerUrl: address(
      env.KESTROM_SERVER_URL,
      'https://dispatch.kestrom.example/',
      'KESTROM_SERVER_URL',
    ),
    pellmarServerUrl: address(
      env.PELLMAR_SERVER_URL,
      'https://dispatch.pellmar.example/',
      'PELLMAR_SERVER_URL',
    ),
    outDir: env.KESTROM_OUT_DIR ?? `dist/${edition}${debug ? '-debug' : ''}`,
  };
}
