/**
 * The read of a job's stored log with the outbox state of each row, on real SQLite,
 * after row ids have been reused: by a job's erasing, and by a log sync erasing a log the
 * server dropped. Outbox records outlive the rows they named.
 */

import { beforeEach, describe, expect, it } from 'vitest';
import { readNextRecord } from '../../../src/actions/outbox-store';
import { fakePlatform } from '../../../src/platform';
import type { SqlDatabase } from '../../../src/sql/sql-types';
import { STATEMENTS } from '../../../src/store/statements';
import { testContext } from '../../support/fixtures';
import { exec, openJobDatabase, query } from '../../support/job-db';

let db: SqlDatabase;

beforeEach(async () => {
  db = await openJobDatabase();
});

/** Writes a pending log and its outbox record in `status`; gives the log's row id. */
async function pendingLog(jobId: number, ts: number, status: number): Promise<number> {
  await query(db, STATEMENTS.insert_pending_job_log, [jobId, ts, JSON.stringify({ detail: `at ${ts}` })]);
  const [{ id }] = await query(db, 'SELECT max(id) AS id FROM JOB_LOG');
  await query(db, STATEMENTS.insert_pending_action, [jobId, id, 2, JSON.stringify({ local_id: id })]);
  await query(db, 'UPDATE ACTION_LIST SET status = ? WHERE id = (SELECT max(id) FROM ACTION_LIST)', [status]);
  return Number(id);
}

/** The server accepted the pending log: it becomes the cached copy of `logId`. */
async function accept(localId: number, logId: number): Promise<void> {
  await exec(db, [
    ['UPDATE JOB_LOG SET log_id = ? WHERE id = ?', [logId, localId]],
    ['UPDATE ACTION_LIST SET status = 2 WHERE local_id = ?', [localId]],
  ]);
}

const readLog = async (jobId: number) =>
  (await query(db, STATEMENTS.get_job_log, [jobId])).map((row) => ({
    id: row.id,
    log_id: row.log_id,
    status: row.status,
  }));

/**
 * Job 7's refused log is erased with its job; job 5 then gets row 1 for a server log.
 * Job 5's accepted log (row 2) is dropped by the server and erased by a log sync; a new
 * pending log takes row 2 again. Row 3 is a pending log the server refused.
 */
async function reusedIds(): Promise<void> {
  expect(await pendingLog(7, 50, 9)).toBe(1);
  await query(db, STATEMENTS.erase_job_log, [7]);
  await query(db, STATEMENTS.insert_job_log, [800, 5, 100, '{"id":800}']);
  expect(await pendingLog(5, 200, 1)).toBe(2);
  await accept(2, 901);
  await query(db, STATEMENTS.erase_single_job_log, [2]);
  expect(await pendingLog(5, 300, 1)).toBe(2);
  expect(await pendingLog(5, 400, 9)).toBe(3);
}

const EXPECTED = [
  { id: 3, log_id: null, status: 9 },
  { id: 2, log_id: null, status: 1 },
  { id: 1, log_id: 800, status: null },
];

describe('get_job_log', () => {
  it('gives each row once, with the state of its own outbox record only', async () => {
    await reusedIds();
    expect(await readLog(5)).toEqual(EXPECTED);
    // The stale records are still there: only the read passes over them.
    expect(await query(db, 'SELECT job_id, local_id, status FROM ACTION_LIST ORDER BY id')).toEqual([
      { job_id: 7, local_id: 1, status: 9 },
      { job_id: 5, local_id: 2, status: 2 },
      { job_id: 5, local_id: 2, status: 1 },
      { job_id: 5, local_id: 3, status: 9 },
    ]);
  });

  it('keeps its columns, and an accepted log carries its completed record', async () => {
    const local = await pendingLog(5, 200, 1);
    await accept(local, 901);
    const rows = await query(db, STATEMENTS.get_job_log, [5]);
    expect(rows).toEqual([
      { id: local, log_id: 901, job_id: 5, log_date_ts: 200, data: '{"detail":"at 200"}', status: 2 },
    ]);
    expect(Object.keys(rows[0])).toEqual(['id', 'log_id', 'job_id', 'log_date_ts', 'data', 'status']);
  });

  it('reads a table stored without the index alike, and looks records up by it once the outbox has made it', async () => {
    // The tables as an earlier version left them: no index on ACTION_LIST at all.
    await reusedIds();
    expect(
      await query(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'ACTION_LIST'"),
    ).toEqual([]);
    expect(await readLog(5)).toEqual(EXPECTED);

    await new Promise<void>((resolve) =>
      readNextRecord(
        { app: testContext(fakePlatform()), db, statements: STATEMENTS },
        { release: true, except: [] },
        () => resolve(),
      ),
    );

    const indexes = await query(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'ACTION_LIST' ORDER BY name",
    );
    expect(indexes.map((r) => r.name)).toEqual(['ACTION_LIST_BY_LOCAL_ID', 'ACTION_LIST_IN_LINE']);
    expect(await readLog(5)).toEqual(EXPECTED);
    const plan = await query(db, `EXPLAIN QUERY PLAN ${STATEMENTS.get_job_log}`, [5]);
    expect(plan.map((r) => r.detail).join(' | ')).toMatch(/USING COVERING INDEX ACTION_LIST_BY_LOCAL_ID/);
  });
});
