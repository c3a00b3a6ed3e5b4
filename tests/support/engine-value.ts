/** What the database Worker's tests read back from an engine, by plain statements. */
import type { SqlEngine } from '../../src/sql/sql-types';

/** The first value of the statement's first row, or "failed: …" with the engine's message. */
export async function readValue(engine: SqlEngine, sql: string): Promise<unknown> {
  const r = await engine.batch([{ sql, args: [] }]);
  if (r.error) return `failed: ${r.error.message}`;
  return Object.values(r.results[0].rows[0] ?? {})[0];
}
