/**
 * The outbox drain of 200 waiting logs, on OPFS in the Worker, with 0, 1,000 and 20,000
 * completed records of earlier days in ACTION_LIST, against its floor: the same 200
 * requests one after another, each record read once and its completion committed, sent
 * straight to the engine. The server answers at once, so the rows show the outbox's own
 * cost. With 20,000 past records the drain is also timed without the state index, as a
 * table from an older version has it until its first drain. At full speed and at 4× CPU.
 */
import { checkPendingAction, type OutboxCore } from '../../src/actions/outbox-drain';
import { fakePlatform } from '../../src/platform';
import { httpReply } from '../../src/platform/fake';
import { openWorkerEngine } from '../../src/sql/engine-worker';
import { createSqlDatabase } from '../../src/sql/queue';
import type { SqlEngine, SqlStatement } from '../../src/sql/sql-types';
import { STATEMENTS } from '../../src/store/statements';
import { shippedContext } from '../support/shipped-context';
import { atBothSpeeds } from '../support/speeds';
import { median } from '../support/stats';
import type { BenchRow, PageContext } from '../types';

const WAITING = 200;
const PAST = [0, 1_000, 20_000] as const;
const JOB = 77;

const requestData = (n: number, localId: number) =>
  JSON.stringify({
    api_type: 'app',
    action: 'new_job_log',
    app_id: 'APP-BENCH',
    token: 'TOKEN-BENCH',
    company_code: 'DEMO',
    job_id: JOB,
    log: `已到達 九龍灣宏照道 33 號，客戶要求稍後再送 #${n}`,
    job_status_id: 3,
    media: '',
    type: '1',
    request_id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    detail: `已到達 九龍灣宏照道 33 號，客戶要求稍後再送 #${n}`,
    create_datetime: '2024-3-5 9:7:3',
    time: '2024-3-5 9:7:3',
    log_date_ts: 1_709_600_000 + n,
    local_id: localId,
  });

const serverLog = (id: number) => ({
  id,
  job_id: JOB,
  log_date_ts: 1_709_600_000 + id,
  detail: `已到達 #${id}`,
  app_id: 'APP-BENCH',
  name: 'Courier',
  media: '',
});

/** A database with `past` completed records (and their logs) and 200 waiting ones, ids 1… in order. */
async function filled(ctx: PageContext, past: number, index: boolean): Promise<SqlEngine> {
  const engine = await openWorkerEngine(ctx.uniqueName(`outbox-${past}`));
  const statements: SqlStatement[] = [
    { sql: STATEMENTS.create_job_log, args: [] },
    { sql: STATEMENTS.create_action_list, args: [] },
    { sql: 'BEGIN', args: [] },
  ];
  for (let n = 1; n <= past + WAITING; n++) {
    const done = n <= past;
    statements.push(
      {
        sql: 'INSERT INTO JOB_LOG (id, log_id, job_id, log_date_ts, data) VALUES (?, ?, ?, ?, ?)',
        args: [n, done ? 100_000 + n : null, JOB, 1_709_600_000 + n, requestData(n, n)],
      },
      {
        sql: `INSERT INTO ACTION_LIST (id, job_id, local_id, action_ts, complete_ts, type, status, data)
          VALUES (?, ?, ?, ?, ?, 2, ?, ?)`,
        args: [
          n,
          JOB,
          n,
          1_709_600_000 + n,
          done ? 1_709_600_100 + n : null,
          done ? 2 : 1,
          requestData(n, n),
        ],
      },
    );
  }
  statements.push({ sql: 'COMMIT', args: [] });
  if (index) statements.push({ sql: STATEMENTS.create_action_list_index, args: [] });
  const r = await engine.batch(statements);
  if (r.error) throw new Error(r.error.message);
  return engine;
}

