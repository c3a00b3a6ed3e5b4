/*
 * Runs the job and log store operations against a real SQLite database and checks the rows, the
 * job cache, the screen fills and the diagnostics they leave. A test builds a small core object
 * with host(), calls an operation on it, and awaits settle(db) before it looks, because the
 * statements run through the database queue after the call has returned. Writes that succeed ask
 * that object for a cache reload, which reads the active jobs back into job_list. The last group
 * needs no stored rows: it pins the clock and checks how device times are formatted and rounded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../src/core/app-context';
import { fakePlatform } from '../../../src/platform';
import type { SqlDatabase } from '../../../src/sql/sql-types';
import * as records from '../../../src/store/records';
import { jobIdNumber } from '../../../src/store/records';
import { STATEMENTS } from '../../../src/store/statements';
import { getCurrentDatetime, getCurrentTimestamp } from '../../../src/store/time';
import { getLocalJobList, type JobListHost } from '../../../src/sync/job-list';
import { diagTexts as logTexts, settle, testContext } from '../../support/fixtures';
import { exec, openJobDatabase, query, storedJobs } from '../../support/job-db';
import { jobRowOf, makeJob } from '../../support/jobs';

let db: SqlDatabase;
/**
 * Both are replaced before each test, so host() and diagTexts() must be called inside a test to
 * pick up the current pair.
 */
let app: AppContext;

/** A core object with the real store operations and a job cache reload that records its calls. */
function host() {
  const fills: unknown[][] = [];
  // The methods refer to h by name and not through this, so they go on working on this object even
  // when a test spreads it into a copy.
  const h = {
    app,
    db: db as SqlDatabase | null,
    statements: STATEMENTS,
    job_list: null as JobListHost['job_list'],
    app_id: 'APP',
    token: 'TOKEN',
    ui: { fillJobList: (list: unknown[]) => fills.push(list), fillLocalJobList: () => {} },
    reloads: [] as unknown[],
    // Notes the flag first and then runs the real reload, so reloads shows both how often a reload
    // was asked for and with which value, while job_list still ends up with what the database
    // holds.
    GetLocalJobList(fill?: unknown) {
      h.reloads.push(fill);
      getLocalJobList(h as unknown as JobListHost, fill);
    },
    SaveListedJob: (job: records.JobRow) => records.saveListedJob(h, job),
    UpdateJob: (job: records.JobRow) => records.updateJob(h, job),
    EraseJob: (id: unknown) => records.eraseJob(h, id),
  };
  // Object.assign gives back h itself, not a copy. A test that replaces a method on the result
  // therefore replaces it for the store operations too.
  return Object.assign(h, { fills });
}

const diagTexts = () => logTexts(app);

beforeEach(async () => {
  app = testContext(fakePlatform());
  db = await openJobDatabase();
});

