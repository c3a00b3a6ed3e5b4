/** Messages between the page and the database Worker. Every request carries an id that its reply repeats. */
import type { SqlBatchResult, SqlStatement } from './sql-types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'autocommit'; db: number }
  | { id: number; op: 'close'; db: number };

export type WorkerReply =
  | { id: number; ok: true; db?: number; result?: SqlBatchResult; autocommit?: boolean; idle?: boolean }
  | { id: number; ok: false; message: string; code: number };

/** What the page shows as the database's home. */
export const OPFS_STORAGE = 'OPFS (opfs-sahpool)';