/** The drain as the app runs it, through the queue, until the 200th record has completed. */
async function drain(engine: SqlEngine): Promise<number> {
  const platform = fakePlatform();
  let nextId = 500_000;
  platform.http.respond(() => httpReply(JSON.stringify({ success: true, log: serverLog(++nextId) })));
  const db = createSqlDatabase(engine);
  let completed = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const core: OutboxCore = {
      app: shippedContext(platform),
      db,
      statements: STATEMENTS,
      ui: {
        insertPendingLog() {},
        UpdatePendingLog() {
          if (++completed === WAITING) resolve();
        },
      },
      InsertMedia() {},
    };
    checkPendingAction(core);
  });
  const elapsed = performance.now() - start;
  await db.close();
  return elapsed;
}

/** The floor: per record one read, the same request, the rewrite and completion in one commit. */
async function floor(engine: SqlEngine): Promise<number> {
  const platform = fakePlatform();
  let nextId = 500_000;
  platform.http.respond(() => httpReply(JSON.stringify({ success: true, log: serverLog(++nextId) })));
  const start = performance.now();
  for (let i = 0; i < WAITING; i++) {
    const read = await engine.batch([{ sql: STATEMENTS.get_pending_action, args: [] }]);
    const row = read.results[0]?.rows[0];
    if (!row) throw new Error('floor: no pending record');
    const reply = await platform.http.post({ url: 'x', fields: [] });
    if (!reply.ok) throw new Error('floor: no reply');
    const log = JSON.parse(reply.text).log;
    const r = await engine.batch([
      { sql: 'BEGIN', args: [] },
      {
        sql: 'UPDATE JOB_LOG SET log_id = ?, log_date_ts = ?, data = ? WHERE id = ?',
        args: [log.id, log.log_date_ts, JSON.stringify(log), row.local_id as number],
      },
      {
        sql: "UPDATE ACTION_LIST SET complete_ts = CAST(strftime('%s','now') AS INTEGER), status = 2 WHERE id = ?",
        args: [row.id as number],
      },
      { sql: 'COMMIT', args: [] },
    ]);
    if (r.error) throw new Error(r.error.message);
  }
  const elapsed = performance.now() - start;
  await engine.close();
  return elapsed;
}

const round = (ms: number) => Math.round(ms);
const RUNS = 3;

export async function outboxDrain(ctx: PageContext): Promise<BenchRow[]> {
  return atBothSpeeds(ctx, (cpu) => outboxDrainAt(ctx, cpu));
}

async function outboxDrainAt(ctx: PageContext, cpu: number): Promise<BenchRow[]> {
  const speed = cpu === 1 ? '' : `, CPU ${cpu}×`;
  const rows: BenchRow[] = [];
  // A first round warms the JIT and the Worker and is not counted.
  ctx.progress(`outbox drain, warming up${speed}`);
  await floor(await filled(ctx, 0, true));
  await drain(await filled(ctx, 0, true));
  for (const past of PAST) {
    ctx.progress(`outbox drain, ${past} past records${speed}`);
    // Floor and drain in turns, each on a database of its own; the medians are reported.
    const floors: number[] = [];
    const drains: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      floors.push(await floor(await filled(ctx, past, true)));
      drains.push(await drain(await filled(ctx, past, true)));
    }
    const floorMs = median(floors);
    const drainMs = median(drains);
    const label = `${past.toLocaleString('en')} past`;
    rows.push(
      {
        name: `outbox drain of ${WAITING}, ${label}: floor (read + request + commit each)`,
        value: round(floorMs),
        unit: 'ms',
        note: `median of ${RUNS}`,
      },
      {
        name: `outbox drain of ${WAITING}, ${label}: the drain`,
        value: round(drainMs),
        unit: 'ms',
        note: `median of ${RUNS}`,
      },
      {
        name: `outbox drain of ${WAITING}, ${label}: drain ÷ floor`,
        value: Math.round((drainMs / floorMs) * 100) / 100,
        unit: '×',
        note: cpu === 1 ? 'goal ≤ 1.3' : 'no goal set at this speed',
      },
    );
  }
  ctx.progress(`outbox drain, 20,000 past records, no index${speed}`);
  const unindexed = await drain(await filled(ctx, 20_000, false));
  rows.push({
    name: `outbox drain of ${WAITING}, 20,000 past, table without the state index (first drain makes it)`,
    value: round(unindexed),
    unit: 'ms',
  });
  return rows;
}
