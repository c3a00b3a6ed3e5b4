/**
 * The database Worker: sqlite-wasm on the origin private file system through the
 * "opfs-sahpool" VFS, which needs no cross-origin isolation headers but only works in a
 * Worker. One Worker serves every database of the page; the pool of file handles it
 * holds is exclusive, so a second tab of the app cannot open it while this one runs.
 *
 * The page creates this Worker as early as it can, before its own script has loaded,
 * and the Worker starts its slow part at once: the wasm compiles while sqlite-wasm's
 * JavaScript loads beside it, and the pool is installed as soon as both are there, so
 * that an `open` finds them ready.
 */
/// <reference lib="webworker" />
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { damagedFileBytes, keepDamagedFile } from './damaged-files';
import { type Sqlite3, type Sqlite3Init, StatementRunner, toSqlError } from './engine-core';
import { packStatements } from './packed-statements';
import type { SqlValue } from './sql-types';
import {
  WORKER_NAME,
  type WorkerBootTimes,
  type WorkerReply,
  type WorkerRequest,
} from './sql-worker-protocol';
import { resetStorageRefusal, watchStorageQuota, withStorageFull } from './storage-full';

type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/**
 * Slots the pool keeps beyond its files: the rollback journal of a transaction and one
 * to spare (plus the file itself when the database is new). Temporary files stay in
 * memory in this build, so nothing else takes a slot; every slot is a file handle
 * opened at each start, which is why the pool is kept this small.
 */
const SPARE_SLOTS = 2;
const INITIAL_CAPACITY = 3;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databases = new Map<number, StatementRunner>();
let nextDb = 1;
const bootTimes: WorkerBootTimes = { origin: performance.timeOrigin, start: performance.now() };
// Before the pool opens its files, so that every handle it takes is watched.
watchStorageQuota();
/**
 * Held for as long as this Worker runs, so that the page learns of its end however it
 * comes (closed, terminated, reclaimed by the browser), none of which says a word.
 */
const aliveLock = `${WORKER_NAME}-alive-${Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join('')}`;
const holdingAlive: Promise<boolean> = scope.navigator.locks
  ? new Promise((resolve) => {
      scope.navigator.locks
        .request(aliveLock, () => {
          resolve(true);
          return new Promise<never>(() => {});
        })
        .catch(() => resolve(false));
    })
  : Promise.resolve(false);
const sqlite = loadSqlite();
let pool = installPool();
// Reported to the first `open`, which tries again.
pool.catch(() => {});
class OpenFailure extends Error {}

/** Compiled from the response as it streams in, which also lets the browser keep the code for the next start. */
async function compileWasm(): Promise<WebAssembly.Module> {
  const response = fetch(wasmUrl, { credentials: 'same-origin' });
  try {
    return await WebAssembly.compileStreaming(response);
  } catch {
    // A server that labels the wasm with another type: compile it from its bytes.
    const again = await fetch(wasmUrl, { credentials: 'same-origin' });
    if (!again.ok) throw new OpenFailure(`the database engine could not be loaded (${again.status})`);
    return WebAssembly.compile(await again.arrayBuffer());
  }
}

async function loadSqlite(): Promise<Sqlite3> {
  const compiled = compileWasm().then((module) => {
    bootTimes.wasm = performance.now();
    return module;
  });
  // The module alone (scripts/sqlite-module.ts): the package's main entry would ship its
  // Worker-API scripts with the app.
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm/sqlite3.mjs');
  bootTimes.script = performance.now();
  const module = await compiled;
  const sqlite3 = await (sqlite3InitModule as Sqlite3Init)({
    instantiateWasm(imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) {
      WebAssembly.instantiate(module, imports).then(ready);
      return {};
    },
    print: () => {},
    printErr: () => {},
  });
  sqlite3.config.warn = () => {};
  bootTimes.init = performance.now();
  return sqlite3;
}

