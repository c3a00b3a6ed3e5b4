/**
 * A core object on scripted fakes and a real in-memory SQLite with all five tables, for
 * the log, picture, push, schema and maintenance tests. The screen's operations that
 * these tests only watch are replaced by recorders.
 */
import { vi } from 'vitest';
import type { Kestrom } from '../../src/core/kestrom';
import { type FakePlatform, fakePlatform } from '../../src/platform';
import { FakeSqlPort } from '../../src/platform/fake/sql';
import type { SqlDatabase } from '../../src/sql/sql-types';
import { STATEMENTS } from '../../src/store/statements';
import { newCore, queryResult as query } from './core';
import { CREATE_ALL } from './job-db';
import type { RecordingScreen } from './recording-screen';

export { diagTexts, queryResult as query } from './core';
export { CREATE_ALL } from './job-db';

export interface Core {
  platform: FakePlatform & { sql: FakeSqlPort };
  ui: RecordingScreen;
  k: Kestrom;
  db: SqlDatabase;
}

/** Lets promise callbacks and every transaction asked so far run, a few rounds deep. */
export async function settle(db?: SqlDatabase | null): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await new Promise<void>((r) => setImmediate(r));
    if (db) await query(db, 'SELECT 1');
  }
}

/** A registered, bound core object over an open database with the five tables. */
export async function makeCore(options: { tables?: readonly string[] } = {}): Promise<Core> {
  const { platform, ui, k } = newCore(fakePlatform({ sql: new FakeSqlPort() }));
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
