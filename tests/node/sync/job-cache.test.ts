/*
 * Checks how rows of the active-job query become the job cache. jobCacheOf wraps the rows, each
 * row gives its stored text as data, and cachedRecord parses that text into a record. The query
 * plan is tested as well, because the order of the cache comes from the query.
 */
import { describe, expect, it } from 'vitest';
import { STATEMENTS } from '../../../src/store/statements';
import { CachedJobRow, jobCacheOf } from '../../../src/sync/job-cache';
import { cachedRecord } from '../../../src/sync/job-list';
import { exec, openJobDatabase, query, storeJobs } from '../../support/job-db';
import { jobRowOf, makeJob } from '../../support/jobs';

describe('the job cache read', () => {
  it('gives each active job its stored text, in order of delivery, read as often as wanted', async () => {
    const db = await openJobDatabase();
    const jobs = [
      makeJob({ id: 3, deliver_date_ts: 300, deliver_address: '九龍灣宏照道 33 號' }),
      makeJob({ id: 1, deliver_date_ts: 100 }),
      makeJob({ id: 2, deliver_date_ts: 200, status: 8 }),
    ];
    await storeJobs(db, jobs);
    // A row without text, due at 400. It has to stay in the cache with null as its data, and
    // cachedRecord has to give null for it.
    await exec(db, [[STATEMENTS.insert_job_list, [4, 1, 400, 0, null]]]);
    const cache = jobCacheOf(await query(db, STATEMENTS.get_active_job))!;
    // Ordered by delivery time 100, 300, 400. Job 2, due at 200, is missing because its status 8
    // is not an active one.
    expect(cache.map((row) => row.id)).toEqual([1, 3, 4]);
    expect(cache[1].data).toBe(jobRowOf(jobs[0]).data);
    expect(cache[1].data).toBe(cache[1].data);
    expect(cachedRecord(cache[1])?.deliver_address).toBe('九龍灣宏照道 33 號');
    expect(cache[2].data).toBeNull();
    expect(cachedRecord(cache[2])).toBeNull();
    // The debug screens print the cache as plain rows.
    expect(JSON.parse(JSON.stringify(cache))[0]).toEqual({
      id: 1,
      status: 1,
      deliver_date_ts: 100,
      last_update_ts: jobs[1].last_update_ts,
      data: jobRowOf(jobs[1]).data,
    });
  });

  it('walks the index of delivery times instead of sorting the table', async () => {
    const db = await openJobDatabase();
    // The index is made here by hand, as the plan below depends on it.
    await exec(db, [[STATEMENTS.create_job_list_index, []]]);
    const plan = await query(db, `EXPLAIN QUERY PLAN ${STATEMENTS.get_active_job}`);
    const steps = plan.map((step) => String(step.detail));
    expect(steps.some((step) => step.includes('JOB_LIST_BY_DUE'))).toBe(true);
    // SQLite names a temporary B-tree in the plan when it has to sort rows itself; its absence
    // shows that the index already gives the order.
    expect(steps.some((step) => step.includes('TEMP B-TREE'))).toBe(false);
  });

  it('keeps rows of an older shape, their text already a string', () => {
    const [row] = jobCacheOf([
      { id: 5, status: 1, deliver_date_ts: 1, last_update_ts: 2, data: '{"id":5}' },
    ])!;
    expect(row).toBeInstanceOf(CachedJobRow);
    expect(row.data).toBe('{"id":5}');
    // No rows give null and not an empty cache.
    expect(jobCacheOf([])).toBeNull();
  });
});
