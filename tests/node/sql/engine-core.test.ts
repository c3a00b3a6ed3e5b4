/*
 * Holds StatementRunner's own row reader against the SQLite library's reader, then checks what a
 * batch reports. openPair puts both readers on one in-memory database, so they see the same tables
 * and the same values. The batch tests use the runner alone and look at outcomes per statement,
 * the stop at the first failure and the binding of arguments.
 */
import { describe, expect, it } from 'vitest';
import { StatementRunner } from '../../../src/sql/engine-core';
import { loadSqlite } from '../../../src/sql/engine-memory';

/** Rows as the library itself reads them, to hold the runner's own reader against. */
async function openPair() {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  const runner = new StatementRunner(sqlite3, db);
  const libraryRows = (sql: string) => {
    const stmt = db.prepare(sql);
    const rows: Record<string, unknown>[] = [];
    // Each step moves to the next row, and get({}) fills a new object keyed by column name. These
    // rows are the reference for the comparison.
    while (stmt.step()) rows.push(stmt.get({}));
    stmt.finalize();
    return rows;
  };
  const runnerRows = (sql: string) => {
    const r = runner.batch([{ sql, args: [] }]);
    // A batch returns its error instead of throwing, so it is thrown here to fail the test with
    // SQLite's message rather than on a missing result.
    if (r.error) throw new Error(r.error.message);
    return r.results[0].rows;
  };
  return { runner, libraryRows, runnerRows };
}

describe('reading rows', () => {
  // The values sit where a reader can slip: 9007199254740991 is the last integer before a
  // JavaScript number loses exactness, char(0) would end a text read up to its first zero byte,
  // and char(65279) is a byte order mark, which a TextDecoder drops by default.
  it.each([
    [
      'integers, safe and beyond',
      'SELECT 0 AS a, -7 AS b, 9007199254740991 AS c, 9007199254740992 AS d, -9223372036854775808 AS e',
    ],
    ['floats', 'SELECT 1.5 AS a, -0.0 AS b, 1e308 AS c, 3.0 AS d'],
    [
      'texts',
      "SELECT '' AS a, '九龍灣宏照道 33 號' AS b, 'x' || char(0) || 'y' AS c, char(65279) || 'bom' AS d, '😀' AS e",
    ],
    ['NULL and blobs', "SELECT NULL AS a, x'00ff10' AS b, x'' AS c, zeroblob(3) AS d"],
    ['duplicate and odd names', 'SELECT 1 AS a, 2 AS b, 3 AS a, 4 AS "with space", 5, \'z\' AS ""'],
    [
      'mixed types in one column',
      "SELECT v FROM (SELECT 1 AS v UNION ALL SELECT 'one' UNION ALL SELECT 1.25 UNION ALL SELECT NULL UNION ALL SELECT x'01')",
    ],
  ])('gives %s exactly as the library does, keys in column order', async (_label, sql) => {
    const { runnerRows, libraryRows } = await openPair();
    const rows = runnerRows(sql);
    const expected = libraryRows(sql);
    expect(rows).toStrictEqual(expected);
    // toStrictEqual ignores the order of keys, so it is compared apart. Two columns share the name
    // a, which leaves one key for both.
    expect(rows.map((row) => Object.keys(row))).toEqual(expected.map((row) => Object.keys(row)));
  });

  it('picks up the columns a kept statement gains once the table has grown', async () => {
    const { runnerRows } = await openPair();
    runnerRows('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    runnerRows("INSERT INTO t (a) VALUES ('first')");
    expect(runnerRows('SELECT * FROM t')).toStrictEqual([{ id: 1, a: 'first' }]);
    runnerRows('ALTER TABLE t ADD COLUMN b INTEGER NULL');
    // The SQL text is the same as before the ALTER, so column names remembered from the first run
    // would lose b.
    expect(runnerRows('SELECT * FROM t')).toStrictEqual([{ id: 1, a: 'first', b: null }]);
  });

  it('reads long texts whole while the wasm memory grows under it', async () => {
    const { runnerRows, libraryRows } = await openPair();
    // Each row is made as it is stepped to, each twice the one before: the memory has to grow between rows.
    const sql =
      "WITH RECURSIVE s(n) AS (SELECT 250000 UNION ALL SELECT n * 2 FROM s WHERE n < 16000000) SELECT printf('%.*c', n, 'a') || '尾' AS t, n FROM s";
    // n doubles from 250000 until it reaches 16000000, which makes seven rows. Growing wasm memory
    // detaches its old buffer, so a view kept from an earlier row could not be read any more.
    const rows = runnerRows(sql);
    // The closing character is one unit in a JavaScript string but three bytes in UTF-8, hence n +
    // 1 here. A reader mixing up bytes and characters would miss the end.
    expect(rows.map((row) => (row.t as string).length)).toEqual(rows.map((row) => (row.n as number) + 1));
    expect(rows.every((row) => (row.t as string).endsWith('尾'))).toBe(true);
    expect(rows).toStrictEqual(libraryRows(sql));
  });
});

describe('a batch of statements', () => {
  it('gives each statement its own outcome, rows only where it gave rows, and stops at the first failure', async () => {
    const { runner } = await openPair();
    const r = runner.batch([
      { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b BLOB)', args: [] },
      { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', args: ['一', new Uint8Array([1, 2])] },
      { sql: 'SELECT a FROM t', args: [] },
      { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', args: [null, 2n ** 62n] },
      { sql: 'SELECT count(*) AS n FROM t WHERE a IS ?', args: [null] },
      { sql: 'UPDATE t SET a = ? WHERE id > ?', args: ['二', 0] },
      { sql: 'INSERT INTO t (id) VALUES (?)', args: [1] },
      { sql: 'SELECT 1', args: [] },
    ]);
    // Index 6 is the insert that repeats id 1. The six results before it are kept, and the SELECT
    // after it is not run.
    expect(r.error).toMatchObject({ index: 6, message: expect.stringMatching(/UNIQUE/) });
    // SQLite remembers its last row id and change count across statements, so both must be tied to
    // the statement at hand: the UPDATE changes two rows but reports no insertId, and a SELECT
    // after an INSERT reports 0 rows affected.
    expect(r.results).toStrictEqual([
      { rows: [], insertId: undefined, rowsAffected: 0 },
      { rows: [], insertId: 1, rowsAffected: 1 },
      { rows: [{ a: '一' }], insertId: undefined, rowsAffected: 0 },
      { rows: [], insertId: 2, rowsAffected: 1 },
      { rows: [{ n: 1 }], insertId: undefined, rowsAffected: 0 },
      { rows: [], insertId: undefined, rowsAffected: 2 },
    ]);
    // The failure leaves no transaction open.
    expect(r.autocommit).toBe(true);
  });

  it('tells a statement whose arguments do not fit it, and binds the next one from its own arguments', async () => {
    const { runner } = await openPair();
    const r = runner.batch([
      { sql: 'SELECT ? AS a, ? AS b', args: [1, 2] },
      { sql: 'SELECT ? AS a', args: [1, 2] },
    ]);
    expect(r.error).toMatchObject({
      index: 1,
      code: 25,
      message: expect.stringMatching(/argument count \(2\)/),
    });
    // The same SQL text has just failed with the arguments 1 and 2, so this shows that no value
    // from that attempt stays bound.
    expect(runner.batch([{ sql: 'SELECT ? AS a', args: ['alone'] }]).results[0].rows).toEqual([
      { a: 'alone' },
    ]);
    expect(r.results).toStrictEqual([{ rows: [{ a: 1, b: 2 }], insertId: undefined, rowsAffected: 0 }]);
  });
});
