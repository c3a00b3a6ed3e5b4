/**
 * The rollback journal of a transaction cut off mid-write must be played back at the
 * next opening, or the database file keeps the half-written pages ("database disk image
 * is malformed"). SQLite plays it back only when the VFS says that no connection holds
 * a RESERVED lock on the file, and this version of the "opfs-sahpool" VFS always says
 * one does: a journal left by a tab closed during a COMMIT (or by a transaction that
 * outgrew the page cache) was never rolled back.
 *
 * The pool holds its files exclusively, so the only connections to them are this
 * Worker's own. The pool's file methods are wrapped here to note each connection's lock
 * level and answer the check truthfully: a RESERVED lock or more held by another open
 * database file of this Worker says "locked" (the journal may belong to a live
 * transaction, and is looked at again at the next transaction), none says "not locked"
 * and SQLite rolls the journal back.
 */
import type { Sqlite3 } from './engine-core';

type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Call = (...args: number[]) => number;

const SQLITE_LOCK_RESERVED = 2;
const SQLITE_FCNTL_FILE_POINTER = 7;

/**
 * The method structs already wrapped, each kept with its wrapper: disposing the wrapper
 * would take the wrapped methods out of the function table again.
 */
const wrapped = new Map<number, unknown>();

/** The sqlite3_io_methods struct of the database's main file. */
function ioMethodsOf(sqlite3: Sqlite3, db: Db): number {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_file_control(db, 'main', SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new Error(`the database file could not be reached (${rc})`);
    const file = new capi.sqlite3_file(wasm.peekPtr(out) as number);
    try {
      return file.$pMethods as number;
    } finally {
      file.dispose();
    }
  } finally {
    wasm.pstack.restore(stack);
  }
}

/**
 * Makes the pool's reserved-lock check truthful for every file of the pool. Called with
 * the first database opened on the pool, before it runs a statement (the journal is
 * judged at the first read); later calls find the methods already wrapped.
 */
export function answerReservedLockTruly(sqlite3: Sqlite3, db: Db): void {
  const { capi, wasm } = sqlite3;
  const pMethods = ioMethodsOf(sqlite3, db);
  if (wrapped.has(pMethods)) return;
  const io = new capi.sqlite3_io_methods(pMethods);
  const pointers = io as unknown as Record<'$xLock' | '$xUnlock' | '$xClose', number>;
  const original = (name: 'xLock' | 'xUnlock' | 'xClose') =>
    wasm.functionEntry(pointers[`$${name}`]) as unknown as Call;
  const lock = original('xLock');
  const unlock = original('xUnlock');
  const close = original('xClose');
  /** Lock level of each open main database file of the pool, by its sqlite3_file pointer. */
  const levels = new Map<number, number>();
  io.installMethods({
    xLock(pFile: number, level: number) {
      const rc = lock(pFile, level);
      if (rc === 0) levels.set(pFile, level);
      return rc;
    },
    xUnlock(pFile: number, level: number) {
      const rc = unlock(pFile, level);
      if (rc === 0) levels.set(pFile, level);
      return rc;
    },
    xClose(pFile: number) {
      levels.delete(pFile);
      return close(pFile);
    },
    xCheckReservedLock(pFile: number, pOut: number) {
      let held = false;
      for (const [other, level] of levels) if (other !== pFile && level >= SQLITE_LOCK_RESERVED) held = true;
      wasm.poke32(pOut, held ? 1 : 0);
      return 0;
    },
  } as never);
  wrapped.set(pMethods, io);
}
