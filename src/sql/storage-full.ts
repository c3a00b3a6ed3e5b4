/**
 * A device whose storage is full. SQLite says so with SQLITE_FULL; on OPFS the pool's
 * file writes come up short (or throw QuotaExceededError) and the VFS can only report
 * a bare I/O error, so the Worker watches the file handles' writes and names such a
 * failure for what it is.
 */
import type { SqlError } from './sql-types';

/** SQLite's result code for "database or disk is full". */
export const SQLITE_FULL = 13;
const SQLITE_IOERR = 10;
export const STORAGE_FULL_SQL_MESSAGE = 'database or disk is full';

/** Whether a failure of the database came from a full storage. */
export function isStorageFull(error: Pick<SqlError, 'code' | 'message'> | null | undefined): boolean {
  if (!error) return false;
  return (error.code & 0xff) === SQLITE_FULL || /QuotaExceeded|disk is full/i.test(error.message);
}

interface SyncHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  truncate(size: number): void;
}

let refused = false;

/**
 * Wraps the sync access handles' `write` and `truncate` so that a write the quota
 * stopped, or a refused growth, is noted. Once per Worker, before the pool opens files.
 */
export function watchStorageQuota(): void {
  const proto = (globalThis as { FileSystemSyncAccessHandle?: { prototype: SyncHandle } })
    .FileSystemSyncAccessHandle?.prototype;
  if (!proto) return;
  const { write, truncate } = proto;
  const note = (error: unknown) => {
    if ((error as { name?: unknown })?.name === 'QuotaExceededError') refused = true;
  };
  proto.write = function (this: SyncHandle, buffer, options) {
    try {
      const written = write.call(this, buffer, options);
      // Chromium reports a write the quota stops with a count that is not the buffer's
      // length (even a negative code read as unsigned) rather than an exception.
      if (written !== buffer.byteLength) refused = true;
      return written;
    } catch (error) {
      note(error);
      throw error;
    }
  };
  proto.truncate = function (this: SyncHandle, size) {
    try {
      truncate.call(this, size);
    } catch (error) {
      note(error);
      throw error;
    }
  };
}

/** Forgets a refusal of earlier work: each batch is judged on its own writes. */
export function resetStorageRefusal(): void {
  refused = false;
}

/** A batch's failure, named "full" when an I/O error came with a refused write. */
export function withStorageFull<E extends SqlError>(error: E): E {
  if (!refused || (error.code & 0xff) !== SQLITE_IOERR) return error;
  return { ...error, code: SQLITE_FULL, message: `${STORAGE_FULL_SQL_MESSAGE} (${error.message})` };
}
