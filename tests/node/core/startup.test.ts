/*
 * Runs start-up on an in-memory SQL database and fake platform ports: opening the database,
 * creating and checking tables, reading or writing the registration record, syncing the device
 * with the server and choosing the first page. Some tests call init and follow the logged
 * transactions; others begin with a core that already has a record and call a single operation.
 * Most steps only queue database work, so tests wait with settle or vi.waitFor before they
 * compare. Later groups cover the record writers and the start-ups where the database cannot be
 * opened, written or read.
 */
import { describe, expect, vi } from 'vitest';
import { DOWNLOAD_LABEL, KEEP_LABEL } from '../../../src/core/damaged-database';
import { NO_DATABASE_ERROR } from '../../../src/core/kestrom';
import { NO_RESPONSE_MESSAGE, STARTUP_PROBLEMS } from '../../../src/core/startup';
import { PAGE_LIST_JOB, PAGE_REG_APP_ID, PAGE_REG_DEVICE } from '../../../src/page-ids';
import { fakePlatform } from '../../../src/platform';
import { FAKE_DEVICE } from '../../../src/platform/fake';
import type { SqlOpenOptions, SqlPort } from '../../../src/platform/ports';
import { openMemoryEngine } from '../../../src/sql/engine-memory';
import { createSqlDatabase } from '../../../src/sql/queue';
import type { SqlEngine } from '../../../src/sql/sql-types';
import { STATEMENTS } from '../../../src/store/statements';
import { countedEngine } from '../../support/counted-engine';
import {
  appInfo,
  type Fixtures,
  fakeTimeoutsPerTest,
  memorySqlPort,
  settle,
  test,
} from '../../support/fixtures';
import { queryResult as query, tapTransactions } from '../../support/job-db';

/** A damaged database's start-up page offers the download and the copy that lets the app start anew. */
const DAMAGED_BUTTONS = [
  expect.objectContaining({ label: DOWNLOAD_LABEL }),
  expect.objectContaining({ label: KEEP_LABEL }),
];

const SYNC_FIELDS = [
  'api_type',
  'action',
  'platform',
  'model',
  'serial',
  'uuid',
  'manufacturer',
  'app_id',
  'company_code',
  'token',
  'token_date',
];

/**
 * Undefined data leaves the key out of the reply altogether, which is a different case from data
 * whose values are null. success and data are set apart because a refused sync can still carry
 * data.
 */
function syncReply(data: Record<string, unknown> | undefined, success = true): string {
  return JSON.stringify(data === undefined ? { success } : { success, data });
}

fakeTimeoutsPerTest();

let makeCore: Fixtures['makeStartupCore'];
let registeredCore: Fixtures['makeRegisteredCore'];
test.beforeEach(({ makeStartupCore, makeRegisteredCore }) => {
  makeCore = makeStartupCore;
  registeredCore = makeRegisteredCore;
});

