/**
 * The database Worker's side of a damaged database file: only this Worker can read the
 * pool's files, so the bytes are handed out from here, and the copy that lets the app
 * start anew is made and checked here before the damaged file leaves the pool.
 *
 * A kept copy is a plain file of the private file system, beside the pool's folder, so
 * that it outlives the pool and SQLite's own tools can open it once it is downloaded. A
 * rollback journal left beside the damaged file goes with it, named after the copy, as
 * SQLite looks for it.
 */
/// <reference lib="webworker" />
import type { Sqlite3 } from './engine-core';
import type { KeptDamagedFile } from './sql-worker-protocol';
import { SQLITE_FULL } from './storage-full';

type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const JOURNAL = '-journal';

/** A failure as the page hears it: storage refusals carry SQLITE_FULL, so the courier is told that space ran out. */
class CopyFailure extends Error {
  constructor(
    message: string,
    readonly resultCode = 0,
  ) {
    super(message);
  }
}

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256(bytes: BufferSource): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes));
}

function isQuota(error: unknown): boolean {
  return (error as { name?: unknown })?.name === 'QuotaExceededError';
}

/** The database's bytes as SQLite sees them, without the pool's own header; null when the pool has no such file. */
export async function damagedFileBytes(
  util: PoolUtil,
  path: string,
): Promise<Uint8Array<ArrayBuffer> | null> {
  // Declared as a promise, though this version reads at once: awaited, it is right either way.
  if (!util.getFileNames().includes(path)) return null;
  return (await util.exportFile(path)) as Uint8Array<ArrayBuffer>;
}

/** `wanted`, or `wanted` with "-2", "-3"… before its extension when a file of that name is there already. */
async function freeName(root: FileSystemDirectoryHandle, wanted: string): Promise<string> {
  const dot = wanted.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
  for (let n = 1; ; n++) {
    const name = n === 1 ? wanted : `${stem}-${n}${extension}`;
    try {
      await root.getFileHandle(name);
    } catch {
      return name;
    }
  }
}

/**
 * A copy is written under this ending and takes its name only once checked, so that a
 * copy cut off half written (the tab closed meanwhile) never passes for a kept one.
 */
const PARTIAL = '.partial';

interface Movable {
  move(name: string): Promise<void>;
}

const canRename = () =>
  typeof (FileSystemFileHandle.prototype as unknown as Partial<Movable>).move === 'function';

/** Copies cut off by an end of the Worker at an earlier try: only ever incomplete. */
async function removePartials(root: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
    if (name.startsWith('kestrom-damaged-') && name.endsWith(PARTIAL)) names.push(name);
  for (const name of names) await root.removeEntry(name).catch(() => {});
}

/** Writes `bytes` to a new file `name` of `root` and reads it back: its size and digest must be the original's. */
async function writeChecked(
  root: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  const renamed = canRename();
  const handle = await root.getFileHandle(renamed ? name + PARTIAL : name, { create: true });
  const access = await handle.createSyncAccessHandle();
  try {
    // Chromium reports a write the quota stops with a short count rather than an exception.
    const written = access.write(bytes, { at: 0 });
    if (written !== bytes.byteLength)
      throw new CopyFailure(
        `the phone's storage is full: ${written} of ${bytes.byteLength} bytes written`,
        SQLITE_FULL,
      );
    access.truncate(bytes.byteLength);
    access.flush();
  } catch (error) {
    if (error instanceof CopyFailure) throw error;
    throw new CopyFailure(
      `the copy could not be written: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
      isQuota(error) ? SQLITE_FULL : 0,
    );
  } finally {
    access.close();
  }
  const back = new Uint8Array(await (await handle.getFile()).arrayBuffer());
  if (back.byteLength !== bytes.byteLength)
    throw new CopyFailure(`the copy holds ${back.byteLength} bytes, not ${bytes.byteLength}`);
  if ((await sha256(back)) !== (await sha256(bytes)))
    throw new CopyFailure('the copy does not hold the same bytes as the damaged file');
  if (renamed) await (handle as unknown as Movable).move(name);
}

/**
 * Copies the file at `path` of the pool (and its journal, if one was left) to `copyName`
 * in `root`, checks every copy, and only then removes the originals from the pool. When
 * anything fails, the copies begun are removed again and the pool is left as it was.
 */
export async function keepDamagedFile(
  util: PoolUtil,
  root: FileSystemDirectoryHandle,
  path: string,
  copyName: string,
): Promise<KeptDamagedFile> {
  const original = await damagedFileBytes(util, path);
  if (!original) throw new CopyFailure('the damaged database file is no longer there');
  const journal = await damagedFileBytes(util, path + JOURNAL);
  await removePartials(root);
  const copy = await freeName(root, copyName);
  const written: string[] = [];
  try {
    for (const [name, bytes] of [
      [copy, original],
      [copy + JOURNAL, journal],
    ] as const) {
      if (!bytes) continue;
      written.push(name);
      await writeChecked(root, name, bytes);
    }
  } catch (error) {
    for (const name of written) {
      await root.removeEntry(name).catch(() => {});
      await root.removeEntry(name + PARTIAL).catch(() => {});
    }
    throw error;
  }
  util.unlink(path);
  if (journal) util.unlink(path + JOURNAL);
  return { copy, size: original.byteLength, sha256: await sha256(original) };
}
