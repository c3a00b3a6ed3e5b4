/**
 * The database queue against one commit per transaction and against one bare physical
 * transaction: the same 1,000 single-insert transactions, on OPFS in the Worker.
 */
import { openWorkerEngine } from '../../src/store/engine-worker';
import { createSqlDatabase, type QueueOptions } from '../../src/store/queue';
import type { SqlEngine, SqlStatement } from '../../src/store/sql-types';
import type { BenchRow, PageContext } from '../types';

const COUNT = 1000;
/** Runs of the fast variants; the median is reported. */
const RUNS = 5;
const CREATE =
  'CREATE TABLE job (id INTEGER PRIMARY KEY, status INTEGER, deliver_date_ts INTEGER, data TEXT)';
const INSERT = 'INSERT INTO job (status, deliver_date_ts, data) VALUES (?, ?, ?)';
const DATA = JSON.stringify({
  job_no: 'K2403050001',
  address: '九龍灣宏照道 33 號 國際交易中心 12 樓',
  qty: 3,
});

const argsOf = (i: number) => [1, 1_700_000_000 + i, DATA];

async function fresh(ctx: PageContext, label: string): Promise<SqlEngine> {
  const engine = await openWorkerEngine(ctx.uniqueName(label));
  await engine.run(CREATE);
  return engine;
}

/**
 * Asks for every transaction at once, as a job list sync does, and waits for the last
 * success. With `withCallback` each insert has a result callback, so the queue must
 * wait for each one before the next transaction's body can run.
 */
async function viaQueue(
  engine: SqlEngine,
  options: QueueOptions & { withCallback?: boolean } = {},
): Promise<number> {
  const db = createSqlDatabase(engine, options);
  const noted = options.withCallback ? () => {} : undefined;
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    let left = COUNT;
    for (let i = 0; i < COUNT; i++) {
      db.transaction(
        (tx) => tx.executeSql(INSERT, argsOf(i), noted),
        (error) => reject(new Error(error.message)),
        () => {
          if (--left === 0) resolve();
        },
      );
    }
  });
  const elapsed = performance.now() - start;
  await db.close();
  return elapsed;
}

/** The same statements one by one inside a single BEGIN … COMMIT, straight to the engine. */
async function bare(engine: SqlEngine): Promise<number> {
  const start = performance.now();
  await engine.run('BEGIN');
  for (let i = 0; i < COUNT; i++) await engine.run(INSERT, argsOf(i));
  await engine.run('COMMIT');
  const elapsed = performance.now() - start;
  await engine.close();
  return elapsed;
}

/** All of it in one message to the Worker: what SQLite on OPFS costs without any trips. */
async function oneMessage(engine: SqlEngine): Promise<number> {
  const statements: SqlStatement[] = [{ sql: 'BEGIN', args: [] }];
  for (let i = 0; i < COUNT; i++) statements.push({ sql: INSERT, args: argsOf(i) });
  statements.push({ sql: 'COMMIT', args: [] });
  const start = performance.now();
  const r = await engine.batch(statements);
  const elapsed = performance.now() - start;
  await engine.close();
  if (r.error) throw new Error(r.error.message);
  return elapsed;
}

async function median(measure: () => Promise<number>): Promise<number> {
  const all: number[] = [];
  for (let i = 0; i < RUNS; i++) all.push(await measure());
  all.sort((a, b) => a - b);
  return all[Math.floor(all.length / 2)];
}

const rate = (ms: number) => `${Math.round((COUNT / ms) * 1000).toLocaleString('en')} tx/s`;
const ms = (value: number) => Math.round(value * 10) / 10;
const ratio = (value: number) => Math.round(value * 100) / 100;

export async function databaseQueue(ctx: PageContext): Promise<BenchRow[]> {
  // One database stays open throughout so that every run shares the same warm Worker
  // (a Worker is ended with its last database, and a new one compiles the wasm afresh).
  const keeper = await openWorkerEngine(ctx.uniqueName('keeper'));
  try {
    for (let i = 0; i < 3; i++) {
      await viaQueue(await fresh(ctx, 'warm'));
      await viaQueue(await fresh(ctx, 'warm'), { withCallback: true });
      await bare(await fresh(ctx, 'warm'));
    }
    ctx.progress('queue');
    const queued = await median(async () => viaQueue(await fresh(ctx, 'queue')));
    ctx.progress('bare transaction');
    const single = await median(async () => bare(await fresh(ctx, 'bare')));
    ctx.progress('queue, inserts with result callbacks');
    const called = await median(async () => viaQueue(await fresh(ctx, 'called'), { withCallback: true }));
    ctx.progress('one message');
    const floor = await median(async () => oneMessage(await fresh(ctx, 'floor')));
    ctx.progress('one commit each (slow)');
    const each = await viaQueue(await fresh(ctx, 'each'), { maxBatch: 1 });
    const median5 = `median of ${RUNS}`;
    return [
      {
        name: '1,000 transactions of one insert, through the queue',
        value: ms(queued),
        unit: 'ms',
        note: `${rate(queued)}, ${median5}`,
      },
      { name: 'the same, one physical commit each', value: ms(each), unit: 'ms', note: rate(each) },
      {
        name: 'the same inserts in one bare physical transaction',
        value: ms(single),
        unit: 'ms',
        note: `one trip per insert, ${median5}`,
      },
      { name: 'one commit each ÷ queue', value: ratio(each / queued), unit: '×', note: 'goal ≥ 30×' },
      { name: 'queue ÷ bare transaction', value: ratio(queued / single), unit: '×', note: 'goal ≤ 2×' },
      {
        name: 'queue, each insert with a result callback',
        value: ms(called),
        unit: 'ms',
        note: `one trip per transaction, ${median5}`,
      },
      { name: 'one commit each ÷ queue with result callbacks', value: ratio(each / called), unit: '×' },
      {
        name: 'the inserts in one BEGIN … COMMIT message',
        value: ms(floor),
        unit: 'ms',
        note: `no trips: SQLite on OPFS alone, ${median5}`,
      },
    ];
  } finally {
    await keeper.close();
  }
}
