/*
 * Exercises the erase commands and debug views of the core object against a real SQL database and
 * recorded dialogs. A test typically fills the tables, calls a command that returns before its
 * work is done, waits with `settle`, and then compares tables, in-memory state, messages and log.
 * Failures are produced by wrapping the database so that one chosen statement is refused.
 */
import { describe, expect, vi } from 'vitest';
import { showLocalSettings, showPendingActions } from '../../../src/core/side-menu-debug';
import type { SqlDatabase } from '../../../src/sql/sql-types';
import { STATEMENTS } from '../../../src/store/statements';
import { type BoundCore as Core, diagTexts, settle, test } from '../../support/fixtures';
import { queryResult as query, tapTransactions } from '../../support/job-db';

let c: Core;
// Binds a fresh core for each test, so the shared variable never carries over tables or dialogs
// from the test before.
test.beforeEach(({ bound }) => {
  c = bound;
});
const tables = async (db: SqlDatabase) =>
  (await query(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);

/**
 * Puts one row in each of the four caches. The pending action belongs to job 1 and has local id 5,
 * which later cases build on with 6, 7 and 8.
 */
async function fill(db: SqlDatabase) {
  await query(db, STATEMENTS.insert_job_list, [1, 3, 100, 100, '{}']);
  await query(db, STATEMENTS.insert_job_log, [10, 1, 100, '{}']);
  await query(db, STATEMENTS.insert_log_media, [1, 10, 'data:image/png;base64,AA']);
  await query(db, STATEMENTS.insert_pending_action, [1, 5, 2, '{}']);
}

/** The database, with the drop of one table failing as the engine might refuse it. */
function failing(db: SqlDatabase, statement: string): SqlDatabase {
  // Compares the full SQL text, so only that statement fails and the rest reach the real database.
  // Tests assign the wrapper to `c.k.db` and keep reading through `c.db`, which sees the same
  // tables without the failure.
  return tapTransactions(
    db,
    () => (sql, run, fail) => (sql === statement ? fail({ message: 'database is locked', code: 5 }) : run()),
  );
}

describe('EraseAllJob', () => {
  test('with nothing unsent, drops and re-creates the four caches at once, with four messages in order', async () => {
    await fill(c.db);
    // Status 2 marks the action as completed, so nothing counts as unsent and no confirmation is
    // expected.
    await query(c.db, 'UPDATE ACTION_LIST SET status = 2');
    c.k.job_list = [{ id: 1 }];
    // Dialogs stay open until answered. If erasing waited for each message to be closed, only one
    // would be pending below.
    c.platform.dialogs.hold();
    c.k.EraseAllJob();
    await settle(c.db);

    // The tables are back while the first message is still open.
    expect(c.platform.dialogs.pending.map((d) => d.message)).toEqual([
      '運單緩存已清除',
      '運單訊息緩存已清除',
      '多媒體緩存已清除',
      '待上傳緩存已清除',
    ]);
    expect(c.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect(c.k.job_list).toBeNull();
    expect(await tables(c.db)).toEqual(['ACTION_LIST', 'APP_INFO', 'JOB_LIST', 'JOB_LOG', 'LOG_MEDIA']);
    for (const t of ['JOB_LIST', 'JOB_LOG', 'LOG_MEDIA', 'ACTION_LIST']) {
      expect(await query(c.db, `SELECT * FROM ${t}`)).toEqual([]);
    }
    // Checks the row and not just the table: dropping and re-creating APP_INFO would leave the
    // table list the same but lose the registration.
    expect(await query(c.db, 'SELECT model FROM APP_INFO')).toEqual([{ model: 'Pixel' }]);
    expect((await query(c.db, 'PRAGMA table_info(ACTION_LIST)')).map((r) => r.name)).toContain('local_id');
    // SQLite drops a table's indexes together with the table, so both must be created again along
    // with ACTION_LIST.
    expect(
      await query(
        c.db,
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'ACTION_LIST' ORDER BY name",
      ),
    ).toEqual([{ name: 'ACTION_LIST_BY_LOCAL_ID' }, { name: 'ACTION_LIST_IN_LINE' }]);
  });

  // The columns are the case name, the button pressed and the share that remains: 1 for
  // everything, 0 for nothing. Only button 1 erases; a dismissed dialog, 0, counts as a refusal.
  test.each([
    ['cancelled', 2, 1],
    ['dismissed', 0, 1],
    ['confirmed', 1, 0],
  ] as const)('asks first, saying how many unsent logs go; %s', async (_how, button, left) => {
    await fill(c.db);
    // Waiting, on its way, refused: none of them ever reached the company; a completed one did.
    await query(c.db, STATEMENTS.insert_sending_action, [1, 6, 2, '{}']);
    await query(c.db, STATEMENTS.insert_pending_action, [1, 7, 2, '{}']);
    await query(c.db, 'UPDATE ACTION_LIST SET status = 9 WHERE local_id = 7');
    await query(c.db, STATEMENTS.insert_pending_action, [1, 8, 2, '{}']);
    await query(c.db, 'UPDATE ACTION_LIST SET status = 2 WHERE local_id = 8');
    c.k.job_list = [{ id: 1 }];
    c.platform.dialogs.answerConfirm(button);
    c.k.EraseAllJob();
    await settle(c.db);

    const [asked] = c.platform.dialogs.shown;
    expect(asked).toMatchObject({ kind: 'confirm', title: 'Kestrom' });
    // Local ids 5, 6 and 7 are waiting, sending and refused, which makes the 3 in the message. Id
    // 8 is completed and is not counted.
    expect(asked!.message).toBe('待上載事項中有 3 項訊息尚未上載，清除緩存會將其刪除。確定清除？');
    expect((await query(c.db, 'SELECT id FROM JOB_LIST')).length).toBe(left);
    // Four actions were stored, the completed one included, so either 4 or 0 rows remain.
    expect((await query(c.db, 'SELECT id FROM ACTION_LIST')).length).toBe(left * 4);
    expect(c.k.job_list).toEqual(left ? [{ id: 1 }] : null);
    // A refusal leaves just the question; a confirmation adds one message for each of the four
    // caches, giving 5.
    expect(c.platform.dialogs.messages.length).toBe(left ? 1 : 5);
  });

  test('leaves a table whose drop failed as it was, unannounced, and drops the others', async () => {
    await fill(c.db);
    await query(c.db, 'UPDATE ACTION_LIST SET status = 2');
    c.k.job_list = [{ id: 1 }];
    c.k.db = failing(c.db, STATEMENTS.erase_job_list_table);
    c.k.EraseAllJob();
    await settle(c.db);
    expect(c.platform.dialogs.messages).toEqual([
      '運單訊息緩存已清除',
      '多媒體緩存已清除',
      '待上傳緩存已清除',
    ]);
    // The list in memory must match the table: since the drop failed and the row is still stored,
    // the list is not cleared either.
    expect(c.k.job_list).toEqual([{ id: 1 }]);
    expect(await query(c.db, 'SELECT id FROM JOB_LIST')).toEqual([{ id: 1 }]);
    expect(diagTexts(c.app).some((t) => t.includes('database is locked'))).toBe(true);
  });
});

describe('EraseAppInfo', () => {
  test('drops all five tables, announcing each in order, and creates none', async () => {
    await fill(c.db);
    c.k.EraseAppInfo();
    await settle(c.db);
    expect(c.platform.dialogs.messages).toEqual([
      'APP INFO ERASED - INIT DEVICE AGAIN',
      'JOB LIST ERASED',
      'JOB LOG ERASED',
      'LOG MEDIA ERASED',
      'ACTION LIST ERASED',
    ]);
    expect(await tables(c.db)).toEqual([]);
    // Only the stored record goes; the id already held in memory stays.
    expect(c.k.app_id).toBe('APP-1');
  });

  test('goes on past a drop that fails', async () => {
    c.k.db = failing(c.db, STATEMENTS.erase_job_log_table);
    c.k.EraseAppInfo();
    await settle(c.db);
    expect(c.platform.dialogs.messages).toEqual([
      'APP INFO ERASED - INIT DEVICE AGAIN',
      'JOB LIST ERASED',
      'LOG MEDIA ERASED',
      'ACTION LIST ERASED',
    ]);
    // The refused table is the only one left, which shows that the drops after it still ran.
    expect(await tables(c.db)).toEqual(['JOB_LOG']);
  });

  test('announces only the tables that were there: a second reset, or a sync after one, says nothing more', async () => {
    await fill(c.db);
    // Makes the update of the registration record fail, which leads the sync into a full reset.
    // That accounts for the five messages without a direct call to EraseAppInfo.
    c.k.db = failing(c.db, STATEMENTS.sync_app_db);
    c.k.SyncKestromDB({ app_id: 'APP-2' }, null);
    await settle(c.db);
    expect(c.platform.dialogs.messages).toHaveLength(5);

    // With the record gone, the next sync's update fails again and resets again.
    c.k.db = c.db;
    c.k.SyncKestromDB({ app_id: 'APP-2' }, null);
    await settle(c.db);
    c.k.EraseAppInfo();
    await settle(c.db);
    expect(c.platform.dialogs.messages).toHaveLength(5);
    // The first reset found all five tables and logged no such failure. The sync after it and the
    // direct call each fail on five missing tables, hence 10 lines, while the message count stays
    // at 5.
    expect(diagTexts(c.app).filter((t) => t.includes('_table failed : no such table'))).toHaveLength(10);

    // Only what was made again is announced when it goes.
    await query(c.db, STATEMENTS.create_job_log);
    c.k.EraseAppInfo();
    await settle(c.db);
    // The first five messages are from the first reset. JOB_LOG alone existed again, so it alone
    // is announced.
    expect(c.platform.dialogs.messages.slice(5)).toEqual(['JOB LOG ERASED']);
  });

  test('does nothing without a database', async () => {
    c.k.db = null;
    c.k.EraseAppInfo();
    c.k.EraseAllJob();
    await settle();
    expect(c.platform.dialogs.messages).toEqual([]);
  });
});

describe('debug dumps', () => {
  test('writes a count of 0 for an empty job cache', async () => {
    c.k.job_list = null;
    c.k.debugGetLocalJobList();
    expect(diagTexts(c.app).at(-1)).toMatch(/^TOTAL JOB CACHE : 0\b/);
  });

  test('reloads the job cache from the active stored jobs, and leaves it when there are none', async () => {
    c.k.job_list = [{ id: 99 }];
    c.k.debugGetDBJobList();
    await settle(c.db);
    // With no active job stored, the list in memory is kept instead of being replaced by an empty
    // one.
    expect(c.k.job_list).toEqual([{ id: 99 }]);
    await query(c.db, STATEMENTS.insert_job_list, [2, 3, 200, 1, '{}']);
    await query(c.db, STATEMENTS.insert_job_list, [1, 1, 100, 1, '{}']);
    await query(c.db, STATEMENTS.insert_job_list, [3, 5, 50, 1, '{}']);
    c.k.debugGetDBJobList();
    await settle(c.db);
    // Job 3, stored with 5 as its second value, is left out. Job 1 comes before job 2 although it
    // was inserted later, so the order is not that of insertion.
    expect(c.k.job_list?.map((r) => r.id)).toEqual([1, 2]);
    expect(diagTexts(c.app).slice(-2)).toEqual(['JOB ID : 1', 'JOB ID : 2']);
  });
});

describe('the outbox and settings debug items', () => {
  test('lists the outbox records with job, kind, time and state, and sends now when asked', async () => {
    await query(c.db, STATEMENTS.insert_pending_action, [12, 1, 2, '{"token":"secret-token-1"}']);
    await query(c.db, STATEMENTS.insert_pending_action, [13, 2, 2, '{}']);
    await query(c.db, 'UPDATE ACTION_LIST SET status = 9, action_ts = 1709600823 WHERE job_id = 13');
    // Replaces the sending itself, so the test sees only whether it was asked for.
    const send = vi.spyOn(c.k, 'CheckPendingAction').mockImplementation(() => {});
    // Button 1 is the first one offered, 立即上載.
    c.platform.dialogs.answerConfirm(1);

    showPendingActions(c.k);
    await settle(c.db);

    const [dialog] = c.platform.dialogs.shown;
    expect(dialog).toMatchObject({ kind: 'confirm', title: '待上載事項', buttons: ['立即上載', '關閉'] });
    const lines = dialog.message.split('\n');
    // In the order queued, whatever time the phone's clock gave each.
    expect(lines[0]).toMatch(/^運單 12 · 新增訊息 · .* · 等待上載$/);
    // The time is matched by its shape only, so the test does not depend on the time zone it runs
    // in.
    expect(lines[1]).toMatch(/^運單 13 · 新增訊息 · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 上載失敗$/);
    expect(dialog.message).not.toContain('secret-token-1');
    expect(send).toHaveBeenCalledTimes(1);
  });

  test('offers nothing to send when no record waits', async () => {
    const send = vi.spyOn(c.k, 'CheckPendingAction').mockImplementation(() => {});
    showPendingActions(c.k);
    await settle(c.db);
    // Comparing the whole list shows that a plain alert with OK replaces the confirmation, so
    // there is no button that could start sending.
    expect(c.platform.dialogs.shown).toEqual([{ kind: 'alert', message: '沒有待上載事項', buttons: ['OK'] }]);
    expect(send).not.toHaveBeenCalled();
  });

  test('shows the stored registration record without its token', async () => {
    await query(
      c.db,
      "UPDATE APP_INFO SET app_id = 'APP-1', token = 'secret-token-1', company_code = 'C01', fcm_token = 'push-secret-9'",
    );
    showLocalSettings(c.k);
    await settle(c.db);
    const [text] = c.platform.dialogs.messages;
    expect(text).toContain('app_id : APP-1');
    expect(text).toContain('company_code : C01');
    expect(text).toContain('model : Pixel');
    // Anchored to the start of a line, since the `fcm_token :` line, which is expected, contains
    // the same words.
    expect(text).not.toMatch(/^token :/m);
    expect(text).not.toContain('secret-token-1');
    // Of the push token only the fact that it is set may be shown.
    expect(text).toContain('fcm_token : (已設定)');
    expect(text).not.toContain('push-secret-9');
    expect(text).toContain('DATABASE : kestrom_db_dev');
    expect(text).toContain(`STORAGE : ${c.db.storage}`);
  });

  // 1,468,006 bytes ÷ 1024² is 1.4 MB. Without a quota the "of" part is dropped, and unknown
  // values become a dash, so `null` for persisted reads differently from `false`.
  test.each([
    [{ persisted: true, usage: 1_468_006, quota: 2 * 1024 ** 3 }, 'granted', '1.4 MB of 2.0 GB'],
    [{ persisted: false, usage: 300, quota: null }, 'not granted', '300 B'],
    [{ persisted: null, usage: null, quota: null }, '-', '-'],
  ])('says whether the data is kept and how much it uses: %j', async (state, persisted, used) => {
    c.platform.storage.current = state;
    showLocalSettings(c.k);
    await settle(c.db);
    // The message can come later than the database work that `settle` waits for, so the test polls
    // until it appears.
    await vi.waitFor(() => expect(c.platform.dialogs.messages).toHaveLength(1));
    const lines = c.platform.dialogs.messages[0].split('\n');
    expect(lines.slice(-2)).toEqual([`PERSISTENT STORAGE : ${persisted}`, `STORAGE USED : ${used}`]);
  });

  test('lists the copies kept of damaged databases, which nothing removes on its own', async () => {
    c.platform.damaged.copies = [
      { name: 'kestrom-damaged-2026-12-30T09-15-00.sqlite3', size: 86_016 },
      { name: 'kestrom-damaged-2026-12-31T15-04-05.sqlite3', size: 2_097_152 },
    ];
    showLocalSettings(c.k);
    await settle(c.db);
    await vi.waitFor(() => expect(c.platform.dialogs.messages).toHaveLength(1));
    // Copies come last in the text, one line each and in the order given. 86,016 ÷ 1024 is 84 KB,
    // and 2,097,152 is exactly 2 × 1024², shown as 2.0 MB.
    expect(c.platform.dialogs.messages[0].split('\n').slice(-2)).toEqual([
      'DAMAGED DATABASE COPY : kestrom-damaged-2026-12-30T09-15-00.sqlite3 (84 KB)',
      'DAMAGED DATABASE COPY : kestrom-damaged-2026-12-31T15-04-05.sqlite3 (2.0 MB)',
    ]);
  });
});