describe('first start on an empty database', () => {
  test('queues the table creations, the schema check, the registration record, the sync, and the job cache behind its store', async () => {
    // sql.opened resolves once init has opened the database, and gives the test the database
    // together with a log of its transactions and their statements.
    const sql = memorySqlPort();
    const h = makeCore(fakePlatform({ sql: sql.port }));
    h.platform.http.reply(syncReply({ app_id: null, company_action: null }, false));
    const calls: string[] = [];
    // Each step-5 call, and the schema check, notes where the queue stood when it was made.
    for (const op of ['CheckDBSchema', 'GetLocalJobList', 'CheckPendingAction', 'initFCM'] as const) {
      vi.mocked(h.k[op]).mockImplementation(() => {
        calls.push(op);
        // The marker statement puts the call's name into the transaction log, at the place in the
        // queue where real work of that call would have landed.
        h.k.db?.transaction((tx) => tx.executeSql(`SELECT '${op}'`));
      });
    }
    // Wraps the fake's post to note sending among the other calls. It is bound first because it is
    // called later without its object; fields[1][1] is the value of the second pair, the action.
    const post = h.platform.http.post.bind(h.platform.http);
    h.platform.http.post = (request) => {
      calls.push(`${request.fields[1][1]} sent`);
      return post(request);
    };

    h.k.init();
    const opened = await sql.opened;
    await settle(h.k.db);
    await vi.waitFor(() => expect(h.pages).toEqual([PAGE_REG_APP_ID]));

    // Creating, reading and first writing APP_INFO share one transaction. The markers of
    // CheckPendingAction and initFCM stand before sync_app_db since both are queued while the
    // reply is still being handled.
    expect(opened.log.map((t) => t.statements)).toEqual([
      ['create_job_list'],
      ['create_job_list_index'],
      ['create_job_log'],
      ['create_log_media'],
      ['create_action_list'],
      ["SELECT 'CheckDBSchema'"],
      ['create_app_info', 'get_app_info', 'write_app_info'],
      ["SELECT 'CheckPendingAction'"],
      ["SELECT 'initFCM'"],
      ['sync_app_db'],
      // The cache is read behind the store of the sync's answer, which the first page
      // waits for: a cache of thousands of jobs would hold the page back.
      ["SELECT 'GetLocalJobList'"],
    ]);
    // This list shows when calls were made, the log above when their statements ran. The sync
    // request leaves before the outbox check, yet its answer is stored after it.
    expect(calls).toEqual([
      'CheckDBSchema',
      'sync_device sent',
      'CheckPendingAction',
      'initFCM',
      'GetLocalJobList',
    ]);

    // The record holds the device description; the request carried it with empty registration fields.
    const row = await appInfo(opened.db);
    expect(row).toMatchObject({
      id: 1,
      platform: 'Android',
      model: 'Pixel 7',
      manufacturer: 'Google',
      uuid: FAKE_DEVICE.uuid,
    });
    const request = h.platform.http.requests[0];
    expect(request.fields.map(([name]) => name)).toEqual(SYNC_FIELDS);
    // Registration fields that are still null go out as empty strings, so the server receives the
    // same eleven names on a first start as later.
    expect(request.fields).toEqual([
      ['api_type', 'app'],
      ['action', 'sync_device'],
      ['platform', 'Android'],
      ['model', 'Pixel 7'],
      ['serial', ''],
      ['uuid', FAKE_DEVICE.uuid],
      ['manufacturer', 'Google'],
      ['app_id', ''],
      ['company_code', ''],
      ['token', ''],
      ['token_date', ''],
    ]);
    expect(request.timeoutMs).toBe(10_000);
  });

  test.each([
    [
      'a reply with data',
      (h: ReturnType<typeof makeCore>) => h.platform.http.reply(syncReply({ app_id: 'A1' })),
    ],
    ['a reply without data', (h: ReturnType<typeof makeCore>) => h.platform.http.reply('<html>')],
    ['no reply', (h: ReturnType<typeof makeCore>) => h.platform.http.fail('network')],
  ])('after %s, the job cache is read before the first page is chosen', async (_outcome, answer) => {
    const sql = memorySqlPort();
    const h = makeCore(fakePlatform({ sql: sql.port }));
    answer(h);
    // Each read notes how many pages had been shown by then. [0] therefore means exactly one read,
    // made before the first page.
    const reads: number[] = [];
    vi.mocked(h.k.GetLocalJobList).mockImplementation(() => reads.push(h.pages.length));
    h.k.init();
    await vi.waitFor(() => expect(h.pages).toHaveLength(1));
    expect(reads).toEqual([0]);
  });

  test('runs the whole schema check between the table creations and the registration record', async () => {
    const sql = memorySqlPort();
    const h = makeCore(fakePlatform({ sql: sql.port }));
    // The start-up core comes with CheckDBSchema mocked; restoring it lets the real column checks
    // run and reach the log.
    vi.mocked(h.k.CheckDBSchema).mockRestore();
    h.k.init();
    const opened = await sql.opened;
    await vi.waitFor(() => expect(h.pages).toEqual([PAGE_REG_APP_ID]));
    // The first statement is enough to identify each transaction. A column check that ran no
    // statement gives undefined here, which matches none of the names looked for.
    const firsts = opened.log.map((t) => t.statements[0]);
    const appInfoAt = firsts.indexOf('create_app_info');
    expect(firsts.slice(0, 5)).toEqual([
      'create_job_list',
      'create_job_list_index',
      'create_job_log',
      'create_log_media',
      'create_action_list',
    ]);
    // The column list, then one transaction per column of the five tables: 24 + 5 + 5 + 5 + 8.
    expect(appInfoAt).toBe(5 + 1 + 47);
    expect(firsts[5]).toContain('pragma_table_info');
    // Skips the five creations and the column list, which leaves the 47 column checks: 24 empty
    // ones for APP_INFO, then 23 with a single SELECT each for the other four tables.
    const checks = opened.log.slice(6, appInfoAt).map((t) => t.statements);
    // APP_INFO is not there yet on a first start: its 24 columns are only logged.
    expect(checks.slice(0, 24)).toEqual(Array(24).fill([]));
    expect(checks.slice(24).every(([sqlText]) => /^SELECT \w+ FROM [A-Z_]+ LIMIT 1$/.test(sqlText))).toBe(
      true,
    );
    // On a first start APP_INFO is not there yet when its columns are probed; it is created right after.
    expect(await appInfo(opened.db)).toMatchObject({ id: 1, platform: 'Android' });
  });

  test.each([true, false, null])(
    'asks once that the data be kept (the browser answers %j)',
    async (grants) => {
      const sql = memorySqlPort();
      const h = makeCore(fakePlatform({ sql: sql.port }));
      // Set before init, because the request for lasting storage is made during start-up.
      h.platform.storage.grants = grants;
      h.k.init();
      await sql.opened;
      await settle(h.k.db);
      expect(h.platform.storage.requests).toBe(1);
      // The answer changes nothing of the start-up: the sync still goes out.
      await vi.waitFor(() => expect(h.platform.http.requests.length).toBeGreaterThan(0));
    },
  );

  test('reaches the sync in a few trips to the database engine, on a first start and on the next', async () => {
    // One engine for both starts, as the device's file outlives the app.
    const { engine: counting, trips } = countedEngine(await openMemoryEngine());
    // Closing the first start's queue must leave the engine open for the second.
    const counted: SqlEngine = { ...counting, close: async () => {} };
    const tripsToSync: number[] = [];
    for (let start = 0; start < 2; start++) {
      // Each start gets its own queue over the one shared engine, so the second start finds the
      // tables and the record that the first one left.
      const queue = createSqlDatabase(counted);
      const port: SqlPort = { open: async () => ({ ok: true, db: queue, storage: 'memory' }) };
      // The counter runs on across both starts, so only the difference from here to the sync
      // request belongs to this one.
      const before = trips();
      const h = makeCore(fakePlatform({ sql: port }));
      vi.mocked(h.k.CheckDBSchema).mockRestore();
      h.platform.http.reply(syncReply({ app_id: null, company_action: null }, false));
      h.k.init();
      await vi.waitFor(() => expect(h.platform.http.requests).toHaveLength(1));
      tripsToSync.push(trips() - before);
      // The page comes after the sync's answer has been handled. Waiting for it keeps the queue
      // from being closed under work of this start.
      await vi.waitFor(() => expect(h.pages).toEqual([PAGE_REG_APP_ID]));
      await queue.close();
    }
    // Four table creations, the schema check's 47 columns and the registration record,
    // where waiting on each statement took a trip or two per column.
    expect(tripsToSync[0]).toBeLessThanOrEqual(6);
    // The limit is lower than for the first start because the tables and the record already exist.
    expect(tripsToSync[1]).toBeLessThanOrEqual(4);
  });

  test('drains the outbox again each time the phone comes back online', async () => {
    const sql = memorySqlPort();
    const h = makeCore(fakePlatform({ sql: sql.port }));
    h.k.init();
    await sql.opened;
    await settle(h.k.db);
    await vi.waitFor(() => expect(h.k.CheckPendingAction).toHaveBeenCalledTimes(1));
    // One check comes from start-up and one from each of the two events, which makes three.
    // Disposing the lifetime then has to leave the count at three.
    h.platform.events.fireOnline();
    h.platform.events.fireOnline();
    expect(h.k.CheckPendingAction).toHaveBeenCalledTimes(3);
    // The listener belongs to the app: once its lifetime ends, coming online does nothing.
    h.k.app.lifetime.dispose();
    h.platform.events.fireOnline();
    expect(h.k.CheckPendingAction).toHaveBeenCalledTimes(3);
  });

  test('copies a stored record into the fields and syncs with it', async () => {
    const sql = memorySqlPort();
    const h = makeCore(fakePlatform({ sql: sql.port }));
    h.platform.http.reply(syncReply({ app_id: 'A7', token: 'tok-new', company_action: 1 }));
    // A record from an earlier start.
    const open = sql.port.open.bind(sql.port);
    // Wraps open so that the old record is in place before init gets the database. Written after
    // init, it would race with the start-up's own read.
    sql.port.open = async (options) => {
      const result = await open(options);
      if (result.ok) {
        await query(result.db, STATEMENTS.create_app_info);
        await query(result.db, STATEMENTS.write_app_info, ['iOS', 'iPhone', 'Apple', 'S1', 'u-old']);
        await query(
          result.db,
          'UPDATE APP_INFO SET app_id = ?, token = ?, token_date = ?, company_code = ?, company_action = ?, name = ? WHERE id = 1',
          ['A7', 'tok-old', '2024-01-01', 'DEMO', 2, 'kept'],
        );
      }
      return result;
    };
    h.k.init();
    // The stored company_action is 2 and the reply's is 1, so reaching the job list shows that the
    // page follows the reply and not the record read at start.
    await vi.waitFor(() => expect(h.pages).toEqual([PAGE_LIST_JOB]));
    const fields = h.platform.http.fieldsOf(h.platform.http.requests[0]);
    // The stored description, not the phone's, is what the device registered with.
    expect(fields).toMatchObject({
      platform: 'iOS',
      model: 'iPhone',
      uuid: 'u-old',
      app_id: 'A7',
      token: 'tok-old',
      company_code: 'DEMO',
    });
    // name is not in the sync's reply and keeps its stored value, while token is replaced by the
    // one the server sent.
    expect(h.k.name).toBe('kept');
    expect(h.k.token).toBe('tok-new');
  });
});

