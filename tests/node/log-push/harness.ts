/**
 * A core object on scripted fakes and a real in-memory SQLite with all five tables, for
 * the log, picture, push, schema and maintenance tests. The screen's operations that
 * these tests only watch are replaced by recorders.
 */
import { vi } from 'vitest';
import { Kestrom } from '../../../src/core/kestrom';
import { diagEntries, resetDiag } from '../../../src/diagnostics';
import { type FakePlatform, fakePlatform, setPlatform } from '../../../src/platform';
import { FakeSqlPort } from '../../../src/platform/fake/sql';
import { UI } from '../../../src/screens/ui';
import { dropLoadingBlocker, offAjaxing, resetRequestHooks, setAjaxingMessage } from '../../../src/server';
import type { SqlDatabase, SqlRow } from '../../../src/store/sql-types';
import { STATEMENTS } from '../../../src/store/statements';

export interface Core {
  platform: FakePlatform & { sql: FakeSqlPort };
  ui: UI;
  k: Kestrom;
  db: SqlDatabase;
}

/** Runs one statement in a transaction of its own and gives its rows. */
export function query(db: SqlDatabase, sql: string, args: unknown[] = []): Promise<SqlRow[]> {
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

/** Lets promise callbacks and every transaction asked so far run, a few rounds deep. */
export async function settle(db?: SqlDatabase | null): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await new Promise<void>((r) => setImmediate(r));
    if (db) await query(db, 'SELECT 1');
  }
}

export const diagTexts = (): string[] => diagEntries().map((e) => e.text);

export const CREATE_ALL = [
  STATEMENTS.create_app_info,
  STATEMENTS.create_job_list,
  STATEMENTS.create_job_log,
  STATEMENTS.create_log_media,
  STATEMENTS.create_action_list,
] as const;

/** A registered, bound core object over an open database with the five tables. */
export async function makeCore(options: { tables?: readonly string[] } = {}): Promise<Core> {
  const platform = fakePlatform({ sql: new FakeSqlPort() });
  setPlatform(platform);
  resetDiag({ quiet: true });
  offAjaxing();
  dropLoadingBlocker();
  setAjaxingMessage('');
  resetRequestHooks();
  const ui = UI.createNew();
  const k = Kestrom.createNew(platform.device.info(), ui, 'kestrom', true);
  const opened = await platform.sql.open({ name: k.dbname, version: '1.0', displayName: k.dbname, size: 1 });
  if (!opened.ok) throw new Error(opened.error);
  const db = opened.db;
  for (const sql of options.tables ?? CREATE_ALL) await query(db, sql);
  if ((options.tables ?? CREATE_ALL).some((sql) => sql.includes(' APP_INFO '))) {
    await query(db, STATEMENTS.write_app_info, ['Android', 'Pixel', 'Google', 'S1', 'U1']);
  }
  k.db = db;
  k.app_id = 'APP-1';
  k.token = 'secret-token-1';
  k.company_code = 'C01';
  k.company_action = 1;
  return { platform, ui, k, db };
}

/** Replaces a screen operation by a recorder. */
export function watch<T extends object, K extends keyof T>(target: T, name: K) {
  // biome-ignore lint/suspicious/noExplicitAny: a recorder stands in for any operation
  return vi.spyOn(target as any, name as any).mockImplementation(() => undefined);
}
