/**
 * The SQL port of the browser: SQLite on OPFS in a Worker, behind the ordered queue.
 * Opening the same name twice gives the same database, so that all its transactions
 * keep one order. A Worker that stops is replaced, and the database opened again in
 * the new one (sql-recovery.ts).
 */
import { consoleLog, type LogFn } from '../../diagnostics';
import { isDatabaseDamaged } from '../../sql/damaged';
import { openWorkerEngine } from '../../sql/engine-worker';
import { createSqlDatabase, type SqlQueue } from '../../sql/queue';
import type { SqlError } from '../../sql/sql-types';
import type { SqlOpenOptions, SqlOpenResult, SqlPort } from '../ports';
import { isHeldElsewhere, openRetryingWhileHeld } from './sql-open-retry';
import { RecoveringEngine } from './sql-recovery';

const databases = new Map<string, Promise<SqlOpenResult & { queue?: SqlQueue }>>();

async function openNamed(
  name: string,
  log: LogFn,
  onStopped: (recovered: boolean) => void,
): Promise<SqlOpenResult & { queue?: SqlQueue }> {
  try {
    const engine = await RecoveringEngine.start(
      (stopped) => openRetryingWhileHeld(() => openWorkerEngine(name, log, { onStopped: stopped })),
      log,
      onStopped,
    );
    const queue = createSqlDatabase(engine, { log });
    return { ok: true, db: queue, storage: queue.storage, queue };
  } catch (error) {
    databases.delete(name);
    const message = (error as { message?: unknown })?.message ?? error;
    return {
      ok: false,
      error: `The database could not be opened: ${String(message)}.`,
      cause: isHeldElsewhere(error) ? 'held' : isDatabaseDamaged(error as SqlError) ? 'damaged' : 'other',
    };
  }
}

/**
 * The queue and the engine write their faults to `log`. Version, display name and size are taken as the platform's API has them; the app only
 * ever uses version "1.0", and OPFS grows the file as needed rather than by a quota.
 */
export function webSqlPort(log: LogFn = consoleLog): SqlPort {
  return {
    async open(options: SqlOpenOptions): Promise<SqlOpenResult> {
      // Browsers give a page from plain http of another machine no private file system.
      if (globalThis.isSecureContext === false) {
        return {
          ok: false,
          error: `The database could not be opened: ${location.origin} is not a secure origin.`,
          cause: 'insecure',
        };
      }
      let opening = databases.get(options.name);
      if (!opening) {
        opening = openNamed(options.name, log, options.onStopped ?? (() => {}));
        databases.set(options.name, opening);
      }
      const result = await opening;
      return result.ok ? { ok: true, db: result.db, storage: result.storage } : result;
    },
  };
}

/** Finishes the work asked for, closes every database and ends the Worker (tests; leaving the app). */
export async function closeWebDatabases(): Promise<void> {
  const all = [...databases.values()];
  databases.clear();
  for (const opening of all) await (await opening).queue?.close();
}