describe('device sync', () => {
  test('stores data of a refused sync and chooses the page from it; a missing key becomes NULL', async () => {
    const h = await registeredCore({
      app_id: 'A1',
      token: 'tok-1',
      company_code: 'DEMO',
      company: 'Demo',
      company_action: 1,
      license_number: 'AB1234',
    });
    // The reply is refused but has data, and the data counts. company_action '3' is neither 1, 2
    // nor 9, so the binding page follows; the record holds it as the number 3 while memory keeps
    // the text.
    h.platform.http.reply(syncReply({ app_id: 'A1', token: 'tok-2', company_action: '3' }, false));
    h.k.InitSyncDevice();
    await vi.waitFor(() => expect(h.pages).toEqual([PAGE_REG_DEVICE]));
    // A sync replaces the whole registration state: the keys missing from the reply are cleared,
    // not left at their earlier values, in the record and in memory alike.
    expect(await appInfo(h.db)).toMatchObject({
      app_id: 'A1',
      token: 'tok-2',
      token_date: null,
      company_code: null,
      company: null,
      company_action: 3,
      license_number: null,
    });
    expect(h.k).toMatchObject({
      company_code: null,
      company: null,
      company_action: '3',
      license_number: null,
    });
  });

  // A list is an object to typeof, so it has to be turned down explicitly. In these cases a reply
  // did arrive, so there is no alert, and the page comes from the stored company_action 1.
  test.each([
    ['a reply that is not JSON', 'Internal error'],
    ['a reply without data', syncReply(undefined)],
    ['a reply whose data is a list', JSON.stringify({ success: true, data: [1] })],
  ])('%s keeps the record and still reaches a page', async (_case, text) => {
    const h = await registeredCore({ app_id: 'A1', token: 'tok-1', company_action: 1 });
    h.platform.http.reply(text);
    h.k.InitSyncDevice();
    await vi.waitFor(() => expect(h.pages).toEqual([PAGE_LIST_JOB]));
    expect(await appInfo(h.db)).toMatchObject({ app_id: 'A1', token: 'tok-1', company_action: 1 });
    expect(h.platform.dialogs.messages).toEqual([]);
  });

  test.each([
    ['no connection', 'network', 0],
    ['an error status', 'status', 500],
    ['the time-out', 'timeout', 0],
  ] as const)(
    '%s: "NO RESPONSE FROM SERVER", then the page from the stored state',
    async (_case, kind, status) => {
      const h = await registeredCore({ app_id: 'A1', company_code: 'DEMO', company_action: 1 });
      h.platform.dialogs.hold();
      h.platform.http.fail(kind, status);
      h.k.InitSyncDevice();
      await vi.waitFor(() =>
        expect(h.platform.dialogs.pending.map((d) => d.message)).toEqual([NO_RESPONSE_MESSAGE]),
      );
      // The held alert shows that the page waits for the dismissal; choosing it earlier would
      // switch pages underneath the message.
      expect(h.pages).toEqual([]);
      await h.platform.dialogs.dismiss();
      await vi.waitFor(() => expect(h.pages).toEqual([PAGE_LIST_JOB]));
      expect(h.platform.dialogs.shown[0].kind).toBe('alert');
    },
  );

  test('after CancelAppMapping the next sync still sends the old company code', async () => {
    const h = await registeredCore({
      app_id: 'A1',
      company_code: 'DEMO',
      company: 'Demo',
      company_binded: 1,
      company_action: 2,
    });
    h.k.CancelAppMapping();
    await settle(h.db);
    expect(await appInfo(h.db)).toMatchObject({
      company_code: null,
      company: null,
      company_binded: null,
      company_action: 2,
    });
    expect(h.k.company_code).toBe('DEMO');
    // The sync takes company_code from memory, which CancelAppMapping left alone, and not from the
    // cleared record.
    h.k.InitSyncDevice();
    await vi.waitFor(() => expect(h.platform.http.requests).toHaveLength(1));
    expect(h.platform.http.fieldsOf().company_code).toBe('DEMO');
  });

  test('takes no busy flag and runs neither hook', async () => {
    const h = await registeredCore({ app_id: 'A1' });
    h.k.InitSyncDevice();
    expect(h.app.busy.isAjaxing()).toBe(false);
    await vi.waitFor(() => expect(h.platform.dialogs.messages).toEqual([NO_RESPONSE_MESSAGE]));
    // No timer is left waiting, so the sync did not schedule the delayed hook that clears the busy
    // flag. Otherwise it could clear a flag held by another request.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SyncKestromDB', () => {
  test('an update that finds the file damaged erases nothing and names the damage', async () => {
    const h = await registeredCore({ app_id: 'A1' });
    const malformed = { message: 'database disk image is malformed', code: 11 };
    // The tap answers each statement with the damage error and never runs it, so the update fails
    // although the underlying memory database is intact.
    h.k.db = tapTransactions(h.db, () => (_sql, _run, fail) => fail(malformed));
    h.k.SyncKestromDB({ app_id: 'A2', token: 'tok-2' }, 'InitPage');
    await vi.waitFor(() => expect(h.k.error).toBe(NO_DATABASE_ERROR));
    // Erasing is the answer to an ordinary failed update. On a damaged file it must not happen,
    // because the start-up page still offers the courier a download of the data.
    expect(h.k.EraseAppInfo).not.toHaveBeenCalled();
    expect(h.ui.showStartupError).toHaveBeenCalledWith(
      STARTUP_PROBLEMS.damaged.message,
      STARTUP_PROBLEMS.damaged.hint,
      malformed.message,
      DAMAGED_BUTTONS,
    );
    // With db set to null, later database operations stop at their own check and do not touch the
    // damaged file.
    expect(h.k.db).toBeNull();
  });

  test('a failed update resets the local store and chooses no page', async () => {
    const h = await registeredCore({ app_id: 'A1' });
    // A missing table is an ordinary SQL error and not a damaged file, so this failure takes the
    // path that erases the record.
    await query(h.db, 'DROP TABLE APP_INFO');
    const page = vi.spyOn(h.k, 'InitPage');
    h.k.SyncKestromDB({ app_id: 'A2', token: 'tok-secret-2' }, 'InitPage');
    await settle(h.db);
    await vi.waitFor(() => expect(h.k.EraseAppInfo).toHaveBeenCalledTimes(1));
    expect(page).not.toHaveBeenCalled();
    // The fields are set only after a successful update, so memory still holds A1. The new token
    // was among the values of the failed update and must not turn up in the log.
    expect(h.k.app_id).toBe('A1');
    const lines = h.app.diag.entries().map((e) => e.text);
    expect(lines.some((t) => t.includes('update failed'))).toBe(true);
    expect(lines.join('\n')).not.toContain('tok-secret-2');
  });

  test('without a follow-up stores the fields and stops', async () => {
    const h = await registeredCore({ app_id: 'A1' });
    const page = vi.spyOn(h.k, 'InitPage');
    h.k.SyncKestromDB({ app_id: 'A2', company_action: 9 }, null);
    await settle(h.db);
    expect(h.k).toMatchObject({ app_id: 'A2', company_action: 9 });
    expect(page).not.toHaveBeenCalled();
  });

  test('does nothing without a database', () => {
    // init is not called, so no database has been opened. The field stays null because it would be
    // set only after a write.
    const h = makeCore();
    h.k.SyncKestromDB({ app_id: 'A2' }, 'InitPage');
    expect(h.k.app_id).toBeNull();
  });
});

describe('registration record writers', () => {
  test('set the fields only once the record is written', async () => {
    const h = await registeredCore();
    h.k.UpdateAppID('A9');
    h.k.UpdateToken('tok-9', '2024-05-01');
    h.k.UpdateAppMapping({
      company_code: 'DEMO',
      company: 'Demo Co',
      company_binded: true,
      company_action: 2,
      license_number: 'XY1',
    });
    // Read in the same tick as the three calls, before any transaction has run. Setting the fields
    // early would let memory claim values that a failed write never stored.
    expect(h.k.app_id).toBeNull();
    await settle(h.db);
    expect(h.k).toMatchObject({
      app_id: 'A9',
      token: 'tok-9',
      token_date: '2024-05-01',
      company_code: 'DEMO',
      company: 'Demo Co',
      company_binded: true,
      company_action: 2,
      license_number: 'XY1',
    });
    expect(await appInfo(h.db)).toMatchObject({
      app_id: 'A9',
      token: 'tok-9',
      token_date: '2024-05-01',
      company_code: 'DEMO',
      company_binded: 1,
      company_action: 2,
      license_number: 'XY1',
    });
  });

  // The push token is replaced by a note that it is set, and a null one by an empty string. The
  // registration token's key is left out altogether.
  test.each([
    ['push-secret-1', '(已設定)'],
    [null, ''],
  ])('GetAppInfo shows the record without the token, the push token %j as %j', async (push, shownAs) => {
    const h = await registeredCore({ app_id: 'A1', token: 'tok-hidden', fcm_token: push });
    h.k.GetAppInfo();
    await settle(h.db);
    await vi.waitFor(() => expect(h.platform.dialogs.messages).toHaveLength(1));
    const shown = JSON.parse(h.platform.dialogs.messages[0]);
    expect(shown).toMatchObject({ id: 1, app_id: 'A1', fcm_token: shownAs });
    expect(shown).not.toHaveProperty('token');
    // Searches the raw text too, so a secret nested under some other key would also be found.
    expect(h.platform.dialogs.messages[0]).not.toMatch(/tok-hidden|push-secret/);
  });
});

describe('table creation', () => {
  test.each([
    ['CreateJobListTable', 'JOB_LIST', 'Job List Table Creation Failed : '],
    ['CreateJobLogTable', 'JOB_LOG', 'Job Log Table Creation Failed : '],
    ['CreateLogMediaTable', 'LOG_MEDIA', 'Job Log Media Table Creation Failed : '],
    ['CreatePendingActionTable', 'ACTION_LIST', 'Pending Action Table Creation Failed : '],
  ] as const)('%s logs its failure with the database message', async (op, table, message) => {
    const h = await registeredCore();
    // An index of that name blocks the table, even with IF NOT EXISTS.
    await query(h.db, `CREATE INDEX ${table} ON APP_INFO (app_id)`);
    h.k[op]();
    // Reported with the transaction, once its batch has ended.
    await vi.waitFor(() => {
      const line = h.app.diag.entries().find((e) => e.text.startsWith(message));
      expect(line?.text).toBe(`${message}there is already an index named ${table}`);
    });
  });

  test('running them on existing tables keeps their rows', async () => {
    const h = await registeredCore();
    // The first call makes the table so that a row can be stored; the second then meets an
    // existing table, as at every later start of the app.
    h.k.CreateJobListTable();
    await settle(h.db);
    await query(h.db, 'INSERT INTO JOB_LIST (id, status) VALUES (7, 1)');
    h.k.CreateJobListTable();
    h.k.CreateJobLogTable();
    h.k.CreateLogMediaTable();
    h.k.CreatePendingActionTable();
    await settle(h.db);
    expect(await query(h.db, 'SELECT id FROM JOB_LIST')).toEqual([{ id: 7 }]);
  });
});

describe('no database', () => {
  test('records the error, tells the courier, and neither syncs nor draws', async () => {
    const h = makeCore(); // the fake platform's SQL port cannot open anything
    h.k.init();
    await vi.waitFor(() => expect(h.k.error).toBe(NO_DATABASE_ERROR));
    expect(h.ui.showStartupError).toHaveBeenCalledWith(
      STARTUP_PROBLEMS.other.message,
      STARTUP_PROBLEMS.other.hint,
      expect.any(String),
    );
    // Gives a sync or page switch that was wrongly started the time to show up; checked straight
    // away, the empty lists would prove little.
    await settle();
    expect(h.platform.http.requests).toEqual([]);
    expect(h.pages).toEqual([]);
    expect(h.k.db).toBeNull();
    // A second init does nothing at all.
    h.k.init();
    await settle();
    expect(h.ui.showStartupError).toHaveBeenCalledTimes(1);
  });

  test.each(['insecure', 'held', 'damaged'] as const)(
    'a %s origin, pool or file says what is wrong and what to do',
    async (cause) => {
      const h = makeCore(
        fakePlatform({ sql: { open: async () => ({ ok: false, error: 'reason', cause }) } }),
      );
      h.k.init();
      await vi.waitFor(() => expect(h.k.error).toBe(NO_DATABASE_ERROR));
      const { message, hint } = STARTUP_PROBLEMS[cause];
      // Only a damaged file brings buttons. Spreading [DAMAGED_BUTTONS] passes the list as one
      // fourth argument, and spreading [] passes none, which matters because toHaveBeenCalledWith
      // also compares the number of arguments.
      const buttons = cause === 'damaged' ? [DAMAGED_BUTTONS] : [];
      expect(h.ui.showStartupError).toHaveBeenCalledWith(message, hint, 'reason', ...buttons);
    },
  );

  test.each([
    [true, '本機資料庫剛才停止了回應，已自動重新開啟；未完成的儲存已再做一次，已儲存的資料沒有遺失。'],
    [
      false,
      '本機資料庫停止了回應，未能重新開啟。已輸入但未送出的內容仍留在畫面上；請關閉 Kestrom 後再重新開啟。',
    ],
  ])(
    'a database that stopped underneath the app (opened again: %s) is told to the courier',
    async (recovered, text) => {
      const options: SqlOpenOptions[] = [];
      const h = makeCore(
        fakePlatform({
          sql: {
            // Keeps the options so the test can call onStopped itself. Opening then fails, which
            // ends start-up early; that error goes to showStartupError, so the dialog list holds
            // the stop message alone.
            open: async (o) => {
              options.push(o);
              return { ok: false, error: 'reason' };
            },
          },
        }),
      );
      h.k.init();
      await vi.waitFor(() => expect(options).toHaveLength(1));
      options[0]!.onStopped?.(recovered);
      await settle();
      expect(h.platform.dialogs.messages).toEqual([text]);
    },
  );

  test('a first record that cannot be inserted does not stop start-up', async () => {
    const sql = memorySqlPort();
    const h = makeCore(fakePlatform({ sql: sql.port }));
    const open = sql.port.open.bind(sql.port);
    sql.port.open = async (options) => {
      const result = await open(options);
      if (result.ok) {
        await query(result.db, STATEMENTS.create_app_info);
        // The table exists but is empty, and the trigger aborts each insert. Start-up therefore
        // finds no record and cannot write one either.
        await query(
          result.db,
          "CREATE TRIGGER no_insert BEFORE INSERT ON APP_INFO BEGIN SELECT RAISE(ABORT, 'refused'); END",
        );
      }
      return result;
    };
    h.k.init();
    await vi.waitFor(() => expect(h.platform.dialogs.messages).toEqual([NO_RESPONSE_MESSAGE]));
    // The description comes from the phone here, as no row could supply it. No reply was queued,
    // so the sync fails, shows the alert and then reaches the page for a missing app id.
    expect(h.platform.http.fieldsOf()).toMatchObject({ platform: 'Android', model: 'Pixel 7', app_id: '' });
    await vi.waitFor(() => expect(h.pages).toEqual([PAGE_REG_APP_ID]));
    expect(
      h.app.diag.entries().some((e) => e.text.includes('registration record insert failed refused')),
    ).toBe(true);
  });

  test('an APP_INFO that cannot be read stops start-up before the sync', async () => {
    const sql = memorySqlPort();
    const h = makeCore(fakePlatform({ sql: sql.port }));
    const open = sql.port.open.bind(sql.port);
    sql.port.open = async (options) => {
      const result = await open(options);
      // A view of that name stands in for the table; reading row 1 of it fails.
      if (result.ok) await query(result.db, 'CREATE VIEW APP_INFO AS SELECT 1 AS x');
      return result;
    };
    h.k.init();
    await sql.opened;
    // The failing read sits behind the table creations in the queue. Two rounds let it fail and
    // give any wrongly continued step the chance to appear before the checks for absence.
    await settle(h.k.db);
    await settle(h.k.db);
    expect(h.platform.http.requests).toEqual([]);
    // The job cache is normally read even when the sync fails, so its absence shows that start-up
    // ended at the unreadable record and not at the request.
    expect(h.k.GetLocalJobList).not.toHaveBeenCalled();
    expect(h.app.diag.entries().some((e) => e.text.includes('registration record read failed'))).toBe(true);
  });
});
