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
 * A batch's outcome packed: two numbers for each statement that ran (the rows it
 * changed, then the row id it inserted, NaN when it inserted none), and the rows of the
 * few statements that gave any, by position. Most statements of a sync give no rows,
 * and a typed array clones as one block where an object per statement cost far more
 * than the statement itself.
 */
export interface PackedBatchResult extends Omit<SqlBatchResult, 'results'> {
  outcomes: Float64Array;
  /** The positions of the statements that gave rows, in order… */
  rowsAt: number[];
  /** … and their rows. */
  rowSets: PackedRows[];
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
  const { outcomes, rowsAt, rowSets, error, autocommit, skipped } = packed;
  const ran = error ? error.index : outcomes.length >> 1;
  const results: SqlEngineResult[] = new Array(ran);
  let withRows = 0;
  for (let i = 0; i < ran; i++) {
    const id = outcomes[2 * i + 1];
    const rows = rowsAt[withRows] === i ? unpackRows(rowSets[withRows++]) : [];
    results[i] = { rows, insertId: Number.isNaN(id) ? undefined : id, rowsAffected: outcomes[2 * i] };
  }
  const result: SqlBatchResult = { results, autocommit };
  if (error) result.error = error;
  if (skipped) result.skipped = true;
  return result;
}
