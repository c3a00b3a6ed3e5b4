/**
 * The database Worker: sqlite-wasm on the origin private file system through the
 * "opfs-sahpool" VFS, which needs no cross-origin isolation headers but only works in a
 * Worker. One Worker serves every database of the page; the pool of file handles it
 * holds is exclusive, so a second tab of the app cannot open it while this one runs.
 */
/// <reference lib="webworker" />
// The module alone, an alias of the build: the package's main entry would ship its
// Worker-API scripts with the app.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm/sqlite3.mjs';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { type Sqlite3, StatementRunner, toSqlError } from './engine-core';
import type { WorkerReply, WorkerRequest } from './sql-worker-protocol';

type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** Slots kept free in the pool: a new database file, its rollback journal and one to spare. */
const FREE_SLOTS = 3;
const MIN_CAPACITY = 6;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databases = new Map<number, StatementRunner>();
let nextDb = 1;
let pool: Promise<{ sqlite3: Sqlite3; util: PoolUtil }> | undefined;

class OpenFailure extends Error {}

async function installPool(): Promise<{ sqlite3: Sqlite3; util: PoolUtil }> {
  if (typeof navigator.storage?.getDirectory !== 'function' || typeof FileSystemFileHandle === 'undefined') {
    throw new OpenFailure('this browser offers no private file system (OPFS) to keep the database in');
  }
  if (typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function') {
    throw new OpenFailure('this browser cannot write files of its private file system (OPFS) from a worker');
  }
  // In a built app the wasm file carries a hashed name the module cannot guess.
  const sqlite3 = await sqlite3InitModule({
    locateFile: (file: string) => (file.endsWith('.wasm') ? wasmUrl : file),
    print: () => {},
    printErr: () => {},
  });
  sqlite3.config.warn = () => {};
  try {
    const util = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: MIN_CAPACITY });
    return { sqlite3, util };
  } catch (error) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (/NoModificationAllowed|InvalidState|access handle/i.test(text)) {
      throw new OpenFailure('the database is in use by another tab or window of the app');
    }
    throw new OpenFailure(`the private file system (OPFS) could not be used: ${text}`);
  }
}

async function open(name: string): Promise<number> {
  pool ??= installPool();
  // A failed install is final for this Worker; the page starts a new one to try again.
  const { sqlite3, util } = await pool;
  if (util.isPaused()) await util.unpauseVfs();
  await util.reserveMinimumCapacity(Math.max(MIN_CAPACITY, util.getFileCount() + FREE_SLOTS));
  const db = new util.OpfsSAHPoolDb(`/${name}`);
  const id = nextDb++;
  databases.set(id, new StatementRunner(sqlite3, db));
  return id;
}

function runner(id: number): StatementRunner {
  const found = databases.get(id);
  if (!found) throw new OpenFailure('the database is closed');
  return found;
}

/** Closes one database; with the last one gone the pool lets go of its files for the next Worker. */
async function close(id: number): Promise<boolean> {
  databases.get(id)?.close();
  databases.delete(id);
  if (databases.size > 0) return false;
  const util = pool && (await pool.catch(() => undefined))?.util;
  if (util && !util.isPaused()) util.pauseVfs();
  return true;
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.op) {
    case 'open':
      return { id: request.id, ok: true, db: await open(request.name) };
    case 'batch':
      return { id: request.id, ok: true, result: runner(request.db).batch(request.statements) };
    case 'autocommit':
      return { id: request.id, ok: true, autocommit: runner(request.db).autocommit() };
    case 'close':
      return { id: request.id, ok: true, idle: await close(request.db) };
  }
}

function failed(id: number, error: unknown): WorkerReply {
  const { message, code } =
    error instanceof OpenFailure ? { message: error.message, code: 0 } : toSqlError(error);
  return { id, ok: false, message, code };
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  // Statements are answered at once, without a detour through a promise: the app's
  // next transaction often waits on this reply.
  if (request.op === 'batch') {
    let reply: WorkerReply;
    try {
      reply = { id: request.id, ok: true, result: runner(request.db).batch(request.statements) };
    } catch (error) {
      reply = failed(request.id, error);
    }
    scope.postMessage(reply);
    return;
  }
  handle(request).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage(failed(request.id, error)),
  );
};
