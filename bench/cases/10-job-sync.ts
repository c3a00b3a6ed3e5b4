/**
 * A job list sync of 1,000 and of 5,000 new jobs, on OPFS in the Worker, with the real
 * job list page drawn in this document: the time from the server's reply to the filled
 * list (laid out), and to the store caught up (every job stored and committed, the job
 * cache reloaded with all of them). Beside it the bare limit: the same rows inserted in
 * one physical transaction, one statement at a time, plus one build of the list.
 */

import { Kestrom } from '../../src/core/kestrom';
import { resetDiag } from '../../src/diagnostics';
import { fakePlatform, setPlatform } from '../../src/platform';
import { deferred, httpReply } from '../../src/platform/fake';
import type { HttpResult } from '../../src/platform/ports';
import { UI } from '../../src/screens/ui';
import type { JobRecord } from '../../src/server/records';
import { openWorkerEngine } from '../../src/store/engine-worker';
import { createSqlDatabase } from '../../src/store/queue';
import type { SqlDatabase, SqlEngine } from '../../src/store/sql-types';
import { STATEMENTS } from '../../src/store/statements';
import { syncJobList } from '../../src/sync/job-list';
import { jobRowOf, makeJob } from '../../tests/support/jobs';
import type { BenchRow, PageContext } from '../types';

const RUNS = 3;
const DAY = 86_400;

/** Jobs spread over the days around today and over the statuses a courier sees. */
function serverJobs(count: number): JobRecord[] {
  const today = Math.floor(Date.now() / 1000);
  const statuses = [1, 2, 3, 4, 6, 7];
  return Array.from({ length: count }, (_, i) =>
    makeJob({
      id: 100_000 + i,
      status: statuses[i % statuses.length],
      deliver_date_ts: today + ((i % 5) - 2) * DAY,
      last_update_ts: today,
    }),
  );
}

const TABLES = [STATEMENTS.create_job_list, STATEMENTS.create_job_log, STATEMENTS.create_log_media];

async function freshEngine(ctx: PageContext, label: string): Promise<SqlEngine> {
  const engine = await openWorkerEngine(ctx.uniqueName(label));
  for (const sql of TABLES) await engine.run(sql);
  return engine;
}

function committed(db: SqlDatabase): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      () => {},
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
}

interface SyncTimes {
  filled: number;
  caughtUp: number;
}

/** One sync of `count` new jobs into an empty store, with the job list page on screen. */
async function timedSync(ctx: PageContext, count: number): Promise<SyncTimes> {
  const platform = fakePlatform();
  setPlatform(platform);
  const engine = await freshEngine(ctx, `sync${count}`);
  const db = createSqlDatabase(engine);
  const ui = UI.createNew();
  const k = Kestrom.createNew(platform.device.info(), ui, 'kestrom', true);
  k.db = db;
  k.app_id = 'BENCH';
  k.token = 'bench-token';
  ui.INIT(k);
  // The page's own sync 500 ms after drawing would run a second sync; this one is started by hand.
  k.SyncJobList = () => {};
  ui.drawListJobForm();

  const text = JSON.stringify({ success: true, data: serverJobs(count) });
  const reply = deferred<HttpResult>();
  platform.http.next(reply.promise);

  let replyAt = 0;
  let filledAt = 0;
  const fill = ui.fillJobList.bind(ui);
  ui.fillJobList = (list, pending) => {
    fill(list, pending);
    if (list.length === count) {
      void document.body.offsetHeight;
      filledAt = performance.now();
    }
  };
  const caughtUp = new Promise<number>((resolve) => {
    let rows: typeof k.job_list = null;
    Object.defineProperty(k, 'job_list', {
      configurable: true,
      get: () => rows,
      set: (value: typeof k.job_list) => {
        rows = value;
        if (value?.length === count) void committed(db).then(() => resolve(performance.now()));
      },
    });
  });

  syncJobList(k);
  await new Promise((resolve) => setTimeout(resolve, 0));
  replyAt = performance.now();
  reply.resolve(httpReply(text));
  const caughtUpAt = await caughtUp;
  await db.close();
  return { filled: filledAt - replyAt, caughtUp: caughtUpAt - replyAt };
}

/** The floor: the same rows in one bare physical transaction, and one build of the list. */
async function bareLimit(ctx: PageContext, count: number): Promise<number> {
  const platform = fakePlatform();
  setPlatform(platform);
  const engine = await freshEngine(ctx, `bare${count}`);
  const ui = UI.createNew();
  const k = Kestrom.createNew(platform.device.info(), ui, 'kestrom', true);
  k.SyncJobList = () => {};
  ui.INIT(k);
  ui.drawListJobForm();
  const jobs = serverJobs(count);
  const rows = jobs.map(jobRowOf);

  const start = performance.now();
  await engine.run('BEGIN');
  for (const row of rows) {
    await engine.run(STATEMENTS.insert_job_list, [
      row.id,
      row.status,
      row.deliver_date_ts,
      row.last_update_ts,
      row.data,
    ] as never);
  }
  await engine.run('COMMIT');
  ui.fillJobList(jobs);
  void document.body.offsetHeight;
  const elapsed = performance.now() - start;
  await engine.close();
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const round = (ms: number) => Math.round(ms * 10) / 10;
const ratio = (x: number) => Math.round(x * 100) / 100;
const perJob = (ms: number, count: number) => `${round((ms / count) * 1000)} µs per job`;

export async function jobListSync(ctx: PageContext): Promise<BenchRow[]> {
  resetDiag({ quiet: true });
  // Warm the Worker, the wasm and the JIT before anything is timed.
  await timedSync(ctx, 300);
  await bareLimit(ctx, 300);

  const rows: BenchRow[] = [];
  const perJobCaughtUp: number[] = [];
  for (const count of [1000, 5000]) {
    const label = count.toLocaleString('en');
    const syncs: SyncTimes[] = [];
    const bares: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ctx.progress(`sync of ${label} jobs, run ${run + 1}`);
      syncs.push(await timedSync(ctx, count));
      bares.push(await bareLimit(ctx, count));
    }
    const filled = median(syncs.map((s) => s.filled));
    const caughtUp = median(syncs.map((s) => s.caughtUp));
    const bare = median(bares);
    perJobCaughtUp.push(caughtUp / count);
    rows.push(
      {
        name: `job sync of ${label} new jobs: reply → filled list`,
        value: round(filled),
        unit: 'ms',
        note: `${count === 1000 ? 'goal ≤ 100 ms, ' : ''}median of ${RUNS}`,
      },
      {
        name: `job sync of ${label} new jobs: reply → store caught up`,
        value: round(caughtUp),
        unit: 'ms',
        note: `${perJob(caughtUp, count)}, median of ${RUNS}`,
      },
      {
        name: `bare limit for ${label}: one transaction + one list build`,
        value: round(bare),
        unit: 'ms',
        note: `median of ${RUNS}`,
      },
      {
        name: `store caught up ÷ bare limit, ${label} jobs`,
        value: ratio(caughtUp / bare),
        unit: '×',
        note: 'goal ≤ 3×',
      },
    );
  }
  rows.push({
    name: 'cost per job caught up, 5,000 ÷ 1,000',
    value: ratio(perJobCaughtUp[1] / perJobCaughtUp[0]),
    unit: '×',
    note: 'goal ≤ 1.5×',
  });
  resetDiag();
  return rows;
}
