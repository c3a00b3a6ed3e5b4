/**
 * Maintenance behind the side menu: clearing the local caches, the full reset used when
 * the registration record cannot be written, and two debug dumps of the job cache.
 */

import type { SqlDatabase, SqlRow } from '../sql/sql-types';
import { ACTION_LIST_INDEXES, STATEMENTS, type StatementName } from '../store/statements';
import { jobCacheOf } from '../sync/job-cache';
import type { AppContext } from './app-context';

export interface MaintenanceHost {
  readonly app: Pick<AppContext, 'platform' | 'diag'>;
  db: SqlDatabase | null;
  job_list: SqlRow[] | null;
}

interface Drop {
  statement: StatementName;
  message: string;
  /** Statements that make the table again, run in the same transaction right after the drop. */
  recreate?: readonly StatementName[];
  /** Runs as soon as the drop has succeeded. */
  after?: () => void;
}

/**
 * Drops the tables in order in one transaction; each success is announced, each failure
 * only logged. A table made again is made at once, so that work arriving while a message
 * is open meets the new table rather than none.
 */
function dropTables(app: MaintenanceHost['app'], db: SqlDatabase, drops: readonly Drop[], tag: string): void {
  const announced: string[] = [];
  db.transaction(
    (tx) => {
      for (const drop of drops) {
        tx.executeSql(
          STATEMENTS[drop.statement],
          [],
          (tx2) => {
            announced.push(drop.message);
            drop.after?.();
            for (const name of drop.recreate ?? []) {
              tx2.executeSql(STATEMENTS[name], [], undefined, (_tx, error) => {
                app.diag.log(tag, `${name} failed :`, error.message);
                return false;
              });
            }
          },
          (_tx, error) => {
            app.diag.log(tag, `${drop.statement} failed :`, error.message);
            return false;
          },
        );
      }
    },
    (error) => app.diag.log(tag, 'transaction failed :', error.message),
    () => {
      const alert = (message: string) => app.platform.dialogs.alert(message);
      for (const message of announced) void alert(message);
    },
  );
}

export const ERASE_TITLE = 'Kestrom';

/** Asked before clearing the caches when the outbox holds logs the server never accepted. */
export function unsentLogsMessage(count: number): string {
  return `待上載事項中有 ${count} 項訊息尚未上載，清除緩存會將其刪除。確定清除？`;
}

/**
 * Clears jobs, logs, pictures and the outbox, keeping the registration record. When the
 * outbox holds logs the server never accepted, the courier is asked first, with their
 * number; cancelling keeps everything.
 */
export function eraseAllJob(k: MaintenanceHost): void {
  const db = k.db;
  if (!db) return;
  const drops: Drop[] = [
    {
      statement: 'erase_job_list_table',
      message: '運單緩存已清除',
      recreate: ['create_job_list', 'create_job_list_index'],
      after: () => {
        k.job_list = null;
      },
    },
    { statement: 'erase_job_log_table', message: '運單訊息緩存已清除', recreate: ['create_job_log'] },
    { statement: 'erase_log_media_table', message: '多媒體緩存已清除', recreate: ['create_log_media'] },
    {
      statement: 'erase_action_list_table',
      message: '待上傳緩存已清除',
      recreate: ['create_action_list', ...ACTION_LIST_INDEXES],
    },
  ];
  let unsent = 0;
  db.transaction(
    (tx) => {
      tx.executeSql(
        STATEMENTS.count_unsent_actions,
        [],
        (_tx, result) => {
          unsent = Number(result.rows.item(0)?.count ?? 0);
        },
        (_tx, error) => {
          // Without an outbox there is nothing in it to lose.
          k.app.diag.log('EraseAllJob', 'count of unsent logs failed :', error.message);
          return false;
        },
      );
    },
    (error) => k.app.diag.log('EraseAllJob', 'count of unsent logs failed :', error.message),
    () => {
      if (unsent === 0) {
        dropTables(k.app, db, drops, 'EraseAllJob');
        return;
      }
      void k.app.platform.dialogs.confirm(unsentLogsMessage(unsent), ERASE_TITLE).then((button) => {
        if (button === 1 && k.db) dropTables(k.app, k.db, drops, 'EraseAllJob');
      });
    },
  );
}

/** Drops all five tables and creates none: the next start begins as a first start. */
export function eraseAppInfo(k: Pick<MaintenanceHost, 'app' | 'db'>): void {
  if (!k.db) return;
  dropTables(
    k.app,
    k.db,
    [
      { statement: 'erase_app_info_table', message: 'APP INFO ERASED - INIT DEVICE AGAIN' },
      { statement: 'erase_job_list_table', message: 'JOB LIST ERASED' },
      { statement: 'erase_job_log_table', message: 'JOB LOG ERASED' },
      { statement: 'erase_log_media_table', message: 'LOG MEDIA ERASED' },
      { statement: 'erase_action_list_table', message: 'ACTION LIST ERASED' },
    ],
    'EraseAppInfo',
  );
}

export function debugGetLocalJobList(k: Pick<MaintenanceHost, 'app' | 'job_list'>): void {
  const count = k.job_list ? k.job_list.length : 0;
  k.app.diag.log('debug', `TOTAL JOB CACHE : ${count}\n${JSON.stringify(k.job_list)}`);
}

/** Reloads the job cache from the stored active jobs and logs their ids. */
export function debugGetDBJobList(k: Pick<MaintenanceHost, 'app' | 'db' | 'job_list'>): void {
  const db = k.db;
  if (!db) return;
  db.transaction((tx) => {
    tx.executeSql(
      STATEMENTS.get_active_job,
      [],
      (_tx, result) => {
        const rows = jobCacheOf(result.rows._array);
        if (!rows) {
          k.app.diag.log('debug', 'JOB TABLE IS EMPTY');
          return;
        }
        k.job_list = rows;
        for (const row of rows) k.app.diag.log('debug', 'JOB ID :', row.id);
      },
      (_tx, error) => {
        k.app.diag.log('debug', 'ERROR IN GET DB JOB LIST :', error.message);
        return false;
      },
    );
  });
}