async function installPool(again = false): Promise<{ sqlite3: Sqlite3; util: PoolUtil }> {
  if (typeof navigator.storage?.getDirectory !== 'function' || typeof FileSystemFileHandle === 'undefined') {
    throw new OpenFailure('this browser offers no private file system (OPFS) to keep the database in');
  }
  if (typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function') {
    throw new OpenFailure('this browser cannot write files of its private file system (OPFS) from a worker');
  }
  // Reaching the private file system the first time takes a while: done beside the loading.
  await Promise.all([navigator.storage.getDirectory().catch(() => undefined), sqlite]);
  const sqlite3 = await sqlite;
  try {
    // forceReinitIfPreviouslyFailed is in the package's code but not in its type declarations.
    const installing = sqlite3.installOpfsSAHPoolVfs({
      initialCapacity: INITIAL_CAPACITY,
      forceReinitIfPreviouslyFailed: again,
      // Left to itself, a pool whose install fails removes its whole folder: an install
      // that met a file still held by the page being replaced, which lets go of it a
      // moment later, deleted the courier's database with it.
      preserveOnInitFailure: true,
    } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    if (!again) warmUp(sqlite3);
    const util = await installing;
    bootTimes.pool = performance.now();
    return { sqlite3, util };
  } catch (error) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (/NoModificationAllowed|InvalidState|access handle/i.test(text)) {
      throw new OpenFailure('the database is in use by another tab or window of the app');
    }
    throw new OpenFailure(`the private file system (OPFS) could not be used: ${text}`);
  }
}

/** Rows read back by the warm-up: a few, so that reading a row has run once. */
const WARM_UP_ROWS = 20;
const WARM_UP_TEXT = JSON.stringify({ deliver_address: '九龍灣宏照道 33 號', status_text: '已派件' });

/** Statements of each kind a start runs, in the order it runs them, on a throwaway database. */
const WARM_UP: ReadonlyArray<{ sql: string; args: SqlValue[] }> = [
  { sql: 'BEGIN', args: [] },
  {
    sql: 'CREATE TABLE IF NOT EXISTS w (id INTEGER NOT NULL PRIMARY KEY, n INTEGER NULL, t TEXT NULL)',
    args: [],
  },
  { sql: 'SAVEPOINT w', args: [] },
  {
    sql: "SELECT m.name AS t, p.name AS c FROM sqlite_schema AS m JOIN pragma_table_info(m.name) AS p WHERE m.type = 'table'",
    args: [],
  },
  { sql: 'RELEASE w', args: [] },
  { sql: 'SELECT n FROM w LIMIT 1', args: [] },
  { sql: 'SELECT * FROM w WHERE id = 1', args: [] },
  { sql: 'INSERT INTO w (n, t) VALUES (?, ?)', args: [0, WARM_UP_TEXT] },
  {
    sql: 'WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ?) INSERT INTO w (n, t) SELECT n, ? FROM s',
    args: [WARM_UP_ROWS, WARM_UP_TEXT],
  },
  { sql: 'SELECT * FROM w WHERE n NOT IN (5, 8, 9) ORDER BY n ASC', args: [] },
  { sql: 'UPDATE w SET t = ? WHERE id = ?', args: [WARM_UP_TEXT, 1] },
  { sql: 'COMMIT', args: [] },
];

interface IdleScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/** Runs the task when the Worker has nothing else to do: the pool's file work and the page's messages go first. */
function whenIdle(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: IdleScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function')
    scheduler.postTask(task, { priority: 'background' }).catch(() => {});
  else setTimeout(task, 0);
}

/**
 * Runs the statement paths once in memory, one statement per idle moment: the first
 * run of each compiles a good part of SQLite's wasm and of sqlite-wasm's JavaScript,
 * which the start's first transactions would otherwise wait for. Done while the pool
 * waits on the file system, and between the page's messages; never ahead of them, as
 * running it at a stretch held the database's opening back for longer than it saved.
 */
function warmUp(sqlite3: Sqlite3): void {
  let runner: StatementRunner;
  try {
    runner = new StatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:'));
  } catch {
    return;
  }
  let next = 0;
  const step = () => {
    // Never throws; a failure here only means a smaller head start.
    runner.packedBatch(packStatements([WARM_UP[next++]]));
    if (next < WARM_UP.length) whenIdle(step);
    else
      try {
        runner.close();
      } catch {
        // A throwaway database in memory: nothing is lost.
      }
  };
  whenIdle(step);
}

