/**
 * The pieces every Node test of a core object starts from: a fresh fake platform and
 * busy state, the core object itself, and a way to watch or refuse the statements a
 * transaction runs.
 */
import { Kestrom } from '../../src/core/kestrom';
import { diagEntries, resetDiag } from '../../src/diagnostics';
import { type FakePlatform, setPlatform } from '../../src/platform';
import { dropLoadingBlocker, offAjaxing, resetRequestHooks, setAjaxingMessage } from '../../src/server';
import type { SqlDatabase, SqlError, SqlRow } from '../../src/sql/sql-types';
import { RecordingScreen } from './recording-screen';

/** The fresh busy state every test starts from. */
export function resetBusy(): void {
  offAjaxing();
  dropLoadingBlocker();
  setAjaxingMessage('');
  resetRequestHooks();
}

/** Puts `platform` in place with a quiet, empty diagnostic log and no request in flight. */
export function usePlatform<P extends FakePlatform>(platform: P): P {
  setPlatform(platform);
  resetDiag({ quiet: true });
  resetBusy();
  return platform;
}

/** A core object with a recording screen, on `platform` (put in place first). */
export function newCore<P extends FakePlatform>(
  platform: P,
): { platform: P; ui: RecordingScreen; k: Kestrom } {
  usePlatform(platform);
  const ui = new RecordingScreen();
  const k = Kestrom.createNew(platform.device.info(), ui, 'kestrom', true);
  return { platform, ui, k };
}

export const diagTexts = (): string[] => diagEntries().map((e) => e.text);

/**
 * Runs one statement in a transaction of its own and gives its rows as soon as the
 * statement has run, before its transaction commits.
 */
export function queryResult(db: SqlDatabase, sql: string, args: unknown[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) =>
        tx.executeSql(
          sql,
          args,
          (_t, rs) => resolve(rs.rows._array),
          (_t, error) => {
            reject(new Error(error.message));
            return true;
          },
        ),
      (error) => reject(new Error(error.message)),
    );
  });
}

/**
 * What to do with one statement of a transaction: `run` passes it on to the database,
 * `fail` answers it with an error without running it.
 */
export type StatementTap = (sql: string, run: () => void, fail: (error: SqlError) => void) => void;

/**
 * The database seen through a tap: `begin` is called when a transaction is asked for
 * (in the order asked), and the tap it gives sees each statement of that transaction.
 */
export function tapTransactions(db: SqlDatabase, begin: () => StatementTap): SqlDatabase {
  return {
    storage: db.storage,
    get transactionsAsked() {
      return db.transactionsAsked;
    },
    transaction(body, onError, onSuccess) {
      const tap = begin();
      db.transaction(
        (tx) =>
          body({
            executeSql(sql, args, onResult, onFail) {
              tap(
                sql,
                () => tx.executeSql(sql, args, onResult, onFail),
                (error) => onFail?.(tx, error),
              );
            },
          }),
        onError,
        onSuccess,
      );
    },
  };
}
