/**
 * Opening a job's detail screen whose log holds 100 entries, on OPFS in the Worker, at
 * full speed and with the page's CPU slowed four times as on a slow phone: from the
 * courier's tap to the screen drawn, to the stored log drawn, and to the server's
 * answer (five entries newer) drawn, each with the layout it causes. The log waits a
 * fixed 500 ms after the tap before it syncs; the rows give the time beyond it, which
 * is where a slow phone's cost shows (a busy page also fires that timer late).
 */
import { fakePlatform } from '../../src/platform';
import { JOB_DETAIL_LOG_SYNC_DELAY_MS } from '../../src/screens/job-detail';
import { openWorkerEngine } from '../../src/sql/engine-worker';
import { createSqlDatabase } from '../../src/sql/queue';
import { STATEMENTS } from '../../src/store/statements';
import { makeJob } from '../../tests/support/jobs';
import { courierOnJobList } from '../support/job-list-page';
import { median } from '../support/stats';
import type { BenchRow, PageContext } from '../types';

const LOGS = 100;
const NEW_ON_SERVER = 5;
const RUNS = 5;
const SLOW_PHONE = 4;
const JOB = 4242;

const serverLog = (id: number) => ({
  id,
  job_id: JOB,
  log_date_ts: 1_700_000_000 + id * 60,
  detail: `已到達 九龍灣宏照道 33 號 國際交易中心 12 樓，客戶要求稍後再送 #${id}`,
  time: '2024-03-05 09:07:03',
  name: 'Dispatcher',
  type: id % 10 === 0 ? 7 : 1,
  media: '',
});

/** Newest first, as the store and the server give them. */
const stored = Array.from({ length: LOGS }, (_, i) => serverLog(LOGS - i));
const answer = [
  ...Array.from({ length: NEW_ON_SERVER }, (_, i) => serverLog(LOGS + NEW_ON_SERVER - i)),
  ...stored,
];

interface Opening {
  drawn: number;
  storedLog: number;
  serverLog: number;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function timedOpening(ctx: PageContext): Promise<Opening> {
  const platform = fakePlatform();
  const engine = await openWorkerEngine(ctx.uniqueName('detail'));
  for (const sql of [STATEMENTS.create_job_list, STATEMENTS.create_job_log, STATEMENTS.create_log_media]) {
    await engine.run(sql);
  }
  await engine.run(STATEMENTS.create_action_list);
  await engine.run('BEGIN');
  for (const log of stored) {
    await engine.run(STATEMENTS.insert_job_log, [log.id, JOB, log.log_date_ts, JSON.stringify(log)]);
  }
  await engine.run('COMMIT');

  const db = createSqlDatabase(engine);
  const { ui } = courierOnJobList(platform, db);
  // The detail screen's code is loaded while the job list is shown, before the courier taps.
  await ui.loadJobScreens();
  // The server answers at once.
  platform.http.reply(JSON.stringify({ success: true, data: answer }));

  let storedAt = 0;
  const done = new Promise<number>((resolve) => {
    const load = ui.LoadLogList.bind(ui);
    ui.LoadLogList = (logs, pending, jobId) => {
      load(logs, pending, jobId);
      void document.body.offsetHeight;
      if (pending === true && logs.length === LOGS) storedAt = performance.now();
      if (pending !== true && logs.length === answer.length) resolve(performance.now());
    };
  });

  const tap = performance.now();
  ui.drawJobDetailForm(makeJob({ id: JOB, status: 2 }));
  void document.body.offsetHeight;
  const drawnAt = performance.now();
  const serverAt = await done;
  const shown = document.querySelectorAll(`[data-log-half][data-job-id="${JOB}"] .log-entry`).length;
  if (shown !== answer.length) throw new Error(`the log half shows ${shown} entries, not ${answer.length}`);

  await settle();
  await db.close();
  for (const screen of document.querySelectorAll('[data-job-detail]')) screen.remove();
  return {
    drawn: drawnAt - tap,
    storedLog: storedAt - tap - JOB_DETAIL_LOG_SYNC_DELAY_MS,
    serverLog: serverAt - tap - JOB_DETAIL_LOG_SYNC_DELAY_MS,
  };
}

const round = (ms: number) => Math.round(ms * 10) / 10;
const spread = (values: number[]) =>
  `median of ${values.length} (${round(Math.min(...values))}–${round(Math.max(...values))})`;

export async function detailScreenOpening(ctx: PageContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const rate of [1, SLOW_PHONE]) {
    await ctx.slowDownCpu(rate);
    const cpu = rate === 1 ? '' : `, CPU ${rate}× slower`;
    const openings: Opening[] = [];
    // Run 0 warms the Worker, the wasm and the JIT and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      ctx.progress(`opening ${run} of ${RUNS}${cpu}`);
      const opening = await timedOpening(ctx);
      if (run > 0) openings.push(opening);
    }
    const row = (what: string, pick: (o: Opening) => number, note = ''): BenchRow => {
      const name = `detail screen, log of ${LOGS}: ${what}`;
      const values = openings.map(pick);
      return {
        name: `${name}${cpu}`,
        value: round(median(values)),
        unit: 'ms',
        note: `${spread(values)}${note}`,
        ...(rate === 1 ? {} : { after: name }),
      };
    };
    const beyond = `beyond the ${JOB_DETAIL_LOG_SYNC_DELAY_MS} ms wait`;
    rows.push(
      row('tap → screen drawn', (o) => o.drawn),
      row(`tap → stored log drawn, ${beyond}`, (o) => o.storedLog),
      row(`tap → server's answer drawn, ${beyond}`, (o) => o.serverLog, `; ${NEW_ON_SERVER} new entries`),
    );
  }
  return rows;
}