// Without this the pinned clock of the device time tests would stay in force for whatever runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('saving and updating jobs', () => {
  it('SaveJob of a job already stored changes nothing and does not reload the cache', async () => {
    const k = host();
    records.saveJob(k, jobRowOf(makeJob({ id: 7, deliver_address: 'old' })), true);
    await settle(db);
    expect(k.reloads).toEqual([true]);
    expect(k.job_list?.map((r) => r.id)).toEqual([7]);

    // The second insert breaks the unique job id. The stored row keeps status 1 and the old
    // address, and reloads still holds just the entry of the first save.
    records.saveJob(k, jobRowOf(makeJob({ id: 7, status: 3, deliver_address: 'new' })), true);
    await settle(db);
    expect(k.reloads).toEqual([true]);
    const [stored] = await storedJobs(db);
    expect(stored).toMatchObject({ id: 7, status: 1, record: { deliver_address: 'old' } });
    expect(diagTexts().some((t) => t.startsWith('ERROR IN SAVE JOB :  UNIQUE constraint failed'))).toBe(true);
  });

  it('UpdateJob to status 5 takes the job out of the reloaded cache', async () => {
    const k = host();
    records.saveJob(k, jobRowOf(makeJob({ id: 1 })));
    records.saveJob(k, jobRowOf(makeJob({ id: 2 })));
    await settle(db);
    expect(k.job_list?.map((r) => r.id)).toEqual([1, 2]);

    // The status goes in as the text '5' and comes back from the status column as the number 5.
    // The row itself stays in the table; it is the active-job read that passes over it.
    records.updateJob(k, jobRowOf(makeJob({ id: 2, status: '5', last_update_ts: 9 })));
    await settle(db);
    expect(k.job_list?.map((r) => r.id)).toEqual([1]);
    expect((await storedJobs(db)).find((j) => j.id === 2)).toMatchObject({ status: 5, last_update_ts: 9 });

    records.updateJob(k, jobRowOf(makeJob({ id: 1, status: 9 })));
    await settle(db);
    // With no active job left the cache is null, not an empty list, so readers have to allow for
    // null.
    expect(k.job_list).toBeNull();
  });

  it('UpdateJob of a job that is not stored inserts nothing yet reloads the cache', async () => {
    const k = host();
    // The third argument is handed on to the reload unchanged, even when it is not a boolean.
    records.updateJob(k, jobRowOf(makeJob({ id: 3 })), 'fill');
    await settle(db);
    expect(await storedJobs(db)).toEqual([]);
    expect(k.reloads).toEqual(['fill']);
  });

  // The stored row gives way only to a strictly later server time: 200 against 100 overwrites, 100
  // against 100 and 200 against 300 do not. The stored jobs have status 5 or 9, so they are absent
  // from the cache and the decision has to rest on the row in the table.
  it.each([
    [
      'is overwritten when the server changed it later',
      5,
      100,
      200,
      { status: 3, last_update_ts: 200 },
      true,
    ],
    ['stays when the server time is the same', 5, 100, 100, { status: 5, last_update_ts: 100 }, false],
    ['stays when the stored time is later', 9, 300, 200, { status: 9, last_update_ts: 300 }, false],
  ])(
    'an inactive stored job that the server lists again %s',
    async (_case, storedStatus, storedTs, serverTs, expected, reloaded) => {
      const k = host();
      records.saveJob(k, jobRowOf(makeJob({ id: 4, status: storedStatus, last_update_ts: storedTs })));
      await settle(db);
      // The save that sets up the row asks for a reload of its own; clearing the list leaves just
      // what saveListedJob asks for.
      k.reloads.length = 0;
      records.saveListedJob(k, jobRowOf(makeJob({ id: 4, status: '3', last_update_ts: String(serverTs) })));
      await settle(db);
      const [stored] = await storedJobs(db);
      expect(stored).toMatchObject(expected);
      // The status column holds a number while the record's text keeps what the server sent. An
      // overwritten job therefore has 3 in the column and '3' in its record.
      expect(stored.record.status).toBe(reloaded ? '3' : storedStatus);
      expect(k.reloads).toEqual(reloaded ? [undefined] : []);
      expect(k.job_list?.map((r) => r.id) ?? []).toEqual(reloaded ? [4] : []);
    },
  );
});

describe('erasing', () => {
  // Gives a job one row in JOB_LIST, two logs (one from the server, one pending), two pictures and
  // one outbox record. For job 12 the server log is 1200 and the pictures belong to logs 1200 and
  // 1201. Seeding a second job shows that an erasure stays within its own job.
  async function seedJob(id: number) {
    await exec(db, [
      [STATEMENTS.insert_job_list, [id, 1, 10, 10, JSON.stringify(makeJob({ id }))]],
      [STATEMENTS.insert_job_log, [id * 100, id, 10, '{}']],
      [STATEMENTS.insert_pending_job_log, [id, 11, '{}']],
      [STATEMENTS.insert_log_media, [id, id * 100, 'data:image/png;base64,AAAA']],
      [STATEMENTS.insert_log_media, [id, id * 100 + 1, 'data:image/png;base64,BBBB']],
      [STATEMENTS.insert_pending_action, [id, 2, 1, '{}']],
    ]);
  }

  it('EraseJob of the text "12" erases job 12 with all its logs and pictures, keeping its outbox records', async () => {
    await seedJob(12);
    await seedJob(13);
    const k = host();
    k.GetLocalJobList();
    await settle(db);
    expect(k.job_list?.map((r) => r.id)).toEqual([12, 13]);

    // The reload asked for by the first erasure runs after the other two: at that point
    // the job's logs and pictures are gone already.
    const seenAtReload: number[] = [];
    const reload = k.GetLocalJobList;
    k.GetLocalJobList = (fill?: unknown) => {
      // This count is queued ahead of the reload's own read, so it sees the tables as the reload
      // will find them. Job 12 starts with 2 logs and 2 pictures; a reload that came too early
      // would count up to 4 here instead of 0.
      db.transaction((tx) =>
        tx.executeSql(
          'SELECT (SELECT COUNT(*) FROM JOB_LOG WHERE job_id = 12) + (SELECT COUNT(*) FROM LOG_MEDIA WHERE job_id = 12) AS n',
          [],
          (_tx, r) => {
            seenAtReload.push(Number(r.rows.item(0).n));
          },
        ),
      );
      reload(fill);
    };
    records.eraseJob(k, '12', true);
    await settle(db);

    expect(seenAtReload).toEqual([0]);
    expect(k.job_list?.map((r) => r.id)).toEqual([13]);
    // The true given to eraseJob reaches the reload, which then fills the screen with the one job
    // that is left.
    expect(k.fills.at(-1)?.map((j) => (j as { id: number }).id)).toEqual([13]);
    expect(await query(db, 'SELECT job_id FROM JOB_LOG ORDER BY job_id')).toEqual([
      { job_id: 13 },
      { job_id: 13 },
    ]);
    expect(await query(db, 'SELECT job_id FROM LOG_MEDIA ORDER BY job_id')).toEqual([
      { job_id: 13 },
      { job_id: 13 },
    ]);
    expect(await query(db, 'SELECT job_id FROM ACTION_LIST ORDER BY job_id')).toEqual([
      { job_id: 12 },
      { job_id: 13 },
    ]);
  });

  // Leading digits are enough and leading spaces are skipped, so '12abc' gives 12. Text that
  // starts with a letter gives null, not 0 or NaN.
  it.each([
    ['12', 12],
    ['12abc', 12],
    [' 7', 7],
    [42, 42],
    ['x1', null],
  ])('a job id given as %j erases job %j', (given, expected) => {
    expect(jobIdNumber(given)).toBe(expected);
  });

  // Deleting nothing is no failure: the reload still comes, once and without a flag.
  it('erasing a job that is not stored still runs all three deletions and reloads', async () => {
    const k = host();
    records.eraseJob(k, 99);
    await settle(db);
    expect(k.reloads).toEqual([undefined]);
    expect(diagTexts()).toContain('JOB ERASED :  99 0');
  });
});

