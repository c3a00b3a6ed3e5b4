/**
 * The database queue against its floor: the same 1,000 single-insert transactions, on
 * OPFS in the Worker, through the queue and as one BEGIN … COMMIT message, which is what
 * SQLite itself costs. Beside them the old baselines, named for what they are: one
 * commit per transaction, and one Worker trip per insert.
 */
import { openWorkerEngine } from '../../src/sql/engine-worker';
import { createSqlDatabase, type QueueOptions } from '../../src/sql/queue';
import type { SqlEngine, SqlStatement, SqlTransaction } from '../../src/sql/sql-types';
import { statementsOnly } from '../../src/sql/statements-only';
import { countedEngine } from '../../tests/support/counted-engine';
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

interface Measured {
  ms: number;
  trips: number;
}

/**
 * Asks for every transaction at once, as a job list sync does, and waits for the last
 * success. With `withCallback` each insert has a result callback. An ordinary body is
 * the app's code, which may only run once the result ahead of it is in, so it costs a
 * trip per transaction; a body given as data (`planned`), as the store operations give
 * theirs, travels with the ones ahead of it.
 */
async function viaQueue(
  raw: SqlEngine,
  options: QueueOptions & { withCallback?: boolean; planned?: boolean } = {},
): Promise<Measured> {
  const { engine, trips } = countedEngine(raw);
  const db = createSqlDatabase(engine, options);
  const noted = options.withCallback ? () => {} : undefined;
  const bodyOf = (i: number) =>
    options.planned
      ? statementsOnly([{ sql: INSERT, args: argsOf(i), onResult: noted }])
      : (tx: SqlTransaction) => tx.executeSql(INSERT, argsOf(i), noted);
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    let left = COUNT;
    for (let i = 0; i < COUNT; i++) {
      db.transaction(
        bodyOf(i),
        (error) => reject(new Error(error.message)),
        () => {
          if (--left === 0) resolve();
        },
      );
    }
  });
  const elapsed = performance.now() - start;
  const sent = trips();
  await db.close();
  return { ms: elapsed, trips: sent };
}

/** The same statements one by one inside a single BEGIN … COMMIT, straight to the engine. */
async function tripPerInsert(engine: SqlEngine): Promise<number> {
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
  return (await medianOf(async () => ({ ms: await measure(), trips: 0 }))).ms;
}

async function medianOf(measure: () => Promise<Measured>): Promise<Measured> {
  const all: Measured[] = [];
  for (let i = 0; i < RUNS; i++) all.push(await measure());
  all.sort((a, b) => a.ms - b.ms);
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
      await viaQueue(await fresh(ctx, 'warm'), { withCallback: true, planned: true });
      await oneMessage(await fresh(ctx, 'warm'));
    }
    ctx.progress('queue');
    const queued = await medianOf(async () => viaQueue(await fresh(ctx, 'queue')));
    ctx.progress('queue, inserts with result callbacks');
    const called = await medianOf(async () =>
      viaQueue(await fresh(ctx, 'called'), { withCallback: true, planned: true }),
    );
    ctx.progress('one message');
    const floor = await median(async () => oneMessage(await fresh(ctx, 'floor')));
    ctx.progress('one trip per insert (slow)');
    const perInsert = await median(async () => tripPerInsert(await fresh(ctx, 'bare')));
    ctx.progress('ordinary bodies with result callbacks (slow)');
    const ordinary = await medianOf(async () =>
      viaQueue(await fresh(ctx, 'ordinary'), { withCallback: true }),
    );
    ctx.progress('one commit each (slow)');
    const each = await viaQueue(await fresh(ctx, 'each'), { maxBatch: 1 });
    const median5 = `median of ${RUNS}`;
    const trips = (m: Measured) => `${m.trips.toLocaleString('en')} Worker trips`;
    return [
      {
        name: 'floor: the 1,000 inserts in one BEGIN … COMMIT message',
        value: ms(floor),
        unit: 'ms',
        note: `SQLite on OPFS alone, ${median5}`,
      },
      {
        name: '1,000 transactions of one insert, through the queue',
        value: ms(queued.ms),
        unit: 'ms',
        note: `${rate(queued.ms)}, ${trips(queued)}, ${median5}`,
      },
      {
        name: 'the same, each insert with a result callback',
        value: ms(called.ms),
        unit: 'ms',
        note: `bodies given as data, as the store's, ${trips(called)}, ${median5}`,
      },
      { name: 'queue ÷ floor', value: ratio(queued.ms / floor), unit: '×', note: 'goal ≤ 1.5×' },
      {
        name: 'queue with result callbacks ÷ floor',
        value: ratio(called.ms / floor),
        unit: '×',
        note: 'goal ≤ 1.5×',
      },
      {
        name: 'the same, result callbacks, ordinary bodies',
        value: ms(ordinary.ms),
        unit: 'ms',
        note: `app code runs after the result ahead: ${trips(ordinary)}, ${median5}`,
      },
      {
        name: 'the inserts in one physical transaction, one trip per insert',
        value: ms(perInsert),
        unit: 'ms',
        note: `the old baseline, ${median5}`,
      },
      { name: 'the same, one physical commit each', value: ms(each.ms), unit: 'ms', note: rate(each.ms) },
      { name: 'one commit each ÷ queue', value: ratio(each.ms / queued.ms), unit: '×', note: 'goal ≥ 30×' },
    ];
  } finally {
    await keeper.close();
  }
}
