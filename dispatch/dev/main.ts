/**
 * Starts the development dispatch server (`npm start`): the debug build, the demo
 * company, the fault switch, on this machine only unless HOST says otherwise. The
 * settings are the production server's (see README), with development defaults.
 */
import { phoneLines, phoneUrls } from '../http/listen.ts';
import { createLogger } from '../log.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ADMIN, DEMO_DISPATCHER } from './accounts.ts';
import { createDevServer } from './server.ts';

/**
 * Declared outside the try because the server start below reads it; the catch either rethrows or
 * exits, so no later line runs without settings.
 */
let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings('development');
} catch (err) {
  // A SettingsError carries a list of problems, printed one per line; any other error is rethrown
  // and keeps its stack.
  if (!(err instanceof SettingsError)) throw err;
  for (const problem of err.problems) console.error(problem);
  process.exit(1);
}

try {
  const server = await createDevServer({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    port: settings.port,
    host: settings.host,
    appDir: settings.appDir,
    webPush: { subject: settings.vapidSubject },
    tls: settings.tls,
    trustProxy: settings.trustProxy,
    metricsToken: settings.metricsToken,
    log: createLogger(settings.logLevel),
    shutdownMs: settings.shutdownMs,
    tileUrl: settings.tileUrl,
    firstAdmin: settings.firstAdmin,
    demoPassword: settings.demoPassword,
  });
  const { code, name } = server.demoCompany;
  // A password set through the environment is shown by its variable name alone, so it does not end
  // up in terminal output; the default is printed as it is.
  const password = settings.demoPassword ? '(KESTROM_DEMO_PASSWORD)' : DEFAULT_DEMO_PASSWORD;
  console.log('');
  console.log(`  Kestrom app:          ${server.url}`);
  // Listening beyond this machine (HOST set): where a phone would open the app.
  if (!/^(127\.|localhost$|::1$)/.test(settings.host)) {
    const https = !!settings.tls;
    const phones = phoneUrls(settings.host, server.port, https);
    for (const line of phoneLines(phones, server.port, https, settings.trustProxy.length > 0, 24))
      console.log(line);
  }
  console.log(`  Dispatcher console:   ${server.url}console`);
  console.log(`  Demo company code:    ${code}  (${name})`);
  console.log(
    `  Console logins:       ${DEMO_DISPATCHER} (dispatcher of ${code}), ${DEMO_ADMIN} (admin); password ${password}`,
  );
  console.log(
    `  Data:                 ${server.store.where}${server.seeded ? '  (new, with demo jobs)' : ''}`,
  );
  console.log('');
  // Exits with 0 only once close has resolved, so the shutdown is not cut short by the exit.
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  // A taken port gets a short hint naming PORT; anything else thrown in the try is printed whole.
  // Both end with exit code 1.
  const e = err as NodeJS.ErrnoException;
  console.error(
    e.code === 'EADDRINUSE' ? `Port ${settings.port} on ${settings.host} is in use; set PORT to another.` : e,
  );
  process.exit(1);
}
