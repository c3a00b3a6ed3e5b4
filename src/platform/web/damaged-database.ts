/**
 * A damaged device database in the browser: its file lives in the database Worker's
 * pool, which only that Worker can read, so the copy and the bytes to download come
 * from there; kept copies are plain files of the private file system, read here.
 */
import { consoleLog, type LogFn } from '../../diagnostics';
import { callOnPoolFiles } from '../../sql/engine-worker';
import type { SqlError } from '../../sql/sql-types';
import { isStorageFull } from '../../sql/storage-full';
import type { DamagedDatabasePort, DownloadResult, KeepCopyResult, KeptCopy } from '../ports';
import { openRetryingWhileHeld } from './sql-open-retry';

const PREFIX = 'kestrom-damaged-';
/** The copies' names, journals included. */
const KEPT_COPY = /^kestrom-damaged-.+\.sqlite3(-journal)?$/;

/** "kestrom-damaged-2026-12-31T15-04-05.sqlite3": when, in the phone's own time, which a courier and dispatcher go by. */
export function damagedFileName(at: Date, extension = 'sqlite3'): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `${PREFIX}${date}T${time}.${extension}`;
}

async function keptFiles(): Promise<File[]> {
  const root = await navigator.storage.getDirectory();
  const files: File[] = [];
  for await (const entry of (root as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (entry.kind === 'file' && KEPT_COPY.test(entry.name))
      files.push(await (entry as FileSystemFileHandle).getFile());
  }
  return files.sort((a, b) => a.name.localeCompare(b.name));
}

function reason(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Gives the browser a file to download, as a link the courier tapped would. */
function save(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by then; a revoke at once can cut it off.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** One zip of several files; the packer loads only when a courier needs it. */
async function zipped(files: readonly File[]): Promise<Blob> {
  const { zipSync } = await import('fflate');
  const entries: Record<string, Uint8Array> = {};
  for (const file of files) entries[file.name] = new Uint8Array(await file.arrayBuffer());
  return new Blob([zipSync(entries) as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
}

export function webDamagedDatabase(log: LogFn = consoleLog): DamagedDatabasePort {
  // A Worker that held the pool a moment ago (the one whose opening found the damage)
  // may not have let go of its files yet.
  const call = (request: Parameters<typeof callOnPoolFiles>[0]) =>
    openRetryingWhileHeld(() => callOnPoolFiles(request));
  return {
    async keepCopy(name): Promise<KeepCopyResult> {
      try {
        const { kept } = await call({ op: 'keep-damaged', name, copy: damagedFileName(new Date()) });
        if (!kept) return { ok: false, error: 'the database worker kept no copy', full: false };
        log('sql', 'damaged database kept as', kept.copy, `${kept.size} bytes`, 'sha256', kept.sha256);
        return { ok: true, copy: kept.copy };
      } catch (error) {
        log('sql', 'damaged database not kept :', reason(error));
        return { ok: false, error: reason(error), full: isStorageFull(error as SqlError) };
      }
    },
    async download(name): Promise<DownloadResult> {
      try {
        const now = new Date();
        const { bytes } = await call({ op: 'damaged-bytes', name });
        const files = await keptFiles();
        if (bytes)
          files.unshift(
            new File([bytes as Uint8Array<ArrayBuffer>], damagedFileName(now), {
              type: 'application/vnd.sqlite3',
            }),
          );
        if (files.length === 0) return { ok: false, error: 'there is no damaged database file or kept copy' };
        const [only] = files;
        const file = files.length === 1 ? only.name : damagedFileName(now, 'zip');
        save(files.length === 1 ? only : await zipped(files), file);
        log(
          'sql',
          'damaged database handed out as',
          file,
          files.map((f) => `${f.name} ${f.size}`).join(', '),
        );
        return { ok: true, file };
      } catch (error) {
        log('sql', 'damaged database not handed out :', reason(error));
        return { ok: false, error: reason(error) };
      }
    },
    async keptCopies(): Promise<KeptCopy[]> {
      try {
        return (await keptFiles()).map((file) => ({ name: file.name, size: file.size }));
      } catch {
        return [];
      }
    },
  };
}