describe('logs', () => {
  it('SaveJobLog of a log id stored already keeps the old row', async () => {
    const k = host();
    records.saveJobLog(k, { id: 5, job_id: 1, log_date_ts: 100, data: '{"detail":"old"}' });
    // Same log id, later time. The unique log_id refuses the row, so neither the time 200 nor the
    // new text gets in, and one error line is kept.
    records.saveJobLog(k, { id: 5, job_id: 1, log_date_ts: 200, data: '{"detail":"new"}' });
    await settle(db);
    expect(await query(db, 'SELECT log_id, log_date_ts, data FROM JOB_LOG')).toEqual([
      { log_id: 5, log_date_ts: 100, data: '{"detail":"old"}' },
    ]);
    expect(diagTexts().filter((t) => t.startsWith('ERROR IN SAVE LOG : '))).toHaveLength(1);
  });

  it('EraseLocalJobLog removes one row by its local id and leaves its picture', async () => {
    await exec(db, [
      [STATEMENTS.insert_job_log, [5, 1, 100, '{}']],
      [STATEMENTS.insert_job_log, [6, 1, 100, '{}']],
      [STATEMENTS.insert_log_media, [1, 5, 'data:image/png;base64,AAAA']],
    ]);
    // The operation takes the row's own id, not the server's log id 5, so the test has to look it
    // up first. The picture is tied to log id 5 and stays behind.
    const [{ id }] = await query(db, 'SELECT id FROM JOB_LOG WHERE log_id = 5');
    records.eraseLocalJobLog(host(), id);
    await settle(db);
    expect(await query(db, 'SELECT log_id FROM JOB_LOG')).toEqual([{ log_id: 6 }]);
    expect(await query(db, 'SELECT log_id FROM LOG_MEDIA')).toEqual([{ log_id: 5 }]);
  });
});

it('without an open database the operations do nothing', () => {
  // The operations below get this copy, whose db is null. The methods copied along still belong to
  // the original object with its open database.
  const k = { ...host(), db: null };
  expect(() => {
    records.saveJob(k, jobRowOf(makeJob({ id: 1 })));
    records.updateJob(k, jobRowOf(makeJob({ id: 1 })));
    records.eraseJob(k, 1);
    records.saveJobLog(k, { id: 1, job_id: 1, log_date_ts: 1, data: '{}' });
    records.eraseLocalJobLog(k, 1);
  }).not.toThrow();
});

describe('device times', () => {
  // Date counts months from 0, so month 2 is March and prints as 3. No part is padded with zeros:
  // 9:07:03 comes out as 9:7:3.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '2024-3-5 9:7:3'],
    [new Date(2024, 11, 31, 23, 59, 9), '2024-12-31 23:59:9'],
    [new Date(2024, 0, 2, 0, 0, 0), '2024-1-2 0:0:0'],
  ])('getCurrentDatetime at %s gives %s', (now, expected) => {
    vi.useFakeTimers({ now });
    expect(getCurrentDatetime()).toBe(expected);
  });

  // Milliseconds are rounded to the nearest second, not cut off: 499 ms past the second gives
  // 1700000000, while 500 ms already gives 1700000001.
  it.each([
    [1_700_000_000_500, 1_700_000_001],
    [1_700_000_000_490, 1_700_000_000],
    [1_700_000_000_499, 1_700_000_000],
    [1_700_000_000_000, 1_700_000_000],
    [1_700_000_000_999, 1_700_000_001],
  ])('getCurrentTimestamp at %d ms gives %d', (ms, expected) => {
    vi.useFakeTimers({ now: ms });
    expect(getCurrentTimestamp()).toBe(expected);
  });
});
