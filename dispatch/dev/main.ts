/**
 * Starts the development dispatch server.
 *   PORT (8080), HOST (127.0.0.1), KESTROM_DATA_DIR (dispatch/data), KESTROM_APP_DIR (dist/kestrom-debug),
 *   KESTROM_VAPID_SUBJECT (the contact Web Push services see; mailto:dispatch@kestrom.invalid)
 */
import { resolve } from 'node:path';
import { createServer, DEFAULT_APP_DIR, REPO_ROOT } from '../server.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.KESTROM_DATA_DIR ?? resolve(REPO_ROOT, 'dispatch/data'));
const appDir = resolve(process.env.KESTROM_APP_DIR ?? DEFAULT_APP_DIR);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

try {
  const subject = process.env.KESTROM_VAPID_SUBJECT || undefined;
  const server = await createServer({ dataDir, port, host, appDir, webPush: { subject } });
  const { code, name } = server.demoCompany;
  console.log('');
  console.log(`  Kestrom app:          ${server.url}`);
  console.log(`  Dispatcher console:   ${server.url}console`);
  console.log(`  Demo company code:    ${code}  (${name})`);
  console.log(`  Data:                 ${dataDir}${server.seeded ? '  (new, with demo jobs)' : ''}`);
  console.log('');
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  console.error(e.code === 'EADDRINUSE' ? `Port ${port} on ${host} is in use; set PORT to another.` : e);
  process.exit(1);
}
