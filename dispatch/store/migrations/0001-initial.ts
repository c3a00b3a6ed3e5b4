/**
 * The tables the development server kept in one SQLite file. A data folder from before
 * migrations already holds them: every table is made only when missing, and such a file
 * gets the one column that came late.
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes, type Engine, withIdColumn } from '../columns.ts';

/** Waybill and log numbers that look like real ones from the first job on. */
const FIRST_JOB_AFTER = 10000;
const FIRST_LOG_AFTER = 500000;

async function sqliteTableExists(db: Kysely<unknown>, name: string): Promise<boolean> {
  const { rows } = await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(db);
  return rows.length > 0;
}

export function initial(engine: Engine) {
  const t = columnTypes(engine);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const legacy = engine === 'sqlite' && (await sqliteTableExists(db, 'jobs'));

      await withIdColumn(db.schema.createTable('companies').ifNotExists(), engine)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_ts', t.bigint, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('devices')
        .ifNotExists()
        .addColumn('app_id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('token_date', 'text', (c) => c.notNull())
        .addColumn('platform', 'text')
        .addColumn('model', 'text')
        .addColumn('serial', 'text')
        .addColumn('uuid', 'text')
        .addColumn('manufacturer', 'text')
        .addColumn('push_hash', 'text')
        .addColumn('company_id', 'integer', (c) => c.references('companies.id'))
        .addColumn('company_action', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('license_number', 'text')
        .addColumn('created_ts', t.bigint, (c) => c.notNull())
        .addColumn('last_seen_ts', t.bigint)
        .execute();

      await withIdColumn(db.schema.createTable('jobs').ifNotExists(), engine, FIRST_JOB_AFTER)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('app_id', 'text', (c) => c.references('devices.app_id'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('status_text', 'text', (c) => c.notNull())
        .addColumn('deliver_date_ts', t.bigint)
        .addColumn('last_update_ts', t.bigint, (c) => c.notNull())
        .addColumn('fields', 'text', (c) => c.notNull())
        .execute();

      await withIdColumn(db.schema.createTable('logs').ifNotExists(), engine, FIRST_LOG_AFTER)
        .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
        .addColumn('app_id', 'text')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('log_date_ts', t.bigint, (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('media', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('media_type', 'text')
        .addColumn('job_status_id', 'text')
        .addColumn('device_time', 'text')
        .execute();
      await db.schema.createIndex('logs_by_job').ifNotExists().on('logs').column('job_id').execute();

      await db.schema
        .createTable('media')
        .ifNotExists()
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('log_id', 'integer', (c) => c.notNull().references('logs.id').onDelete('cascade'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('bytes', t.bytes, (c) => c.notNull())
        .execute();

      await withIdColumn(db.schema.createTable('positions').ifNotExists(), engine)
        .addColumn('log_id', 'integer', (c) => c.references('logs.id').onDelete('cascade'))
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('latitude', t.double, (c) => c.notNull())
        .addColumn('longitude', t.double, (c) => c.notNull())
        .addColumn('altitude', t.double)
        .addColumn('accuracy', t.double)
        .addColumn('altitude_accuracy', t.double)
        .addColumn('heading', t.double)
        .addColumn('speed', t.double)
        .addColumn('timestamp', t.bigint)
        .addColumn('received_ts', t.bigint, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('positions_by_log')
        .ifNotExists()
        .on('positions')
        .column('log_id')
        .execute();

      await db.schema
        .createTable('log_requests')
        .ifNotExists()
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('request_id', 'text', (c) => c.notNull())
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('job_id', 'integer')
        .addPrimaryKeyConstraint('log_requests_pk', ['app_id', 'request_id'])
        .execute();

      await db.schema
        .createTable('push_tokens')
        .ifNotExists()
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('created_ts', t.bigint, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('push_subscriptions')
        .ifNotExists()
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('sealed', 'text', (c) => c.notNull())
        .addColumn('created_ts', t.bigint, (c) => c.notNull())
        .execute();

      if (engine === 'sqlite') {
        if (legacy) await addRequestJobColumn(db);
        else
          await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('jobs', ${FIRST_JOB_AFTER}), ('logs', ${FIRST_LOG_AFTER})`.execute(
            db,
          );
      }
    },
  };
}

/** Files from before a remembered request knew its job: the job is the one of the log in its reply. */
async function addRequestJobColumn(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ name: string }>`PRAGMA table_info(log_requests)`.execute(db);
  if (rows.some((c) => c.name === 'job_id')) return;
  await sql`ALTER TABLE log_requests ADD COLUMN job_id INTEGER`.execute(db);
  await sql`UPDATE log_requests SET job_id = json_extract(reply, '$.log.job_id')`.execute(db);
}
