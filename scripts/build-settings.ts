/**
 * Reads the build settings from the environment, and refuses settings the built app
 * could not work with: a server address is an absolute http or https address ending
 * in "/", so that "api.html" and "app/..." can be appended to it. A mistake here would
 * otherwise only show on the courier's phone, as requests that go nowhere.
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

export const DEFAULT_KESTROM_SERVER_URL = 'https://dispatch.kestrom.example/';
export const DEFAULT_PELLMAR_SERVER_URL = 'https://dispatch.pellmar.example/';

/** What is wrong with a server address, or null when it serves. */
export function addressProblem(url: string): string | null {
  if (url === '') return 'is empty';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'is not an address';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return `must be an http:// or https:// address, not "${parsed.protocol}"`;
  }
  // The URL parser forgives "http:/host/" and "http:host/"; a typo like that stays one.
  if (!/^https?:\/\/[^/]/i.test(url)) return 'must start with http:// or https:// and a host name';
  // fetch refuses addresses that carry credentials, and they would ship readable in the app.
  if (parsed.username !== '' || parsed.password !== '') return 'must not hold a user name or password';
  if (parsed.search !== '' || parsed.hash !== '' || /[?#]/.test(url)) {
    return 'must not have a query or fragment ("?" or "#")';
  }
  if (!url.endsWith('/')) return 'must end in "/"';
  return null;
}

/**
 * The settings of one build. Every mistake is reported at once, one line each, in the
 * thrown error's message.
 */
export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const problems: string[] = [];
  /** An unset address takes its default; an empty one is a mistake unless `emptyAllowed`. */
  const address = (name: string, fallback: string, emptyAllowed = false): string => {
    const value = env[name];
    if (value === undefined) return fallback;
    const url = value.trim();
    if (url === '' && emptyAllowed) return '';
    const problem = addressProblem(url);
    if (problem === 'is empty') problems.push(`${name} is empty (unset it for the default ${fallback})`);
    // A password in the address is not repeated into the build's log.
    else if (problem) problems.push(`${name} ${problem}: "${value.replace(/\/\/[^/]*@/, '//…@')}"`);
    return url;
  };

  const debug = /^(1|true|on|yes)$/i.test(env.DEBUG ?? '');
  const edition = (env.KESTROM_VER ?? 'kestrom').trim();
  if (edition !== 'kestrom' && edition !== 'pellmar') {
    problems.push(`KESTROM_VER must be "kestrom" or "pellmar", not "${edition}"`);
  }
  const settings: BuildSettings = {
    debug,
    edition: edition as BuildSettings['edition'],
    devServerUrl: address('KESTROM_DEV_URL', '', true),
    kestromServerUrl: address('KESTROM_SERVER_URL', DEFAULT_KESTROM_SERVER_URL),
    pellmarServerUrl: address('PELLMAR_SERVER_URL', DEFAULT_PELLMAR_SERVER_URL),
    outDir: env.KESTROM_OUT_DIR ?? `dist/${edition}${debug ? '-debug' : ''}`,
  };
  if (problems.length > 0) {
    throw new Error(`Build settings are wrong (see README, "Build settings"):\n  ${problems.join('\n  ')}`);
  }
  return settings;
}
