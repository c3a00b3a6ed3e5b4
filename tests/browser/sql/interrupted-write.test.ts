/**
 * The database Worker ending after SQLite has written part of a transaction into the
 * database file itself (a commit under way, or a transaction that outgrew the page
 * cache), as a tab closed or a browser killed at that moment leaves it. The rollback
 * journal beside it holds the pages as they were: the next opening must put them back.
 */
import { expect, it } from 'vitest';
import { openRetryingWhileHeld } from '../../../src/platform/web/sql-open-retry';
import { endWorkerSilently, openWorkerEngine } from '../../../src/sql/engine-worker';
import type { SqlEngine } from '../../../src/sql/sql-types';
import { readValue } from '../../support/engine-value';

const unique = (prefix: string) =>
  `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

const ROWS = 2000;
const TEXT = '收件公司'.repeat(60);

/** Opens the database in a new Worker once the ended one has let go of the pool. */
const reopen = (name: string) =>
  openRetryingWhileHeld(() => openWorkerEngine(name, () => {}), [100, 200, 300, 400, 500, 1000, 1000, 1000]);

it('a transaction cut off after it wrote into the database file is rolled back at the next opening', async () => {
  const name = unique('cut');
  let ended!: () => void;
  const stopped = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const first = await openWorkerEngine(name, () => {}, { onStopped: () => ended() });
  const made = await first.batch([
    { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)', args: [] },
    {
      sql: 'WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ?) INSERT INTO t (v) SELECT ? || n FROM s',
      args: [ROWS, TEXT],
    },
  ]);
  expect(made.error).toBeUndefined();
  // A page cache of a few pages: the transaction's changes go to the file long before a COMMIT.
  const cut = await first.batch([
    { sql: 'PRAGMA cache_size = 4', args: [] },
    { sql: 'BEGIN', args: [] },
    { sql: "UPDATE t SET v = 'changed ' || id", args: [] },
    { sql: 'DELETE FROM t WHERE id % 3 = 0', args: [] },
  ]);
  expect(cut.error).toBeUndefined();
  endWorkerSilently();
  await stopped;

  const next = await reopen(name);
  try {
    expect(await readValue(next, 'PRAGMA integrity_check')).toBe('ok');
    expect(await readValue(next, 'SELECT count(*) FROM t')).toBe(ROWS);
    expect(await readValue(next, "SELECT count(*) FROM t WHERE v LIKE 'changed %'")).toBe(0);
  } finally {
    await next.close();
  }
});

it('a journal of a transaction still under way on another connection of the Worker is left alone', async () => {
  const name = unique('live');
  const writer = await openWorkerEngine(name, () => {});
  let reader: SqlEngine | undefined;
  try {
    const made = await writer.batch([
      { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)', args: [] },
      {
        sql: 'WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ?) INSERT INTO t (v) SELECT ? || n FROM s',
        args: [ROWS, TEXT],
      },
    ]);
    expect(made.error).toBeUndefined();
    reader = await openWorkerEngine(name, () => {});
    const begun = await writer.batch([
      { sql: 'PRAGMA cache_size = 4', args: [] },
      { sql: 'BEGIN', args: [] },
      { sql: "UPDATE t SET v = 'changed ' || id", args: [] },
    ]);
    expect(begun.error).toBeUndefined();
    // The writer's pages are in the file and its journal beside it: the reader is kept
    // out until the COMMIT. Played back now, the journal would undo pages under the writer.
    expect(await readValue(reader, 'SELECT count(*) FROM t')).toBe('failed: database is locked');
    const committed = await writer.batch([{ sql: 'COMMIT', args: [] }]);
    expect(committed.error).toBeUndefined();
    expect(await readValue(reader, 'PRAGMA integrity_check')).toBe('ok');
    expect(await readValue(reader, "SELECT count(*) FROM t WHERE v LIKE 'changed %'")).toBe(ROWS);
  } finally {
    await reader?.close();
    await writer.close();
  }
});
