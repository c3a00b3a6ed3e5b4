/**
 * The outbox's storage on real SQLite: records and pending logs written together, and
 * settled only while they are still the rows that were sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  completeRecord,
  type OutboxRecord,
  type OutboxStoreHost,
  queueRecord,
  readNextRecord,
  removeRecord,
  stopRecord,
  writeRecord,
} from '../../../src/actions/outbox-store';
import { fakePlatform } from '../../../src/platform';
import type { SqlDatabase, SqlRow } from '../../../src/sql/sql-types';
import { STATEMENTS } from '../../../src/store/statements';
import { testContext } from '../../support/fixtures';
import { exec, openJobDatabase, query } from '../../support/job-db';
import { actionRows, logRows } from '../../support/requests';

let db: SqlDatabase;
let host: OutboxStoreHost;

// The tests compare whole tables and count on row ids being reused, so each one begins with its
// own database.
beforeEach(async () => {
  db = await openJobDatabase();
  host = { app: testContext(fakePlatform()), db, statements: STATEMENTS };
});

/**
 * A null id leaves the key out altogether, which is the form of a record stored without one.
 * `extra` is spread last, so it can override `job_id`.
 */
const data = (requestId: string | null, extra: Record<string, unknown> = {}) => ({
  api_type: 'app',
  action: 'new_job_log',
  job_id: 5,
  log: 'text',
  ...(requestId === null ? {} : { request_id: requestId }),
  ...extra,
});

/**
 * The statuses used here are 1 for waiting in line, 3 for on its way, 2 for completed and 9 for
 * stopped. A write that reports no result rejects, so the test fails at once and does not hang.
 */
function write(status: number, requestId: string | null = 'rid-1', jobId = 5): Promise<OutboxRecord> {
  return new Promise((resolve, reject) =>
    writeRecord(
      host,
      { job_id: jobId, type: 2, action_time: 100, data: data(requestId, { job_id: jobId }) },
      status,
      (w) => (w ? resolve(w.record) : reject(new Error('not written'))),
    ),
  );
}

/**
 * Turns a callback into a promise. It has no failure path: if `done` is never called, the await
 * does not end.
 */
const promised = <T>(run: (done: (value: T) => void) => void) => new Promise<T>((resolve) => run(resolve));

/**
 * `except` lists row ids to pass over; `release` first returns records with status 3 to status 1.
 */
const next = (except: number[] = [], release = false) =>
  promised<OutboxRecord | null>((done) =>
    readNextRecord(host, { release, except }, (record) => done(record)),
  );

/** Drops both tables and makes them again empty, as clearing the caches does. */
async function clearCaches(): Promise<void> {
  // The tables are dropped and made again, not just emptied, so row ids start over and a later
  // record can take the id of an earlier one.
  await exec(db, [
    [STATEMENTS.erase_job_log_table, []],
    [STATEMENTS.erase_action_list_table, []],
    [STATEMENTS.create_job_log, []],
    [STATEMENTS.create_action_list, []],
  ]);
}

const statuses = async () => (await actionRows(db)).map((r) => r.status);

describe('writing', () => {
  it('writes the pending log and the record together, the record pointing at the log', async () => {
    const record = await write(3);
    const [log] = await logRows(db);
    const [row] = await actionRows(db);
    expect(row).toMatchObject({ id: record.id, job_id: 5, local_id: log!.id, status: 3, type: 2 });
    expect(log).toMatchObject({ job_id: 5, log_id: null, log_date_ts: 100 });
    // The record carries the log's data plus `local_id`, which exists only once the log row has
    // been inserted.
    expect(JSON.parse(String(row!.data))).toEqual({ ...JSON.parse(String(log!.data)), local_id: log!.id });
    expect(record.request_id).toBe('rid-1');
  });
});

