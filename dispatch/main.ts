/**
 * Starts the dispatch server as a company runs it (`npm run dispatch`): no demo data, no
 * fault switch, on the address the settings give, serving the shipped app build, which
 * it builds first when there is none. Every setting is in the README's table.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { hasAdmin } from './accounts/accounts.ts';
import { judgeAppBuild, readBuildRecord } from './app-build.ts';
import { phoneLines, phoneUrls } from './http/listen.ts';
import { createLogger } from './log.ts';
import { createServer } from './server.ts';
import { REPO_ROOT, readSettings, type Settings, SettingsError } from './settings.ts';

function fail(lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}

let settings: Settings;
try {
  settings = readSettings('production');
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  fail(err.problems);
}
// Read once: the app build and anything else started from here need not see it.
delete process.env.KESTROM_ADMIN_PASSWORD;

const edition = process.env.KESTROM_VER?.trim() || 'kestrom';
const setting = edition === 'pellmar' ? 'PELLMAR_SERVER_URL' : 'KESTROM_SERVER_URL';

/** The shipped build talks to the server address it was built with: that must be this server's. */
function buildApp(appDir: string): void {
  if (!process.env[setting]?.trim()) {
    fail([
      `There is no app build in ${appDir}, and ${setting} is not set.`,
      `Set ${setting} to the address couriers open (e.g. https://dispatch.example.com/) to have it built,`,
      'or build it yourself (README, "Run it for a company") and set KESTROM_APP_DIR to it.',
    ]);
  }
  console.error(`Building the app (edition ${edition}, for ${process.env[setting]}) into ${appDir} …`);
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const build = spawnSync(npx, ['vite', 'build'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DEBUG: '', KESTROM_VER: edition, KESTROM_OUT_DIR: appDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (build.status !== 0) fail(['The app did not build (see above).']);
}

if (!existsSync(join(settings.appDir, 'index.html'))) buildApp(settings.appDir);
else {
  const ownFolder = !process.env.KESTROM_APP_DIR?.trim();
  const verdict = judgeAppBuild(
    readBuildRecord(settings.appDir),
    process.env[setting]?.trim(),
    setting,
    ownFolder,
  );
  if (verdict.action === 'rebuild') {
    console.error(`${verdict.reason}.`);
    buildApp(settings.appDir);
  } else if (verdict.warning) console.error(verdict.warning);
}
const appCalls = readBuildRecord(settings.appDir)?.server;

const log = createLogger(settings.logLevel);
try {
  const server = await createServer({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    port: settings.port,
    host: settings.host,
    appDir: settings.appDir,
    webPush: { subject: settings.vapidSubject },
    tls: settings.tls,
    trustProxy: settings.trustProxy,
    metricsToken: settings.metricsToken,
    log,
    shutdownMs: settings.shutdownMs,
    tileUrl: settings.tileUrl,
    firstAdmin: settings.firstAdmin,
  });
  // Taken before the server says it listens: a service manager may stop it at once.
  const stop = (signal: string) => {
    log.info({ signal }, 'stopping');
    server.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (err) => {
        log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  const https = !!settings.tls;
  const phones = phoneUrls(settings.host, server.port, https);
  log.info({ url: server.url, phones, data: server.store.where, appDir: settings.appDir }, 'listening');
  // For the person who started it; the log above is for the machines.
  const lines = ['', `  Kestrom dispatch server:  ${server.url}`];
  lines.push(...phoneLines(phones, server.port, https, settings.trustProxy.length > 0));
  lines.push(
    ...(appCalls ? [`  The app calls:            ${appCalls}`] : []),
    `  Dispatcher console:       ${server.url}console`,
    `  Data:                     ${server.store.where}`,
  );
  if (!(await hasAdmin(server.store.db)))
    lines.push(
      '  No admin can log in yet: make one with `npm run dispatch:admin -- <user name>`,',
      '  or start with KESTROM_ADMIN_USER and KESTROM_ADMIN_PASSWORD set.',
    );
  lines.push('');
  console.error(lines.join('\n'));
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE')
    fail([`Port ${settings.port} on ${settings.host} is in use; set PORT to another.`]);
  if (e.code === 'EACCES') fail([`Port ${settings.port} on ${settings.host} is not ours to listen on.`]);
  log.fatal({ err }, 'the server did not start');
  process.exit(1);
}
