/**
 * A job list sync of 1,000, 5,000 and 20,000 new jobs, on OPFS in the Worker, with the
 * real job list page drawn in this document: the time from the server's reply to the
 * list's first screenful (laid out), to the whole list drawn, and to everything caught
 * up (every job stored and committed, the job cache reloaded with all of them, the
 * whole list drawn), the Worker trips it took and the memory it leaves; then how
 * quickly a tap opens a job of that list, and the memory once a push reload has drawn
 * the list again from the job cache. Beside it the floor, run in turns with it: the
 * reply parsed, the jobs' data texts made, the rows sent in ONE message to a Worker
 * without app code, which stores them while the page builds the list once, then ONE
 * reload; and the old baseline, which paid a Worker trip per insert. All of it at full
 * speed and at 4× CPU.
 */

import { type FakePlatform, fakePlatform } from '../../src/platform';
import { httpReply } from '../../src/platform/fake';
import type { HttpResult } from '../../src/platform/ports';
import { JOB_DETAIL_OPEN_DELAY_MS, JOB_DETAIL_REMOVE_DELAY_MS } from '../../src/screens/job-detail';
import type { UI } from '../../src/screens/ui';
import type { JobRecord } from '../../src/server/records';
import { openWorkerEngine, workerWasmBytes } from '../../src/sql/engine-worker';
import { createSqlDatabase } from '../../src/sql/queue';
import type { SqlDatabase, SqlEngine } from '../../src/sql/sql-types';
import { STATEMENTS } from '../../src/store/statements';
import { syncJobList } from '../../src/sync/job-list';
import { countedEngine } from '../../tests/support/counted-engine';
import { jobRowOf, makeJob } from '../../tests/support/jobs';
import { courierOnJobList } from '../support/job-list-page';
import { openPlain } from '../support/plain-sqlite';
import { atBothSpeeds } from '../support/speeds';
import { median } from '../support/stats';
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
  drawn: number;
  caughtUp: number;
  trips: number;
  memory?: Memory;
}

interface Memory {
  page: number;
  worker: number;
  wasm: number;
  /** The page's JS heap once a push reload has drawn the list again from the job cache. */
  pageAfterRefill: number;
  /** Taps on items of the synced list: tap → detail screen drawn and laid out, each. */
  openings: number[];
}

/** Resolves, laid out, once the job list page has drawn every job of its last fill. */
function wholeListDrawn(ui: ReturnType<typeof courierOnJobList>['ui']): Promise<number> {
  return new Promise((resolve) => {
    const look = () => {
      if (ui.jobList && ui.jobList.undrawn.length > 0) return void setTimeout(look, 0);
      void document.body.offsetHeight;
      resolve(performance.now());
    };
    look();
  });
}

/**
 * What the page and the Worker hold once the sync is over, after a garbage collection;
 * then how quickly a tap opens a job of the list, and what the page holds once the list
 * has been drawn again from the job cache, as a push reload draws it.
 */
async function memoryNow(ctx: PageContext, ui: UI): Promise<Memory> {
  const heap = await ctx.heap({ collect: true });
  const memory: Memory = {
    page: heap.page,
    worker: heap.workers.reduce((a, b) => a + b, 0),
    wasm: (await workerWasmBytes()) ?? 0,
    pageAfterRefill: 0,
    openings: await timedOpenings(ui),
  };
  ui.fillLocalJobList();
  await wholeListDrawn(ui);
  memory.pageAfterRefill = (await ctx.heap({ collect: true })).page;
  return memory;
}

/** Taps on items near the end, in the middle, at the start and at three quarters of the list. */
async function timedOpenings(ui: UI): Promise<number[]> {
  // The list loads the job screens as it appears; a tap comes later than that.
  await ui.loadJobScreens();
  const items = ui.jobList?.items ?? [];
  const openings: number[] = [];
  for (const at of [0.99, 0.5, 0, 0.75]) {
    openings.push(await timedOpening(ui, items[Math.floor(at * (items.length - 1))].element));
  }
  return openings;
}

/** Taps a job item: the time to its detail screen drawn and laid out; resolves once the screen has gone again. */
async function timedOpening(ui: UI, item: HTMLElement): Promise<number> {
  const start = performance.now();
  item.click();
  void document.body.offsetHeight;
  const took = performance.now() - start;
  if (!ui.jobDetail) throw new Error('a tap on a job item opened no detail screen');
  await new Promise((resolve) => setTimeout(resolve, JOB_DETAIL_OPEN_DELAY_MS));
  ui.jobDetail?.close();
  await new Promise((resolve) => setTimeout(resolve, JOB_DETAIL_REMOVE_DELAY_MS + 50));
  return took;
}

