/**
 * A statement's rows as they cross from the database Worker to the page: the column
 * names once and then every value, row after row. Cloning a few arrays costs far less
 * than cloning one object per row with its keys, on both sides of the message, and a
 * start reads the whole cached job list.
 */
import type { SqlBatchResult, SqlEngineResult, SqlRow } from './sql-types';

export interface PackedRows {
  names: string[];
  values: unknown[];
}

/**
 * A statement's outcome packed: `rows` only when it gave any, `insertId` only when it
 * inserted. Most statements of a sync give neither, and every property left out is one
 * less to clone a thousand times a message.
 */
export interface PackedEngineResult {
  rows?: PackedRows;
  insertId?: number;
  rowsAffected: number;
}

export interface PackedBatchResult extends Omit<SqlBatchResult, 'results'> {
  results: PackedEngineResult[];
}

/** The rows of `packed` as objects: each value under its column's name, a later column of the same name winning, as the library reads them. */
export function unpackRows(packed: PackedRows | undefined): SqlRow[] {
  const rows: SqlRow[] = [];
  if (!packed) return rows;
  const { names, values } = packed;
  const width = names.length;
  if (width === 0) return rows;
  for (let at = 0; at < values.length; at += width) {
    const row: SqlRow = {};
    for (let i = 0; i < width; i++) row[names[i]] = values[at + i];
    rows.push(row);
  }
  return rows;
}

export function unpackBatch(packed: PackedBatchResult): SqlBatchResult {
  return {
    ...packed,
    results: packed.results.map(
      (r): SqlEngineResult => ({
        rows: unpackRows(r.rows),
        insertId: r.insertId,
        rowsAffected: r.rowsAffected,
      }),
    ),
  };
}
