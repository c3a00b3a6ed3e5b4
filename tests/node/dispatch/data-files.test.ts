/*
 * Checks what the server leaves on disk and how it reads its settings: the permissions of the data
 * folder with SQLite and with PostgreSQL, the backup made while a server is running, and the
 * parsing of environment values. Tests work in temporary folders from `scratch`, which records
 * each one so that it is removed after the test, even a failed one.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { backupDatabase } from '../../../dispatch/backup.ts';
import { readSettings, type SettingsError } from '../../../dispatch/settings.ts';
import { freshDatabase } from '../../support/postgres-server.ts';
import { startProduction } from './raw-http.ts';
import { boundCourier, emptyCompany, startServer, textLogFields } from './support.ts';

/**
 * The mask drops the file type bits that `stat` includes: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrom-files-'));
  dirs.push(dir);
  return dir;
}

describe('the data folder', () => {
  it('is 0700 with 0600 files, new or left open by an older start, whatever the umask', async () => {
    const old = join(scratch(), 'data');
    mkdirSync(old, { mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the umask; `chmodSync` sets it exactly, so the
    // old folder really starts out open.
    chmodSync(old, 0o755);
    writeFileSync(join(old, 'dispatch.sqlite'), '');
    chmodSync(join(old, 'dispatch.sqlite'), 0o644);
    // A umask of 0 takes no bits away, so the strict modes must come from the server. It applies
    // to the whole process, hence the restore in `finally`.
    const previous = process.umask(0o000);
    try {
      for (const dataDir of [old, join(scratch(), 'fresh', 'data')]) {
        const s = await startProduction({ dataDir });
        await fetch(`${s.url}push/token`, { method: 'POST', body: '{}' });
        // Measured while the server runs: SQLite removes the `-wal` and `-shm` files when the last
        // connection closes cleanly.
        const files = ['dispatch.sqlite', 'dispatch.sqlite-wal', 'dispatch.sqlite-shm', 'push-keys.json'];
        expect([mode(dataDir), ...files.map((f) => mode(join(dataDir, f)))]).toEqual([
          0o700, 0o600, 0o600, 0o600, 0o600,
        ]);
        await s.server.close();
      }
    } finally {
      process.umask(previous);
    }
  });

  it('is made for the push keys when the data is in PostgreSQL', async () => {
    const database = await freshDatabase(inject('postgresUrl'));
    const dataDir = join(scratch(), 'made', 'data');
    try {
      const s = await startProduction({ dataDir, databaseUrl: database.url });
      await s.server.close();
      expect([mode(dataDir), mode(join(dataDir, 'push-keys.json'))]).toEqual([0o700, 0o600]);
      // With a database URL the folder holds the push keys but no SQLite file.
      expect(existsSync(join(dataDir, 'dispatch.sqlite'))).toBe(false);
    } finally {
      await database.drop();
    }
  });
});

describe('the backup command', () => {
  it('copies the database while the server writes, readable by its owner only, and never over a file', async () => {
    const t = await startServer({ dataDir: join(scratch(), 'data') });
    const courier = await boundCourier(t, await emptyCompany(t, 'BACKUP'));
    const job = (
      await t.console('POST', '/console/api/jobs', { company_code: 'BACKUP', app_id: courier.app_id })
    ).body;
    await t.api(textLogFields(courier, job.job.job_id ?? job.job.id));
    const target = join(scratch(), 'copy.sqlite');
    // The server still has the database open. Equal log counts below show that the copy includes
    // recent writes, which may sit in the write-ahead log and not yet in the main file.
    const { pages } = await backupDatabase(t.dataDir, target);
    expect(pages).toBeGreaterThan(0);
    expect(mode(target)).toBe(0o600);
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT COUNT(*) AS n FROM logs').get()).toEqual({ n: await t.count('logs') });
    copy.close();
    // The same target again: the copy made above must make the second run fail instead of being
    // replaced.
    await expect(backupDatabase(t.dataDir, target)).rejects.toThrow(/exists already/);
    await expect(backupDatabase(join(scratch(), 'none'), join(scratch(), 'x.sqlite'))).rejects.toThrow(
      /no database/,
    );
    await t.close();
    expect(existsSync(target)).toBe(true);
  });
});

describe('settings', () => {
  it('names every wrong setting at once', () => {
    // Stays empty if nothing is thrown, so the length check then fails.
    let problems: string[] = [];
    try {
      readSettings('production', {
        PORT: '80a',
        KESTROM_TRUST_PROXY: 'loopback, not-an-address',
        KESTROM_TLS_CERT: '/no/such/cert.pem',
        KESTROM_METRICS_TOKEN: 'short',
        LOG_LEVEL: 'loud',
        KESTROM_SHUTDOWN_MS: '-1',
        KESTROM_TILE_URL: 'file:///tiles/{z}/{x}/{y}.png',
      });
    } catch (err) {
      problems = (err as SettingsError).problems;
    }
    // Seven settings are wrong but eight problems are named: the certificate counts twice, once as
    // unreadable and once for having no key beside it.
    expect(problems).toHaveLength(8);
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^PORT must be a whole number/),
        expect.stringMatching(/^KESTROM_TRUST_PROXY: /),
        expect.stringMatching(/^KESTROM_TLS_CERT: cannot read/),
        expect.stringMatching(/^KESTROM_TLS_CERT and KESTROM_TLS_KEY go together/),
        expect.stringMatching(/^KESTROM_METRICS_TOKEN must have/),
        expect.stringMatching(/^LOG_LEVEL must be one of/),
        expect.stringMatching(/^KESTROM_SHUTDOWN_MS must be a whole number/),
        expect.stringMatching(/^KESTROM_TILE_URL must be an http\(s\) address/),
      ]),
    );
  });

  it('listens everywhere in production and on this machine only in development, unless told', () => {
    expect(readSettings('production', {})).toMatchObject({
      host: '0.0.0.0',
      port: 8080,
      trustProxy: [],
      logLevel: 'info',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    expect(
      readSettings('production', { KESTROM_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png' }).tileUrl,
    ).toBe('https://tiles.example.com/{z}/{x}/{y}.png');
    expect(readSettings('development', {})).toMatchObject({ host: '127.0.0.1', logLevel: 'warn' });
    // An explicit HOST wins over the production default, and the proxy list is split at commas
    // with the spaces trimmed.
    expect(
      readSettings('production', { HOST: '127.0.0.1', KESTROM_TRUST_PROXY: 'loopback, 10.0.0.0/8' }),
    ).toMatchObject({
      host: '127.0.0.1',
      trustProxy: ['loopback', '10.0.0.0/8'],
    });
  });
});
