/**
 * The dispatch server's store on each engine it runs on, for suites that must hold on
 * both: SQLite in a temporary folder, and PostgreSQL in a database of its own on the
 * test run's server. Every `open()` gives a new, empty store with the migrations run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Engine } from '../../dispatch/store/columns.ts';
import { openStore, type Store } from '../../dispatch/store/open.ts';
import { freshDatabase } from './postgres-server.ts';

export interface OpenedStore {
  store: Store;
  /** The settings that open the same data again (a restart, a second instance). */
  settings: { databaseUrl?: string; dataDir: string };
  /** Closes the store and removes its data. */
  dispose(): Promise<void>;
}

export interface StoreEngine {
  engine: Engine;
  open(): Promise<OpenedStore>;
}

async function openSqliteStore(): Promise<OpenedStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-store-'));
  const store = await openStore({ dataDir });
  return {
    store,
    settings: { dataDir },
    dispose: async () => {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function openPostgresStore(): Promise<OpenedStore> {
  const database = await freshDatabase(inject('postgresUrl'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-store-'));
  const store = await openStore({ databaseUrl: database.url, dataDir });
  return {
    store,
    settings: { databaseUrl: database.url, dataDir },
    dispose: async () => {
      await store.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Use as `describe.each(STORE_ENGINES)('… on $engine', ({ open }) => …)`. */
export const STORE_ENGINES: StoreEngine[] = [
  { engine: 'sqlite', open: openSqliteStore },
  { engine: 'postgres', open: openPostgresStore },
];
