/**
 * The rows of the job cache as the page keeps them. The cache read brings each job's
 * text as the bytes the database holds, and a row decodes them each time its text is
 * read instead of at the read: a start with thousands of cached jobs draws its first
 * page without decoding them all first, and the page keeps the text once, as UTF-8,
 * beside the list that shows the same jobs.
 */
import type { SqlRow } from '../sql/sql-types';

const UTF8 = new TextDecoder();

export class CachedJobRow {
  readonly id: unknown;
  readonly status: unknown;
  readonly deliver_date_ts: unknown;
  readonly last_update_ts: unknown;
  readonly #text: Uint8Array | string | null;

  constructor(row: SqlRow) {
    this.id = row.id;
    this.status = row.status;
    this.deliver_date_ts = row.deliver_date_ts;
    this.last_update_ts = row.last_update_ts;
    const data = row.data;
    this.#text = data instanceof Uint8Array || typeof data === 'string' ? data : null;
  }

  /** The job's stored text; null when none is stored. */
  get data(): string | null {
    const text = this.#text;
    return text instanceof Uint8Array ? UTF8.decode(text) : text;
  }

  /** As a plain row, for the debug screens. */
  toJSON(): SqlRow {
    const { id, status, deliver_date_ts, last_update_ts, data } = this;
    return { id, status, deliver_date_ts, last_update_ts, data };
  }
}

/** The job cache of what the cache read gave, in its order; null when it gave nothing. */
export function jobCacheOf(rows: readonly SqlRow[]): SqlRow[] | null {
  if (rows.length === 0) return null;
  return rows.map((row) => new CachedJobRow(row) as unknown as SqlRow);
}
