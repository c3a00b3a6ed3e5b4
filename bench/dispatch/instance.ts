/**
 * One dispatch server instance for the instance benchmarks, in a process of its own: the
 * production server (no demo data, no fault switch) on 127.0.0.1, with the database of
 * DATABASE_URL (or SQLite in KESTROM_DATA_DIR), and, when BENCH_PUSH_ORIGIN names one,
 * the local push service of the run allowed over http with short retry waits.
 */
import { createServer } from '../../dispatch/server.ts';

const env = process.env;
const pushOrigin = env.BENCH_PUSH_ORIGIN;
const server = await createServer({
  dataDir: env.KESTROM_DATA_DIR!,
  databaseUrl: env.DATABASE_URL || undefined,
  port: Number(env.PORT),
  host: '127.0.0.1',
  appDir: env.KESTROM_APP_DIR,
  webPush: pushOrigin ? { httpOrigins: [pushOrigin], publicOnly: false } : undefined,
  pushQueue: pushOrigin
    ? { retry: { firstMs: 50, factor: 2, maxMs: 400, maxAttempts: 4 }, pollMs: 50, leaseMs: 2_000 }
    : undefined,
  shutdownMs: 2_000,
});
process.send?.({ ready: server.url });
const stop = () => {
  server.close().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
