/** Transactions over either engine. */
import { PostgresAdapter } from 'kysely';
import type { StoreDb } from './open.ts';

/** Runs `work` in the transaction `db` already is, or else in a new one. */
export function inTransaction<T>(db: StoreDb, work: (trx: StoreDb) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Whether a read in a transaction must lock the rows it reads (`FOR UPDATE`) so that a
 * concurrent change waits for it: on PostgreSQL. SQLite has no such clause and needs none,
 * since the server runs one transaction at a time on its one connection.
 */
export function locksRows(db: StoreDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
