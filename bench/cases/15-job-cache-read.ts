/**
 * The job cache read of a start with 20,000 jobs stored, on OPFS in the Worker: the
 * app's read (the queue, the Worker engine, the rows made the job cache) against a
 * Worker without app code reading the same rows with the library's own calls. A start
 * asks for this read before its `sync_device`, and the registration written after the
 * reply waits behind it in the one database Worker, so what it costs at least is what
 * a start with that many jobs cached must wait beyond one with none.
 */

import { openWorkerEngine } from '../../src/sql/engine-worker';
import { createSqlDatabase } from '../../src/sql/queue';
import type { SqlRow } from '../../src/sql/sql-types';
import { STATEMENTS } from '../../src/store/statements';
import { jobCacheOf } from '../../src/sync/job-cache';
import { jobRowOf, makeJob } from '../../tests/support/jobs';
import { openPlain } from '../support/plain-sqlite';
import { atBothSpeeds } from '../support/speeds';
import { median } from '../support/stats';
import type { BenchRow, PageContext } from '../types';

const COUNT = 20_000;
const RUNS = 5;
const SCHEMA = [STATEMENTS.create_job_list, STATEMENTS.create_job_list_index];

function storedRows(): unknown[][] {
  return Array.from({ length: COUNT }, (_, i) => {
    const row = jobRowOf(
      makeJob({ id: i + 1, status: 2, deliver_date_ts: 1_700_000_000 + ((i * 7919) % COUNT) }),
    );
    return [row.id, row.status, row.deliver_date_ts, row.last_update_ts, row.data];
  });
}

function cacheRead(db: ReturnType<typeof createSqlDatabase>): Promise<SqlRow[] | null> {
  return new Promise((resolve, reject) =>
    db.transaction((tx) =>
      tx.executeSql(
        STATEMENTS.get_active_job,
        [],
        (_tx, result) => resolve(jobCacheOf(result.rows._array)),
        (_tx, error) => {
          reject(new Error(error.message));
          return false;
        },
      ),
    ),
  );
}

async function readsAt(ctx: PageContext, cpu: number): Promise<BenchRow[]> {
  const rows = storedRows();
  const engine = await openWorkerEngine(ctx.uniqueName('cache-read'));
  for (const sql of SCHEMA) await engine.run(sql);
  const stored = await engine.batch([
    { sql: 'BEGIN', args: [] },
    ...rows.map((args) => ({ sql: STATEMENTS.insert_job_list, args: args as never[] })),
    { sql: 'COMMIT', args: [] },
  ]);
  if (stored.error) throw new Error(stored.error.message);
  const db = createSqlDatabase(engine);
  const plain = await openPlain(ctx.uniqueName('cache-read-plain'), SCHEMA);
  await plain.insert(STATEMENTS.insert_job_list, rows);
  const app: number[] = [];
  const floor: number[] = [];
  try {
    for (let run = 0; run <= RUNS; run++) {
      ctx.progress(
        `job cache read of ${COUNT.toLocaleString('en')}, run ${run}${cpu === 1 ? '' : `, CPU ${cpu}×`}`,
      );
      let start = performance.now();
      const read = await plain.select(STATEMENTS.get_active_job);
      const floorMs = performance.now() - start;
      start = performance.now();
      const cache = await cacheRead(db);
      const appMs = performance.now() - start;
      if (read.values.length / read.names.length !== COUNT || cache?.length !== COUNT)
        throw new Error('the cache read did not give every job');
      // Run 0 warms the JIT and the page cache of both databases.
      if (run === 0) continue;
      floor.push(floorMs);
      app.push(appMs);
    }
  } finally {
    await plain.close();
    await db.close();
  }
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return [
    {
      name: `job cache read of ${COUNT.toLocaleString('en')}: floor, a Worker without app code`,
      value: round(median(floor)),
      unit: 'ms',
      note: `the library's own calls, the rows in one message, median of ${RUNS}`,
    },
    {
      name: `job cache read of ${COUNT.toLocaleString('en')}: the app (queue, Worker engine, job cache)`,
      value: round(median(app)),
      unit: 'ms',
      note: `median of ${RUNS}; a start waits for it before its first page (see the start-up rows)`,
    },
    {
      name: `job cache read of ${COUNT.toLocaleString('en')}: the app ÷ floor`,
      value: Math.round((median(app) / median(floor)) * 100) / 100,
      unit: '×',
    },
  ];
}

export async function jobCacheRead(ctx: PageContext): Promise<BenchRow[]> {
  return atBothSpeeds(ctx, (cpu) => readsAt(ctx, cpu));
}
