/*
 * Checks CheckDBSchema on databases that are complete, lack a column or a table, or answer as
 * damaged. Each test has makeCore build a core over chosen CREATE statements, runs the check and
 * awaits settle before it compares the columns, the diagnostics and the dialogs. The check first
 * lists the columns in one query, probes them one by one, and tries to add a missing column with
 * ALTER TABLE. Where a test has to watch or fail single statements, it puts a tapped database in
 * place of the core's own.
 */
import { describe, expect, vi } from 'vitest';
import { DOWNLOAD_LABEL, KEEP_LABEL } from '../../../src/core/damaged-database';
import { STARTUP_PROBLEMS } from '../../../src/core/startup';
import type { SqlDatabase } from '../../../src/sql/sql-types';
import { STATEMENTS, TABLE_COLUMNS } from '../../../src/store/statements';
import { type BoundCore as Core, diagTexts, type Fixtures, settle, test } from '../../support/fixtures';
import { CREATE_ALL, queryResult as query, tapTransactions } from '../../support/job-db';

const TABLES = ['APP_INFO', 'JOB_LIST', 'JOB_LOG', 'LOG_MEDIA', 'ACTION_LIST'];
/**
 * One message for each table, in the order of TABLES. The order counts, since the tests compare
 * the whole list of dialogs with this one.
 */
const DONE = TABLES.map((t) => `資料表 : ${t} 檢查完成`);

let c: Core;
let makeCore: Fixtures['makeBoundCore'];
// Takes the builder out of the fixtures once, so the tests, including those with table rows as
// arguments, can call it without asking for the fixture themselves.
test.beforeEach(({ makeBoundCore }) => {
  makeCore = makeBoundCore;
});

/**
 * For a table that does not exist SQLite gives no rows here and no error, so the result is an
 * empty list.
 */
const columns = async (db: SqlDatabase, table: string) =>
  (await query(db, `PRAGMA table_info(${table})`)).map((r) => `${r.name} ${r.type}`);

async function schema(db: SqlDatabase) {
  const all: Record<string, string[]> = {};
  for (const t of TABLES) all[t] = await columns(db, t);
  return all;
}

/** The five tables with one of them created as an older version would have. */
function tablesWith(table: string, createSql: string): string[] {
  // The space after the name makes the match end at the whole table name. The replacement takes
  // the same place in the list; a name that matches nothing leaves the list as it was.
  return CREATE_ALL.map((sql) => (sql.includes(`EXISTS ${table} `) ? createSql : sql));
}

