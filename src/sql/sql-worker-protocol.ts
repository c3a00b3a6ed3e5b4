/** Messages between the page and the database Worker. Every request carries an id that its reply repeats. */
import type { PackedBatchResult } from './packed-rows';
import type { PackedStatements } from './packed-statements';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'batch'; db: number; statements: PackedStatements; chained?: boolean }
  | { id: number; op: 'autocommit'; db: number }
  | { id: number; op: 'close'; db: number }
  /** The size of SQLite's wasm memory, for the benchmarks. */
  | { id: number; op: 'memory' }
  /** The named database's file as it is, for a damaged one to be handed out. */
  | { id: number; op: 'damaged-bytes'; name: string }
  /** Copies the named database's damaged file to `copy`, checks it, and only then removes the file. */
  | { id: number; op: 'keep-damaged'; name: string; copy: string };

/** When the Worker's start-up steps were done, in ms after `origin`, the Worker's own time origin (for the diagnostic log). */
export interface WorkerBootTimes {
  origin: number;
  /** The Worker's own script has run. */
  start: number;
  wasm?: number;
  /** sqlite-wasm's script has loaded… */
  script?: number;
  /** … and started on the wasm. */
  init?: number;
  /** The file pool is open. */
  pool?: number;
}

export type WorkerReply =
  | {
      id: number;
      ok: true;
      db?: number;
      /** Outcomes and rows packed: `unpackBatch` makes them objects again. */
      result?: PackedBatchResult;
      autocommit?: boolean;
      idle?: boolean;
      boot?: WorkerBootTimes;
      /** The Web Lock the Worker holds for as long as it runs (open replies). */
      alive?: string;
      memory?: number;
      /** The file's bytes (`damaged-bytes`), absent when there is no such file. */
      bytes?: Uint8Array;
      kept?: KeptDamagedFile;
    }
  | { id: number; ok: false; message: string; code: number };

/** A damaged database file kept: the copy's name, and the size and SHA-256 it shares with the file. */
export interface KeptDamagedFile {
  copy: string;
  size: number;
  sha256: string;
}

/** What the page shows as the database's home. */
export const OPFS_STORAGE = 'OPFS (opfs-sahpool)';

export const WORKER_NAME = 'kestrom-sql';

/**
 * Where index.html's head script leaves the database Worker it starts before the app's
 * script has loaded (scripts/early-worker.ts writes that script), with the failure it
 * heard of, if any, before the app was there to listen.
 */
export const EARLY_WORKER_GLOBAL = '__kestromSqlWorker';

export interface EarlyWorker {
  worker: Worker;
  failure?: string;
}
