/**
 * The console finds jobs by day, company, status and courier and pages through them in
 * the database, and keeps which courier logs a dispatcher of the company has seen.
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes, type Engine } from '../columns.ts';

const JOB_INDEXES: Record<string, string[]> = {
  jobs_by_day: ['deliver_date_ts', 'id'],
  jobs_by_company_day: ['company_id', 'deliver_date_ts', 'id'],
  jobs_by_status_day: ['status', 'deliver_date_ts', 'id'],
  jobs_by_device_day: ['app_id', 'deliver_date_ts', 'id'],
  jobs_by_update: ['last_update_ts', 'id'],
};

export function consoleFinding(engine: Engine) {
  const t = columnTypes(engine);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const [name, columns] of Object.entries(JOB_INDEXES))
        await db.schema.createIndex(name).on('jobs').columns(columns).execute();
      await db.schema.alterTable('logs').addColumn('seen_ts', t.bigint).execute();
      await db.schema.alterTable('logs').addColumn('seen_by', 'text').execute();
      // What was written before the console kept marks counts as seen, or a taken-over
      // database would open with its whole history asking for attention.
      await db
        .updateTable('logs' as never)
        .set({ seen_ts: Math.floor(Date.now() / 1000) } as never)
        .execute();
      // Only the few logs still waiting for a look are in it, however long the history grows.
      await db.schema
        .createIndex('logs_unseen')
        .on('logs')
        .column('id')
        .where(sql.ref('seen_ts'), 'is', null)
        .execute();
    },
  };
}