describe('CheckDBSchema', () => {
  test('lists the columns once, then probes 47 columns in the order of the lists, one transaction each', async () => {
    c = await makeCore();
    const transactions: string[][] = [];
    const db = c.db;
    // The outer function runs once for each transaction and opens a new list; the inner one runs
    // for each statement, notes it and lets it through. The nesting of the lists thus shows which
    // statements shared a transaction.
    c.k.db = tapTransactions(db, () => {
      const statements: string[] = [];
      transactions.push(statements);
      return (sql, run) => {
        statements.push(sql);
        run();
      };
    });
    c.k.CheckDBSchema();
    await settle(db);
    // Each probe is wrapped in a list of its own, which is what one transaction per column looks
    // like. With the listing in front that makes 48 transactions for 47 columns.
    const expected = TABLE_COLUMNS.flatMap(({ table, columns }) =>
      columns.map((col) => [`SELECT ${col.name} FROM ${table} LIMIT 1`]),
    );
    expect(expected).toHaveLength(47);
    expect(transactions[0]).toEqual([expect.stringContaining('pragma_table_info')]);
    expect(transactions.slice(1)).toEqual(expected);
  });

  test('on a first start logs the columns of the missing APP_INFO as not repaired, without trying', async () => {
    // Leaves out just the statement that creates APP_INFO; the other four tables are there.
    c = await makeCore({ tables: CREATE_ALL.filter((sql) => !sql.includes('EXISTS APP_INFO ')) });
    const echoed = vi.spyOn(c.app.diag, 'log');
    c.k.CheckDBSchema(true);
    await settle(c.db);
    const texts = diagTexts(c.app);
    expect(texts).toContain('APP_INFO.fcm_token missing : no such table: APP_INFO');
    expect(texts).toContain(
      'NOT REPAIRED : ALTER TABLE APP_INFO ADD COLUMN fcm_token TEXT NULL : no such table: APP_INFO',
    );
    // One line for each of the 24 columns of APP_INFO. ALTER TABLE cannot add a column to a table
    // that is not there, so no repair is attempted.
    expect(texts.filter((t) => t.startsWith('NOT REPAIRED'))).toHaveLength(24);
    // Each column's line is kept as a detail; the line every build echoes names the table once.
    expect(echoed.mock.calls.filter(([tag]) => tag === 'schema')).toEqual([
      ['schema', 'APP_INFO missing : its 24 columns not checked : no such table: APP_INFO'],
    ]);
    // The dialogs name all five tables, the missing one included: they report that the check has
    // finished, not that a table is in order.
    expect(c.platform.dialogs.messages).toEqual(DONE);
  });

  test('on a complete database adds nothing, and with the flag true reports the five tables in order', async () => {
    c = await makeCore();
    const before = await schema(c.db);
    c.k.CheckDBSchema(true);
    await settle(c.db);
    expect(await schema(c.db)).toEqual(before);
    expect(c.platform.dialogs.messages).toEqual(DONE);
  });

  // Only the boolean true turns the dialogs on; values that merely count as true do not.
  test.each([
    ['no flag', undefined],
    ['the flag 1', 1],
    ['the text "true"', 'true'],
  ])('with %s shows no alert', async (_n, flag) => {
    c = await makeCore();
    c.k.CheckDBSchema(flag);
    await settle(c.db);
    expect(c.platform.dialogs.messages).toEqual([]);
  });

  test('adds a missing local_id to ACTION_LIST, after which the outbox join works', async () => {
    c = await makeCore({
      tables: tablesWith(
        'ACTION_LIST',
        `CREATE TABLE ACTION_LIST (id INTEGER NOT NULL PRIMARY KEY, job_id INTEGER NULL, action_ts INTEGER NULL,
          complete_ts INTEGER NULL, type INTEGER NULL, status INTEGER NULL, data TEXT NULL)`,
      ),
    });
    // This is the first row of an empty table, so it gets id 1. The outbox record added after the
    // repair names local id 1, and the join then finds its status.
    await query(c.db, STATEMENTS.insert_pending_job_log, [7, 100, '{}']);
    c.k.CheckDBSchema(true);
    await settle(c.db);

    expect(await columns(c.db, 'ACTION_LIST')).toContain('local_id INTEGER');
    expect(diagTexts(c.app)).toContain('REPAIRED : ALTER TABLE ACTION_LIST ADD COLUMN local_id INTEGER NULL');
    await query(c.db, STATEMENTS.insert_pending_action, [7, 1, 2, '{}']);
    expect((await query(c.db, STATEMENTS.get_job_log, [7]))[0].status).toBe(1);
    expect(c.platform.dialogs.messages).toEqual(DONE);
  });

  test('adds a missing company_action to APP_INFO as TEXT NULL, keeping the row', async () => {
    c = await makeCore({
      tables: tablesWith(
        'APP_INFO',
        STATEMENTS.create_app_info.replace('company_action INT NULL, ', '').replace('IF NOT EXISTS ', ''),
      ),
    });
    c.k.CheckDBSchema();
    await settle(c.db);
    expect(await columns(c.db, 'APP_INFO')).toContain('company_action TEXT');
    expect((await query(c.db, STATEMENTS.get_app_info))[0]).toMatchObject({
      model: 'Pixel',
      company_action: null,
    });
  });

  // SQLite refuses to add a column with a UNIQUE constraint to an existing table. The refusal must
  // neither stop the check nor touch the rows already stored.
  test('cannot add a UNIQUE log_id to JOB_LOG: it logs the refusal and still reports the table', async () => {
    c = await makeCore({
      tables: tablesWith(
        'JOB_LOG',
        'CREATE TABLE JOB_LOG (id INTEGER NOT NULL PRIMARY KEY, job_id INTEGER NULL, log_date_ts INTEGER NULL, data TEXT NULL)',
      ),
    });
    await query(c.db, 'INSERT INTO JOB_LOG (job_id, log_date_ts, data) VALUES (1, 2, ?)', ['kept']);
    c.k.CheckDBSchema(true);
    await settle(c.db);
    expect(await columns(c.db, 'JOB_LOG')).not.toContain('log_id INTEGER');
    expect(
      diagTexts(c.app).some((t) =>
        t.startsWith('REPAIR FAILED : ALTER TABLE JOB_LOG ADD COLUMN log_id INTEGER NULL UNIQUE'),
      ),
    ).toBe(true);
    expect(c.platform.dialogs.messages).toEqual(DONE);
    expect(await query(c.db, 'SELECT data FROM JOB_LOG')).toEqual([{ data: 'kept' }]);
  });

  // Repairs stop at columns: the table still has none afterwards, while its dialog is shown all
  // the same.
  test('creates no missing table, yet reports it with the flag', async () => {
    c = await makeCore({ tables: CREATE_ALL.filter((sql) => !sql.includes('EXISTS LOG_MEDIA ')) });
    c.k.CheckDBSchema(true);
    await settle(c.db);
    expect(await columns(c.db, 'LOG_MEDIA')).toEqual([]);
    expect(c.platform.dialogs.messages).toEqual(DONE);
  });

  // 11 is SQLite's result code for a corrupt database file. The 7 used further down means out of
  // memory, an error that says nothing about the file.
  const MALFORMED = { message: 'database disk image is malformed', code: 11 };
  test.each([
    ['listing the columns', (sql: string) => sql.includes('pragma_table_info')],
    // Listing fails for another reason, so every column is probed and the probes meet the damage.
    ['probing a column', (sql: string) => sql.startsWith('SELECT ') && !sql.includes('pragma_table_info')],
  ])('a damaged file found %s is left as it is and named on the start-up page', async (_where, damagedAt) => {
    c = await makeCore();
    const seen: string[] = [];
    c.k.db = tapTransactions(c.db, () => (sql, run, fail) => {
      seen.push(sql);
      // The order of the branches matters. In the first case the listing itself meets the damage;
      // in the second it falls through to the out of memory error, which sends the check on to the
      // probes.
      if (damagedAt(sql)) fail(MALFORMED);
      else if (sql.includes('pragma_table_info')) fail({ message: 'out of memory', code: 7 });
      else run();
    });
    c.k.CheckDBSchema(true);
    await settle(c.db);
    // Writing to a damaged file could make it worse, so no ALTER may be sent after the damage
    // shows.
    expect(seen.filter((sql) => /^ALTER/i.test(sql))).toEqual([]);
    expect(c.ui.argsOf('showStartupError')).toEqual([
      [
        STARTUP_PROBLEMS.damaged.message,
        STARTUP_PROBLEMS.damaged.hint,
        MALFORMED.message,
        [DOWNLOAD_LABEL, KEEP_LABEL],
      ],
    ]);
    // The core lets go of the database, and no table is reported as checked although the flag was
    // true.
    expect(c.k.db).toBeNull();
    expect(c.platform.dialogs.messages).toEqual([]);
  });
});
