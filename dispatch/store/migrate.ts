/**
 * `npm run dispatch:migrate`: brings the database that DATABASE_URL names (or the SQLite
 * file in KESTROM_DATA_DIR) to the newest schema, as every start of the server does.
 */
import { resolve } from 'node:path';
import { migrateToLatest, openStore } from './open.ts';

const dataDir = resolve(process.env.KESTROM_DATA_DIR ?? 'dispatch/data');
const databaseUrl = process.env.DATABASE_URL || undefined;
try {
  const store = await openStore({ databaseUrl, dataDir }, { migrate: false });
  const ran = await migrateToLatest(store.db, store.engine).finally(() => store.close());
  console.log(`The database at ${store.where} is up to date${ran.length ? `; ran ${ran.join(', ')}` : ''}.`);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