/** The pool, installed and holding its files. */
async function poolReady(): Promise<{ sqlite3: Sqlite3; util: PoolUtil }> {
  // The install started with the Worker may have met the files still held by the page
  // this one replaces; by now they may be free. A second failure is final for this
  // Worker: the page starts a new one to try again.
  const ready = await pool.catch(() => {
    pool = installPool(true);
    return pool;
  });
  if (ready.util.isPaused()) await ready.util.unpauseVfs();
  return ready;
}

async function open(name: string): Promise<number> {
  const { sqlite3, util } = await poolReady();
  const path = `/${name}`;
  const fresh = !util.getFileNames().includes(path);
  await util.reserveMinimumCapacity(util.getFileCount() + (fresh ? 1 : 0) + SPARE_SLOTS);
  const db = new util.OpfsSAHPoolDb(path);
  try {
    // The schema is read here rather than by the page's first statement: a journal left
    // behind is played back now, and a damaged file is refused before the app works on it.
    db.exec('SELECT count(*) FROM sqlite_schema');
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextDb++;
  databases.set(id, new StatementRunner(sqlite3, db));
  return id;
}

/**
 * Works on a database's file in the pool with its connection closed: a damaged database
 * that was found so only after it opened is still open here. The pool lets go of its
 * files afterwards when nothing else is open, so that the next page finds them free.
 */
async function onDamagedFile<T>(
  name: string,
  work: (util: PoolUtil, path: string) => Promise<T>,
): Promise<T> {
  const { util } = await poolReady();
  const path = `/${name}`;
  for (const [id, open] of databases) {
    if (open.db.filename !== path) continue;
    open.close();
    databases.delete(id);
  }
  try {
    return await work(util, path);
  } finally {
    if (databases.size === 0 && !util.isPaused()) util.pauseVfs();
  }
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
  const util = (await pool.catch(() => undefined))?.util;
  if (util && !util.isPaused()) util.pauseVfs();
  return true;
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.op) {
    case 'open':
      return {
        id: request.id,
        ok: true,
        db: await open(request.name),
        boot: bootTimes,
        alive: (await holdingAlive) ? aliveLock : undefined,
      };
    case 'batch':
      return { id: request.id, ok: true, result: runBatch(request) };
    case 'autocommit':
      return { id: request.id, ok: true, autocommit: runner(request.db).autocommit() };
    case 'close':
      return { id: request.id, ok: true, idle: await close(request.db) };
    case 'memory': {
      // The wasm memory only grows, so its size is what SQLite has needed at most.
      const loaded = pool && (await pool.catch(() => undefined));
      return { id: request.id, ok: true, memory: loaded?.sqlite3.wasm.heap8u().byteLength };
    }
    case 'damaged-bytes': {
      const bytes = await onDamagedFile(request.name, damagedFileBytes);
      return bytes ? { id: request.id, ok: true, bytes } : { id: request.id, ok: true };
    }
    case 'keep-damaged': {
      const root = await navigator.storage.getDirectory();
      const kept = await onDamagedFile(request.name, (util, path) =>
        keepDamagedFile(util, root, path, request.copy),
      );
      return { id: request.id, ok: true, kept };
    }
  }
}

/** Runs the app's statements; a failure that a full storage caused says so. */
function runBatch({ db, statements, chained }: Extract<WorkerRequest, { op: 'batch' }>) {
  resetStorageRefusal();
  const result = runner(db).packedBatch(statements, chained === true);
  if (result.error) result.error = withStorageFull(result.error);
  return result;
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
      reply = { id: request.id, ok: true, result: runBatch(request) };
    } catch (error) {
      reply = failed(request.id, error);
    }
    scope.postMessage(reply);
    return;
  }
  handle(request).then(
    // A damaged file's bytes go over as they are, not cloned: the file may be large.
    (reply) => scope.postMessage(reply, reply.ok && reply.bytes ? [reply.bytes.buffer] : []),
    (error: unknown) => scope.postMessage(failed(request.id, error)),
  );
};