/**
 * Queues the answer to the page's next request, sent when the case calls the function
 * with its text. Once sent, nothing of the case holds it: a settled promise keeps its
 * value, and the memory measured after the sync would count the whole reply text, which
 * the app itself lets go.
 */
function replyLater(platform: FakePlatform): (text: string) => void {
  const pending: { resolve?: (result: HttpResult) => void } = {};
  platform.http.next(
    new Promise<HttpResult>((resolve) => {
      pending.resolve = resolve;
    }),
  );
  return (text) => {
    pending.resolve?.(httpReply(text));
    pending.resolve = undefined;
  };
}

/** One sync of `count` new jobs into an empty store, with the job list page on screen. */
async function timedSync(ctx: PageContext, count: number, measureMemory = false): Promise<SyncTimes> {
  const platform = fakePlatform();
  const { engine, trips } = countedEngine(await freshEngine(ctx, `sync${count}`));
  const db = createSqlDatabase(engine);
  const { ui, k } = courierOnJobList(platform, db);

  let text = JSON.stringify({ success: true, data: serverJobs(count) });
  const answer = replyLater(platform);

  let replyAt = 0;
  let filledAt = 0;
  let drawn: Promise<number> = Promise.resolve(0);
  const fill = ui.fillJobList.bind(ui);
  ui.fillJobList = (list, pending) => {
    fill(list, pending);
    if (list.length === count && filledAt === 0) {
      void document.body.offsetHeight;
      filledAt = performance.now();
      drawn = wholeListDrawn(ui);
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
  const tripsBefore = trips();
  replyAt = performance.now();
  answer(text);
  text = '';
  const storedAt = await caughtUp;
  const drawnAt = await drawn;
  const caughtUpAt = Math.max(storedAt, drawnAt);
  const sent = trips() - tripsBefore;
  const memory = measureMemory ? await memoryNow(ctx, ui) : undefined;
  await db.close();
  return {
    filled: filledAt - replyAt,
    drawn: drawnAt - replyAt,
    caughtUp: caughtUpAt - replyAt,
    trips: sent,
    memory,
  };
}

/**
 * The floor of a sync: what it cannot do without, overlapped as far as it can be. The
 * reply parsed, each job's data text made, the rows posted in ONE message to a Worker
 * without app code (one prepared statement in a loop, one BEGIN … COMMIT), the list
 * built once while that Worker stores them, and ONE reload of the active jobs.
 */
async function floor(ctx: PageContext, count: number): Promise<number> {
  const db = await openPlain(ctx.uniqueName(`floor${count}`), TABLES);
  const { ui } = courierOnJobList(fakePlatform(), null);
  const text = JSON.stringify({ success: true, data: serverJobs(count) });

  const start = performance.now();
  const jobs = (JSON.parse(text) as { data: JobRecord[] }).data;
  const rows: unknown[][] = [];
  for (const job of jobs) {
    delete job.data;
    job.data = JSON.stringify(job);
    rows.push([job.id, job.status, job.deliver_date_ts, job.last_update_ts, job.data]);
  }
  const stored = db.insert(STATEMENTS.save_listed_job, rows);
  ui.fillJobList(jobs);
  void document.body.offsetHeight;
  const drawn = wholeListDrawn(ui);
  const storedCount = await stored;
  const reloaded = await db.select(STATEMENTS.get_active_job);
  const elapsed = Math.max(performance.now(), await drawn) - start;
  await db.close();
  if (storedCount !== count) throw new Error(`the floor stored ${storedCount} jobs`);
  const reloadedCount = reloaded.values.length / reloaded.names.length;
  if (reloadedCount !== count) throw new Error(`the floor reloaded ${reloadedCount} jobs`);
  return elapsed;
}

/** The old baseline: the same rows in one physical transaction, a Worker trip per insert, and one build of the list. */
async function tripPerInsert(ctx: PageContext, count: number): Promise<number> {
  const engine = await freshEngine(ctx, `bare${count}`);
  const { ui } = courierOnJobList(fakePlatform(), null);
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
  const elapsed = (await wholeListDrawn(ui)) - start;
  await engine.close();
  return elapsed;
}

const round = (ms: number) => Math.round(ms * 10) / 10;
const ratio = (x: number) => Math.round(x * 100) / 100;
const perJob = (ms: number, count: number) => `${round((ms / count) * 1000)} µs per job`;

const MiB = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

const SIZES = [1000, 5000, 20000];

export async function jobListSync(ctx: PageContext): Promise<BenchRow[]> {
  // One database stays open throughout, so that every run shares the same warm Worker.
  const keeper = await openWorkerEngine(ctx.uniqueName('keeper'));
  try {
    return await atBothSpeeds(ctx, (cpu) => syncsAt(ctx, cpu, SIZES));
  } finally {
    await keeper.close();
  }
}

async function syncsAt(ctx: PageContext, cpu: number, sizes: readonly number[]): Promise<BenchRow[]> {
  const speed = cpu === 1 ? '' : `, CPU ${cpu}×`;
  const goal = (text: string) => (cpu === 1 ? text : 'no goal set at this speed');
  // Warm the Worker, the wasm and the JIT before anything is timed.
  await timedSync(ctx, 300);
  await floor(ctx, 300);

  const rows: BenchRow[] = [];
  const perJobCaughtUp: number[] = [];
  for (const count of sizes) {
    const label = count.toLocaleString('en');
    const syncs: SyncTimes[] = [];
    const floors: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ctx.progress(`sync of ${label} jobs and its floor, run ${run + 1}${speed}`);
      syncs.push(await timedSync(ctx, count, run === RUNS - 1));
      floors.push(await floor(ctx, count));
    }
    ctx.progress(`one trip per insert, ${label} jobs (slow)${speed}`);
    const perInsert = await tripPerInsert(ctx, count);
    const filled = median(syncs.map((s) => s.filled));
    const drawnAll = median(syncs.map((s) => s.drawn));
    const caughtUp = median(syncs.map((s) => s.caughtUp));
    const trips = median(syncs.map((s) => s.trips));
    const least = median(floors);
    const memory = syncs[RUNS - 1].memory;
    perJobCaughtUp.push(caughtUp / count);
    rows.push(
      {
        name: `job sync of ${label} new jobs: reply → first screenful of the list`,
        value: round(filled),
        unit: 'ms',
        note: `${count === 1000 && cpu === 1 ? 'goal ≤ 100 ms, ' : ''}median of ${RUNS}`,
      },
      {
        name: `job sync of ${label} new jobs: reply → whole list drawn`,
        value: round(drawnAll),
        unit: 'ms',
        note: `median of ${RUNS}`,
      },
      {
        name: `job sync of ${label} new jobs: reply → store caught up and whole list drawn`,
        value: round(caughtUp),
        unit: 'ms',
        note: `${perJob(caughtUp, count)}, ${trips} Worker trips, median of ${RUNS}`,
      },
      {
        name: `floor for ${label}: parse, texts, ONE insert message stored while the list is drawn, ONE reload`,
        value: round(least),
        unit: 'ms',
        note: `median of ${RUNS}`,
      },
      {
        name: `store caught up ÷ floor, ${label} jobs`,
        value: ratio(caughtUp / least),
        unit: '×',
        note: goal('goal ≤ 1.3×'),
      },
      {
        name: `old baseline for ${label}: one trip per insert + one list build`,
        value: round(perInsert),
        unit: 'ms',
        note: 'one run',
      },
    );
    if (memory) {
      rows.push(
        {
          name: `memory after the sync of ${label}: page JS heap / Worker JS heap / SQLite wasm`,
          value: MiB(memory.page),
          unit: 'MiB',
          note:
            `/ ${MiB(memory.worker)} MiB / ${MiB(memory.wasm)} MiB, after a garbage collection` +
            (count === 20_000 && cpu === 1 ? '; goal: page ≤ 40 MiB' : ''),
        },
        {
          name: `page JS heap once a push reload has drawn the list of ${label} again from the job cache`,
          value: MiB(memory.pageAfterRefill),
          unit: 'MiB',
          note: 'after a garbage collection',
        },
        {
          name: `opening a job from the list of ${label}: tap → detail screen laid out`,
          value: round(median(memory.openings)),
          unit: 'ms',
          note: `median of ${memory.openings.length} (${memory.openings.map(round).join(', ')})`,
        },
      );
    }
  }
  if (sizes.length > 1) {
    const last = sizes[sizes.length - 1].toLocaleString('en');
    rows.push({
      name: `cost per job caught up, ${last} ÷ ${sizes[0].toLocaleString('en')}`,
      value: ratio(perJobCaughtUp[sizes.length - 1] / perJobCaughtUp[0]),
      unit: '×',
      note: goal('goal ≤ 1.5×'),
    });
  }
  return rows;
}
