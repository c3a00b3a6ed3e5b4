/**
 * The server's settings, read from the environment once at start. Every wrong setting
 * is named in one line, and the server does not start until all of them are right.
 * The two entries differ only in their defaults: the development one stays on this
 * machine and serves the debug build.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyaddr from 'proxy-addr';
import { passwordProblem } from './accounts/passwords.ts';
import { engineOf } from './store/open.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type Mode = 'development' | 'production';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address: the data is kept there rather than in SQLite in `dataDir`. */
  databaseUrl?: string;
  appDir: string;
  vapidSubject?: string;
  /** Proxies whose X-Forwarded-* headers are believed, as proxy-addr reads them; empty: none. */
  trustProxy: string[];
  /** The certificate and key (PEM) to serve https with; none: plain http. */
  tls?: { cert: Buffer; key: Buffer };
  /** Lets /metrics answer elsewhere than on this machine to `Authorization: Bearer <token>`. */
  metricsToken?: string;
  logLevel: string;
  /** How long requests in flight may run on after a stop signal. */
  shutdownMs: number;
  /** The console map's raster tiles, `{z}`, `{x}` and `{y}` in it. */
  tileUrl: string;
  /** The admin made at a start that finds no admin in the database. */
  firstAdmin?: { username: string; password: string };
  /** The password of the development mode's demo accounts, when not the default; never read in production. */
  demoPassword?: string;
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/** Reads the settings of `mode` from `env`; throws a SettingsError listing every wrong one. */
export function readSettings(mode: Mode, env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!(n >= min && n <= max)) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
      return fallback;
    }
    return n;
  };
  const file = (name: string) => {
    const path = text(name);
    if (path === undefined) return undefined;
    try {
      return readFileSync(resolve(path));
    } catch (err) {
      problems.push(`${name}: cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? err}).`);
      return undefined;
    }
  };

  const development = mode === 'development';
  const edition = text('KESTROM_VER') ?? 'kestrom';
  const trustProxy = (text('KESTROM_TRUST_PROXY') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  try {
    proxyaddr.compile(trustProxy);
  } catch (err) {
    problems.push(`KESTROM_TRUST_PROXY: ${(err as Error).message}.`);
  }
  const cert = file('KESTROM_TLS_CERT');
  const key = file('KESTROM_TLS_KEY');
  if ((text('KESTROM_TLS_CERT') === undefined) !== (text('KESTROM_TLS_KEY') === undefined)) {
    problems.push('KESTROM_TLS_CERT and KESTROM_TLS_KEY go together: set both, or neither.');
  }
  const metricsToken = text('KESTROM_METRICS_TOKEN');
  if (metricsToken !== undefined && metricsToken.length < 16) {
    problems.push('KESTROM_METRICS_TOKEN must have at least 16 characters.');
  }
  const databaseUrl = text('DATABASE_URL');
  try {
    engineOf(databaseUrl);
  } catch (err) {
    problems.push((err as Error).message);
  }
  const logLevel = text('LOG_LEVEL') ?? (development ? 'warn' : 'info');
  const tileUrl = text('KESTROM_TILE_URL') ?? DEFAULT_TILE_URL;
  if (!tileOrigin(tileUrl) || !['{z}', '{x}', '{y}'].every((part) => tileUrl.includes(part)))
    problems.push('KESTROM_TILE_URL must be an http(s) address with {z}, {x} and {y} in it.');
  if (!LOG_LEVELS.has(logLevel)) problems.push(`LOG_LEVEL must be one of ${[...LOG_LEVELS].join(', ')}.`);

  const adminUser = text('KESTROM_ADMIN_USER');
  const adminPassword = env.KESTROM_ADMIN_PASSWORD || undefined;
  if ((adminUser === undefined) !== (adminPassword === undefined))
    problems.push('KESTROM_ADMIN_USER and KESTROM_ADMIN_PASSWORD go together: set both, or neither.');
  const adminProblem = adminPassword === undefined ? undefined : passwordProblem(adminPassword);
  if (adminProblem) problems.push(`KESTROM_ADMIN_PASSWORD: ${adminProblem}`);
  const demoPassword = development ? env.KESTROM_DEMO_PASSWORD || undefined : undefined;
  const demoProblem = demoPassword === undefined ? undefined : passwordProblem(demoPassword);
  if (demoProblem) problems.push(`KESTROM_DEMO_PASSWORD: ${demoProblem}`);

  const settings: Settings = {
    port: whole('PORT', 8080, 0, 65535),
    host: text('HOST') ?? (development ? '127.0.0.1' : '0.0.0.0'),
    dataDir: resolve(text('KESTROM_DATA_DIR') ?? resolve(REPO_ROOT, 'dispatch/data')),
    databaseUrl,
    appDir: resolve(
      text('KESTROM_APP_DIR') ?? resolve(REPO_ROOT, `dist/${edition}${development ? '-debug' : ''}`),
    ),
    vapidSubject: text('KESTROM_VAPID_SUBJECT'),
    trustProxy,
    tls: cert && key ? { cert, key } : undefined,
    metricsToken,
    logLevel,
    shutdownMs: whole('KESTROM_SHUTDOWN_MS', 10_000, 0, 600_000),
    tileUrl,
    firstAdmin: adminUser && adminPassword ? { username: adminUser, password: adminPassword } : undefined,
    demoPassword,
  };
  if (problems.length) throw new SettingsError(problems);
  return settings;
}

/** The origin the tiles come from, for the page's image policy; null when it is no http(s) address. */
export function tileOrigin(tileUrl: string): string | null {
  try {
    const url = new URL(tileUrl.replace(/\{[a-z]\}/g, '0'));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}
