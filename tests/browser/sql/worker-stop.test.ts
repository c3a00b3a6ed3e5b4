/**
 * The real OPFS Worker ending underneath the app, as a browser that reclaims it would, or
 * hanging: the database is opened again in a new Worker, the work it had not committed
 * runs once more, and what it had committed stays, each row once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeWebDatabases, webSqlPort } from '../../../src/platform/web/sql';
import { openRetryingWhileHeld } from '../../../src/platform/web/sql-open-retry';
import { RecoveringEngine } from '../../../src/platform/web/sql-recovery';
import { endWorkerSilently, openWorkerEngine } from '../../../src/sql/engine-worker';
import { createSqlDatabase } from '../../../src/sql/queue';
import type { SqlDatabase, SqlError } from '../../../src/sql/sql-types';

/**
 * Keeps each test away from databases that earlier runs left in OPFS.
 */
const unique = (prefix: string) =>
  `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
const OPTIONS = { version: '1.0', displayName: 'test', size: 64 * 1024 * 1024 };
const quiet = () => {};

/** A statement that keeps the Worker busy for about `ms`. */
const busyFor = (ms: number) =>
  `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${ms * 4000}) SELECT count(*) AS n FROM c`;
/** One that never ends. */
const FOREVER = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';

/**
 * insert resolves with a failure instead of rejecting, so Promise.all over several inserts waits
 * for all of them and the tests can compare each result in order.
 */
type Outcome = { ok: true } | { ok: false; error: SqlError };

/** The one table the tests write to. */
function createTable(db: SqlDatabase): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      (tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
      undefined,
      resolve,
    ),
  );
}

/**
 * Adds one row and, when extra is given, runs that statement after it in the same transaction. The
 * row therefore stands or falls with extra: if extra never finishes, the row is not committed
 * either.
 */
function insert(db: SqlDatabase, value: string, extra?: string): Promise<Outcome> {
  return new Promise((resolve) =>
    db.transaction(
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', [value]);
        if (extra) tx.executeSql(extra, [], () => {});
      },
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

/**
 * Reads in id order, so the list shows the order of insertion as well as any row that was written
 * twice.
 */
function values(db: SqlDatabase): Promise<string[]> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql('SELECT v FROM t ORDER BY id', [], (_tx, r) =>
          resolve(r.rows._array.map((row) => String(row.v))),
        ),
      (error) => reject(new Error(error.message)),
    ),
  );
}

/**
 * told is the caller's own array. It is still empty when this returns and grows by one each time a
 * Worker stops: true when the database was opened again, false when it was not.
 */
async function openPort(told: boolean[]): Promise<SqlDatabase> {
  const result = await webSqlPort(quiet).open({
    name: unique('stop'),
    ...OPTIONS,
    onStopped: (recovered) => told.push(recovered),
  });
  if (!result.ok) throw new Error(result.error);
  return result.db;
}

describe('a database Worker that stops', () => {
  afterEach(closeWebDatabases);

  it('ended while idle: the courier is told, and the next work runs in a new Worker beside what was committed', async () => {
    const told: boolean[] = [];
    const db = await openPort(told);
    await createTable(db);
    expect(await insert(db, 'before')).toEqual({ ok: true });

    endWorkerSilently();
    // The stop is noticed some time after the Worker ends, so the test waits for the report before
    // it sends more work. That keeps this the idle case.
    await vi.waitFor(() => expect(told).toEqual([true]), { timeout: 10_000 });
    expect(await insert(db, 'after')).toEqual({ ok: true });
    expect(await values(db)).toEqual(['before', 'after']);
  });

  it('ended in the middle of work: what it had not committed runs once more, nothing twice', async () => {
    const told: boolean[] = [];
    const db = await openPort(told);
    await createTable(db);
    expect(await insert(db, 'committed')).toEqual({ ok: true });

    // One physical transaction: two logs, a long read that the Worker is busy with when
    // it ends, then more that queued up behind it.
    const asked = [insert(db, 'a'), insert(db, 'b', busyFor(1500))];
    // busyFor(1500) counts to 6,000,000, meant to take far longer than these 300 ms, so the Worker
    // should be inside that read when c and d are queued and it is ended.
    await new Promise((resolve) => setTimeout(resolve, 300));
    asked.push(insert(db, 'c'), insert(db, 'd'));
    endWorkerSilently();

    expect(await Promise.all(asked)).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);
    expect(told).toEqual([true]);
    // Each value must appear once: a missing one would mean uncommitted work was dropped, a
    // repeated one that work was run again after it had been committed.
    expect(await values(db)).toEqual(['committed', 'a', 'b', 'c', 'd']);
  });

  it('one whose database cannot be opened again: the courier is told, and later work fails at once rather than wait', async () => {
    const told: boolean[] = [];
    const name = unique('gone');
    let openings = 0;
    // The engine is built by hand so that the test controls each opening: the first gives a real
    // Worker, any later one is refused with an error that waiting would not cure.
    const engine = await RecoveringEngine.start(
      (stopped) =>
        ++openings === 1
          ? openWorkerEngine(name, quiet, { onStopped: stopped })
          : Promise.reject({ message: 'no storage left', code: 0 }),
      quiet,
      (recovered) => told.push(recovered),
    );
    const db = createSqlDatabase(engine, { log: quiet });
    try {
      await createTable(db);
      endWorkerSilently();
      await vi.waitFor(() => expect(told).toEqual([false]), { timeout: 10_000 });
      const started = performance.now();
      expect(await insert(db, 'after')).toMatchObject({
        ok: false,
        error: { message: 'the database could not be opened again: no storage left' },
      });
      expect(performance.now() - started).toBeLessThan(1000);
      // Still two, the first opening and the one failed recovery: the later insert was refused
      // from the known failure and did not try to open again.
      expect(openings).toBe(2);
    } finally {
      // This database did not come from webSqlPort, so the test closes it itself instead of
      // relying on closeWebDatabases.
      await db.close();
    }
  });

  it('one that stops answering counts as stopped; the work that hangs it fails on its second try, the rest is kept', async () => {
    const told: boolean[] = [];
    const name = unique('hang');
    // With stallMs at 1000 a Worker silent for about a second counts as stopped. The opening is
    // wrapped in the retry helper because the stopped Worker may still hold the files for a moment
    // when the new one starts.
    const engine = await RecoveringEngine.start(
      (stopped) =>
        openRetryingWhileHeld(() => openWorkerEngine(name, quiet, { onStopped: stopped, stallMs: 1000 })),
      quiet,
      (recovered) => told.push(recovered),
    );
    const db = createSqlDatabase(engine, { log: quiet });
    try {
      await createTable(db);
      const asked = [insert(db, 'before'), insert(db, 'stuck', FOREVER), insert(db, 'after')];
      const [before, stuck, after] = await Promise.all(asked);
      expect(before).toEqual({ ok: true });
      expect(stuck).toMatchObject({ ok: false, error: { message: 'the database worker stopped answering' } });
      expect(after).toEqual({ ok: true });
      // Two stops: FOREVER hangs the first Worker, is run once more in the second and hangs that
      // too. Only then is its insert failed, and a third Worker carries on with the rest.
      expect(told).toEqual([true, true]);
      // The row stuck is absent because it shared a transaction with the endless statement, while
      // its neighbours were kept, each once.
      expect(await values(db)).toEqual(['before', 'after']);
    } finally {
      await db.close();
    }
  }, 30_000);
});
