/**
 * Opens the dispatch server's store: SQLite in the data folder unless a PostgreSQL
 * address is given. Both come back as one Kysely instance over the same tables, with the
 * migrations run (each instance of the server may run them at start: Kysely's migrator
 * takes a lock, so the second waits and then finds nothing to do).
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { privateFile, privateFolder } from '../data-dir.ts';
import type { Engine } from './columns.ts';
import { migrations } from './migrations/index.ts';
import type { Database as Tables } from './schema.ts';

export type StoreDb = Kysely<Tables>;

export interface StoreSettings {
  /** `postgres://…` or `postgresql://…`; unset or empty: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Folder of the SQLite file (made when missing, readable by this user only). */
  dataDir: string;
  /** Connections an instance keeps to PostgreSQL. */
  poolSize?: number;
}

export interface Store {
  db: StoreDb;
  engine: Engine;
  /** Where the data is, for people: the SQLite file, or the PostgreSQL address without its password. */
  where: string;
  /** The SQLite connection itself (online backups), undefined on PostgreSQL. */
  sqlite?: Database.Database;
  /** The PostgreSQL pool (LISTEN needs a client of its own), undefined on SQLite. */
  pool?: pg.Pool;
  /** Resolves when the database answers a trivial query; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'dispatch.sqlite';

// PostgreSQL sends 64-bit integers (bigint columns, COUNT) as text; every one this server
// keeps is a Unix time or a count well inside a double's whole numbers.
const PG_INT8 = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === PG_INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function engineOf(databaseUrl: string | undefined): Engine {
  if (!databaseUrl) return 'sqlite';
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return 'postgres';
  throw new Error(
    'DATABASE_URL must be a postgres:// address (or unset for the SQLite file in the data folder).',
  );
}

/** The address with its password left out, fit for a log line. */
export function redactedUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Opens the store and, unless told otherwise, brings its schema to the newest. */
export async function openStore(
  settings: StoreSettings,
  options: { migrate?: boolean } = {},
): Promise<Store> {
  const engine = engineOf(settings.databaseUrl);
  const store =
    engine === 'postgres'
      ? openPostgres(settings.databaseUrl!, settings.poolSize)
      : openSqlite(settings.dataDir);
  try {
    if (options.migrate !== false) await migrateToLatest(store.db, engine);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/** Statements kept at most; a query whose text varies (a list of ids) makes a new one each time. */
const KEPT_STATEMENTS = 500;

/**
 * The connection as Kysely sees it, with each query's statement prepared once and run
 * again: Kysely prepares every query anew, which costs as much as running a small one.
 * Kysely runs one query at a time on the connection, so a kept statement is never busy.
 */
function preparedOnce(sqlite: Database.Database) {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (kept.size < KEPT_STATEMENTS) kept.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(dataDir: string): Store {
  privateFolder(dataDir);
  const file = join(dataDir, SQLITE_FILE);
  // Made private before SQLite opens it; its -wal and -shm files take the file's mode.
  privateFile(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  return {
    db,
    engine: 'sqlite',
    where: file,
    sqlite,
    ping: async () => {
      await sql`SELECT 1`.execute(db);
    },
    close: () => db.destroy(),
  };
}

function openPostgres(databaseUrl: string, poolSize = 10): Store {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize, types: pgTypes });
  // A connection that breaks while idle must not end the process; the next query reconnects.
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    engine: 'postgres',
    where: redactedUrl(databaseUrl),
    pool,
    ping: async () => {
      await sql`SELECT 1`.execute(db);
    },
    close: () => db.destroy(),
  };
}

export async function migrateToLatest(db: Kysely<unknown> | StoreDb, engine: Engine): Promise<string[]> {
  const migrator = new Migrator({
    db: db as Kysely<unknown>,
    provider: { getMigrations: async () => migrations(engine) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw new Error(
      `The database migration ${failed?.migrationName ?? ''} failed: ${(error as Error)?.message ?? error}`,
    );
  return (results ?? []).map((r) => r.migrationName);
}
