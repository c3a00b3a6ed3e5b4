/**
 * A core object on scripted fakes and a real in-memory SQLite, for the start-up and
 * registration tests. Every transaction asked of the database is recorded with the
 * statements it ran, so tests can read the order of the queued work.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { Kestrom } from '../../../src/core/kestrom';
import { type FakePlatform, fakePlatform } from '../../../src/platform';
import type { SqlPort } from '../../../src/platform/ports';
import { openMemoryEngine } from '../../../src/sql/engine-memory';
import { createSqlDatabase } from '../../../src/sql/queue';
import type { SqlDatabase, SqlRow } from '../../../src/sql/sql-types';
import { STATEMENTS } from '../../../src/store/statements';
import { newCore, queryResult, tapTransactions } from '../../support/core';
import type { RecordingScreen } from '../../support/recording-screen';

export { queryResult as query };

export interface RecordedTx {
  statements: string[];
}

/** The statement name of a SQL text, or the text itself for statements outside the table. */
export function statementName(sql: string): string {
  for (const [name, text] of Object.entries(STATEMENTS)) if (text === sql) return name;
  return sql;
}

/** Wraps a database so that each transaction's statements are recorded, by name, in order asked. */
export function recordTransactions(db: SqlDatabase): { db: SqlDatabase; log: RecordedTx[] } {
  const log: RecordedTx[] = [];
  const wrapped = tapTransactions(db, () => {
    const entry: RecordedTx = { statements: [] };
    log.push(entry);
    return (sql, run) => {
      entry.statements.push(statementName(sql));
      run();
    };
  });
  return { db: wrapped, log };
}

export async function memoryDatabase(): Promise<SqlDatabase> {
  return createSqlDatabase(await openMemoryEngine());
}

/** A SQL port that opens one recorded in-memory database. */
export function memorySqlPort(): { port: SqlPort; opened: Promise<{ db: SqlDatabase; log: RecordedTx[] }> } {
  let resolveOpened!: (value: { db: SqlDatabase; log: RecordedTx[] }) => void;
  const opened = new Promise<{ db: SqlDatabase; log: RecordedTx[] }>((r) => {
    resolveOpened = r;
  });
  const port: SqlPort = {
    async open() {
      const recorded = recordTransactions(await memoryDatabase());
      resolveOpened(recorded);
      return { ok: true, db: recorded.db, storage: 'memory' };
    },
  };
  return { port, opened };
}

/** Resolves once every transaction asked so far has run. */
export function drained(db: SqlDatabase): Promise<void> {
  return queryResult(db, 'SELECT 1').then(() => {});
}

export function appInfo(db: SqlDatabase): Promise<SqlRow | undefined> {
  return queryResult(db, STATEMENTS.get_app_info).then((rows) => rows[0]);
}

export interface Harness {
  platform: FakePlatform;
  ui: RecordingScreen;
  k: Kestrom;
  /** The pages switched to, in order. */
  pages: string[];
  footers: unknown[];
  companyCodeInput: { value: string };
  scanDetail: { value: string };
}

/**
 * A core object whose screen records what it was asked to show. The operations of
 * other subsystems that start-up calls are replaced by recorders, so these tests see
 * only the start-up's own work.
 */
export function makeCore(platform: FakePlatform = fakePlatform()): Harness {
  const { ui, k } = newCore(platform);
  const pages: string[] = [];
  const footers: unknown[] = [];
  const companyCodeInput = { value: '' };
  const scanDetail = { value: '' };
  vi.spyOn(ui, 'INIT').mockImplementation(() => {});
  vi.spyOn(ui, 'setPage').mockImplementation((page: unknown) => {
    pages.push(String(page));
  });
  vi.spyOn(ui, 'setFooter').mockImplementation((content: unknown) => {
    footers.push(content);
  });
  vi.spyOn(ui, 'getCompanyCode').mockImplementation(() => companyCodeInput.value);
  vi.spyOn(ui, 'setCompanyCode').mockImplementation((text: string) => {
    companyCodeInput.value = text;
  });
  vi.spyOn(ui, 'setScanDetail').mockImplementation((text: string) => {
    scanDetail.value = text;
  });
  vi.spyOn(ui, 'showStartupError').mockImplementation(() => {});
  for (const op of [
    'GetLocalJobList',
    'CheckPendingAction',
    'initFCM',
    'CheckDBSchema',
    'EraseAppInfo',
  ] as const) {
    vi.spyOn(k, op).mockImplementation(() => {});
  }
  return { platform, ui, k, pages, footers, companyCodeInput, scanDetail };
}

/** A core object with an open database holding the registration record (and these columns set). */
export async function registeredCore(
  record: Record<string, unknown> = {},
  platform: FakePlatform = fakePlatform(),
): Promise<Harness & { db: SqlDatabase }> {
  const h = makeCore(platform);
  const db = await memoryDatabase();
  await queryResult(db, STATEMENTS.create_app_info);
  const device = platform.device.info();
  await queryResult(db, STATEMENTS.write_app_info, [
    device.platform,
    device.model,
    device.manufacturer,
    device.serial,
    device.uuid,
  ]);
  for (const [column, value] of Object.entries(record)) {
    await queryResult(db, `UPDATE APP_INFO SET ${column} = ? WHERE id = 1`, [value]);
    (h.k as unknown as Record<string, unknown>)[column] = value;
  }
  h.k.db = db;
  h.k.UpdateKestromInfo();
  return { ...h, db };
}

/** Lets pending promise callbacks and the database queue run. */
export async function settle(db?: SqlDatabase | null): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise<void>((r) => queueMicrotask(r));
    if (db) await drained(db);
  }
}

/**
 * Fakes the timeouts for every test of the calling file, and afterwards drops what is
 * left of them and every mock. The completion hook's 100 ms wait then runs only when a
 * test steps it.
 */
export function fakeTimeoutsPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
