/**
 * The database queue against its floor: the same 1,000 single-insert transactions, on
 * OPFS in a Worker, through the app's queue and Worker engine, and through a Worker with
 * none of the app's code (the same sqlite-wasm and VFS, one prepared statement bound in
 * a loop, the rows in one message), which is what SQLite itself costs. Floor and queue
 * run in turns, so a busy machine slows both alike. Beside them the app's engine given
 * the whole transaction as one message, and the old baselines, named for what they are:
 * one commit per transaction, and one Worker trip per insert. Every row also at 4× CPU.
 */
import { openWorkerEngine } from '../../src/sql/engine-worker';
import { createSqlDatabase, type QueueOptions } from '../../src/sql/queue';
import type { SqlEngine, SqlStatement, SqlTransaction } from '../../src/sql/sql-types';
import { statementsOnly } from '../../src/sql/statements-only';
import { countedEngine } from '../../tests/support/counted-engine';
import { openPlain } from '../support/plain-sqlite';
import { atBothSpeeds } from '../support/speeds';
import { median } from '../support/stats';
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

/** All of it in one message to the app's Worker engine, as one BEGIN … COMMIT. */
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

/** The floor: the rows in one message to a Worker without the app's code, one prepared statement in a loop. */
async function plainFloor(ctx: PageContext): Promise<number> {
  const db = await openPlain(ctx.uniqueName('plain'), [CREATE]);
  const rows = Array.from({ length: COUNT }, (_, i) => argsOf(i));
  const start = performance.now();
  const stored = await db.insert(INSERT, rows);
  const elapsed = performance.now() - start;
  await db.close();
  if (stored !== COUNT) throw new Error(`the plain Worker stored ${stored} rows`);
  return elapsed;
}

const rate = (ms: number) => `${Math.round((COUNT / ms) * 1000).toLocaleString('en')} tx/s`;
const ms = (value: number) => Math.round(value * 10) / 10;
const ratio = (value: number) => Math.round(value * 100) / 100;
const middle = (all: Measured[]): Measured => {
  const sorted = [...all].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measuredAt(ctx: PageContext, cpu: number): Promise<BenchRow[]> {
  const label = cpu === 1 ? '' : `, CPU ${cpu}×`;
  for (let i = 0; i < 3; i++) {
    await plainFloor(ctx);
    await viaQueue(await fresh(ctx, 'warm'));
    await viaQueue(await fresh(ctx, 'warm'), { withCallback: true, planned: true });
    await oneMessage(await fresh(ctx, 'warm'));
  }
  const floors: number[] = [];
  const queued: Measured[] = [];
  const called: Measured[] = [];
  const engineAlone: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    ctx.progress(`floor, queue, queue with callbacks, one message: run ${run + 1}${label}`);
    floors.push(await plainFloor(ctx));
    queued.push(await viaQueue(await fresh(ctx, 'queue')));
    called.push(await viaQueue(await fresh(ctx, 'called'), { withCallback: true, planned: true }));
    engineAlone.push(await oneMessage(await fresh(ctx, 'engine')));
  }
  ctx.progress(`one trip per insert (slow)${label}`);
  const perInsert = await tripPerInsert(await fresh(ctx, 'bare'));
  ctx.progress(`ordinary bodies with result callbacks (slow)${label}`);
  const ordinary = await viaQueue(await fresh(ctx, 'ordinary'), { withCallback: true });
  ctx.progress(`one commit each (slow)${label}`);
  const each = await viaQueue(await fresh(ctx, 'each'), { maxBatch: 1 });
  const floor = median(floors);
  const queue = middle(queued);
  const withCallbacks = middle(called);
  const engine = median(engineAlone);
  const median5 = `median of ${RUNS}`;
  const trips = (m: Measured) => `${m.trips.toLocaleString('en')} Worker trips`;
  // A mid-range phone is where couriers live: the queue's goal holds at both speeds.
  const goal = 'goal ≤ 1.3×';
  return [
    {
      name: 'floor: the 1,000 inserts, a Worker without app code, one statement bound in a loop',
      value: ms(floor),
      unit: 'ms',
      note: `the rows in one message, one BEGIN … COMMIT, SQLite on OPFS alone, ${median5}`,
    },
    {
      name: '1,000 transactions of one insert, through the queue',
      value: ms(queue.ms),
      unit: 'ms',
      note: `${rate(queue.ms)}, ${trips(queue)}, ${median5}`,
    },
    {
      name: 'the same, each insert with a result callback',
      value: ms(withCallbacks.ms),
      unit: 'ms',
      note: `bodies given as data, as the store's, ${trips(withCallbacks)}, ${median5}`,
    },
    { name: 'queue ÷ floor', value: ratio(queue.ms / floor), unit: '×', note: goal },
    {
      name: 'queue with result callbacks ÷ floor',
      value: ratio(withCallbacks.ms / floor),
      unit: '×',
      note: goal,
    },
    {
      name: "the 1,000 inserts in one BEGIN … COMMIT message to the app's Worker engine",
      value: ms(engine),
      unit: 'ms',
      note: `the engine's own cost without the queue: ${ratio(engine / floor)}× the floor, ${median5}`,
    },
    {
      name: 'the same, result callbacks, ordinary bodies',
      value: ms(ordinary.ms),
      unit: 'ms',
      note: `app code runs after the result ahead: ${trips(ordinary)}, one run`,
    },
    {
      name: 'the inserts in one physical transaction, one trip per insert',
      value: ms(perInsert),
      unit: 'ms',
      note: 'the old baseline, one run',
    },
    { name: 'the same, one physical commit each', value: ms(each.ms), unit: 'ms', note: rate(each.ms) },
    {
      name: 'one commit each ÷ queue',
      value: ratio(each.ms / queue.ms),
      unit: '×',
      note: cpu === 1 ? 'goal ≥ 30×' : 'no goal set at this speed',
    },
  ];
}

export async function databaseQueue(ctx: PageContext): Promise<BenchRow[]> {
  // One database stays open throughout so that every run shares the same warm Worker
  // (a Worker is ended with its last database, and a new one compiles the wasm afresh).
  const keeper = await openWorkerEngine(ctx.uniqueName('keeper'));
  try {
    return await atBothSpeeds(ctx, (cpu) => measuredAt(ctx, cpu));
  } finally {
    await keeper.close();
  }
}
