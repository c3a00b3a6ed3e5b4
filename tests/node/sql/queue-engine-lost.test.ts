/**
 * The queue when its engine's Worker stops under a message: work that was not committed
 * runs once more on the engine started anew; a COMMIT that may have landed is never
 * run again, so nothing is written twice.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryEngine } from '../../../src/sql/engine-memory';
import { createSqlDatabase } from '../../../src/sql/queue';
import type {
  EngineLoss,
  EngineLostError,
  SqlBatchResult,
  SqlDatabase,
  SqlEngine,
  SqlStatement,
} from '../../../src/sql/sql-types';

/**
 * The memory engine, with one message lost as a stopping Worker loses it: `unsent` never
 * reaches SQLite; `in-flight` runs (a COMMIT in it lands) and is then lost. Either way what
 * was not committed is gone, as it is for the Worker that replaces the stopped one.
 */
async function losingEngine(
  lose: (statements: readonly SqlStatement[]) => EngineLoss | undefined,
): Promise<SqlEngine & { sent: string[][] }> {
  const engine = await openMemoryEngine();
  const sent: string[][] = [];
  let lost = false;
  return {
    sent,
    storage: engine.storage,
    chains: engine.chains,
    run: (sql, args) => engine.run(sql, args),
    autocommit: () => engine.autocommit(),
    close: () => engine.close(),
    async batch(statements, options): Promise<SqlBatchResult> {
      sent.push(statements.map((s) => s.sql));
      const how = lost ? undefined : lose(statements);
      if (!how) return engine.batch(statements, options);
      lost = true;
      if (how === 'in-flight') await engine.batch(statements, options);
      if (!(await engine.autocommit())) await engine.run('ROLLBACK');
      const error: EngineLostError = { message: 'the database worker ended', code: 0, engineLost: how };
      throw error;
    },
  };
}

function insert(db: SqlDatabase, v: string): Promise<string> {
  return new Promise((resolve) =>
    db.transaction(
      (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', [v]),
      (error) => resolve(`failed: ${error.message}`),
      () => resolve('ok'),
    ),
  );
}

async function rows(engine: SqlEngine): Promise<string[]> {
  return (await engine.run('SELECT v FROM t ORDER BY id')).rows.map((r) => String(r.v));
}

const hasCommit = (statements: readonly SqlStatement[]) => statements.some((s) => s.sql === 'COMMIT');
const hasWork = (statements: readonly SqlStatement[]) => statements.some((s) => s.sql.startsWith('INSERT'));

describe('a Worker that stops under a message', () => {
  it.each([
    ['in the middle of the work', 'in-flight', hasWork, ['ok', 'ok', 'ok'], ['a', 'b', 'c']],
    ['before its COMMIT reached it', 'unsent', hasCommit, ['ok', 'ok', 'ok'], ['a', 'b', 'c']],
    [
      'with its COMMIT, which landed',
      'in-flight',
      hasCommit,
      [
        'failed: the database worker ended',
        'failed: the database worker ended',
        'failed: the database worker ended',
      ],
      ['a', 'b', 'c'],
    ],
  ] as const)('%s', async (_case, how, when, outcomes, stored) => {
    const engine = await losingEngine((statements) => (when(statements) ? how : undefined));
    await engine.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const db = createSqlDatabase(engine, { log: () => {} });
    expect(await Promise.all([insert(db, 'a'), insert(db, 'b'), insert(db, 'c')])).toEqual(outcomes);
    expect(await rows(engine)).toEqual(stored);
    // The queue goes on afterwards.
    expect(await insert(db, 'd')).toBe('ok');
    expect((await rows(engine)).at(-1)).toBe('d');
  });
});

describe('a Worker that stops under the message chained behind another', () => {
  it.each(['in-flight', 'unsent'] as const)(
    'runs the work of both once more, each transaction stored once (%s)',
    async (how) => {
      let batches = 0;
      // The first message of a long run is short; the rest goes chained right behind it.
      const engine = await losingEngine(() => (++batches === 2 ? how : undefined));
      await engine.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      const db = createSqlDatabase(engine, { log: () => {} });
      const values = Array.from({ length: 400 }, (_, n) => `v${n}`);
      expect(await Promise.all(values.map((v) => insert(db, v)))).toEqual(values.map(() => 'ok'));
      expect(engine.sent[1].length).toBeGreaterThan(200);
      expect(await rows(engine)).toEqual(values);
    },
  );
});