describe('a change touches only the row that was sent', () => {
  type Settle = (record: OutboxRecord) => Promise<unknown>;
  const complete: Settle = (r) =>
    promised((done) => completeRecord(host, r, { id: 900, log_date_ts: 5 }, () => {}, done));
  // Each entry holds the name, the change and the status the row must have afterwards.
  const settles: Array<[string, Settle, number]> = [
    ['completing', complete, 2],
    ['stopping', (r) => promised((done) => stopRecord(host, r, done)), 9],
    ['queuing', (r) => promised((done) => queueRecord(host, r, done)), 1],
  ];

  it.each(settles)('%s the record sent changes it', async (_name, settle, after) => {
    // Queuing puts a record on its way (3) back in line (1), so it starts from 3; completing and
    // stopping start from 1.
    const record = await write(after === 1 ? 3 : 1);
    await settle(record);
    expect(await statuses()).toEqual([after]);
  });

  it.each(settles)(
    '%s after the caches were cleared leaves the newcomer with the reused ids alone',
    async (name, settle) => {
      const sent = await write(name === 'queuing' ? 3 : 1);
      await clearCaches();
      // The newcomer shares row id, local id, job and status with the record sent. Only the
      // request id differs, so that is what must tell them apart.
      const newcomer = await write(sent.status, 'rid-2');
      // Without this collision of ids the checks below would pass for the wrong reason.
      expect([newcomer.id, newcomer.local_id]).toEqual([sent.id, sent.local_id]);
      const before = [await actionRows(db), await logRows(db)];
      // Completing names its outcome, 'gone' when the row is no longer the one sent; the other two
      // answer false.
      expect(await settle(sent)).toBe(name === 'completing' ? 'gone' : false);
      expect([await actionRows(db), await logRows(db)]).toEqual(before);
    },
  );

  it('a late reply does not rewrite a pending log that took the id of an erased job’s log', async () => {
    const sent = await write(1, 'rid-1', 12);
    // EraseJob of job 12: its logs go, its outbox record stays and is still sent.
    await query(db, STATEMENTS.erase_job_log, [12]);
    // Job 7's log takes the local id freed by job 12's. The record sent is still there and
    // completes, but its local id now leads to another job's log, which must keep its null
    // `log_id`.
    const other = await write(1, 'rid-3', 7);
    expect(other.local_id).toBe(sent.local_id);
    expect(await complete(sent)).toBe('completed');
    const logs = await logRows(db);
    expect(logs).toEqual([expect.objectContaining({ id: other.local_id, job_id: 7, log_id: null })]);
    expect(await statuses()).toEqual([2, 1]);
  });

  it('taking back a refused record removes its pending log, not a newcomer’s', async () => {
    const sent = await write(3);
    await takeBack(sent);
    expect([await actionRows(db), await logRows(db)]).toEqual([[], []]);

    // The second half repeats the removal after the ids were reused: the newcomer's record and log
    // both have to stay.
    const again = await write(3);
    await clearCaches();
    await write(3, 'rid-2');
    await takeBack(again);
    expect(await statuses()).toEqual([3]);
    expect(await logRows(db)).toHaveLength(1);
  });

  it('records stored before request ids existed still settle by id, job and state', async () => {
    // With no request id to compare, the row is matched by what else it has, and its log still
    // receives the server's id 900.
    const old = await write(1, null);
    expect(old.request_id).toBeNull();
    expect(await complete(old)).toBe('completed');
    expect((await logRows(db))[0]).toMatchObject({ log_id: 900 });
  });
});

function takeBack(record: OutboxRecord) {
  return promised((done) => removeRecord(host, record, done));
}

describe('reading the next record', () => {
  it('gives the oldest pending one, passing over those asked', async () => {
    const a = await write(1, 'a');
    const b = await write(1, 'b');
    // The record with status 3 is not offered, even when both waiting ones are passed over.
    await write(3, 'c');
    expect((await next())?.id).toBe(a.id);
    expect((await next([a.id]))?.id).toBe(b.id);
    expect(await next([a.id, b.id])).toBeNull();
  });

  it('first puts back in line what an earlier run left on its way, and gives a stored table its index', async () => {
    // A table as an earlier version left it, with its index by time.
    await exec(db, [
      ['DROP INDEX IF EXISTS ACTION_LIST_IN_LINE', []],
      ['CREATE INDEX ACTION_LIST_BY_STATUS ON ACTION_LIST (status, action_ts, id)', []],
    ]);
    const left = await write(3);
    // A record left at status 3 stays out of sight until a read with `release` puts it back in
    // line.
    expect(await next()).toBeNull();
    expect((await next([], true))?.id).toBe(left.id);
    const indexes: SqlRow[] = await query(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'ACTION_LIST' ORDER BY name",
    );
    expect(indexes.map((r) => r.name)).toEqual(['ACTION_LIST_BY_LOCAL_ID', 'ACTION_LIST_IN_LINE']);
    // In SQLite's query plan "TEMP B-TREE" marks a separate sorting step. Its absence shows that
    // the index alone delivers the records in order.
    const plan = await query(db, `EXPLAIN QUERY PLAN ${STATEMENTS.get_pending_action}`);
    expect(plan.map((r) => r.detail).join(' ')).toContain('ACTION_LIST_IN_LINE');
    expect(plan.map((r) => r.detail).join(' ')).not.toContain('TEMP B-TREE');
  });
});
