/** A job's log: texts, status changes, fees, photos and signatures. */
import type { Selectable } from 'kysely';
import { datetimeText, type LogRecord } from '../records.ts';
import type { StoreDb } from './open.ts';
import type { LogsTable } from './schema.ts';

type LogRow = Selectable<LogsTable>;

export function logRecord(row: LogRow): LogRecord {
  return {
    id: row.id,
    job_id: row.job_id,
    log_date_ts: row.log_date_ts,
    detail: row.detail,
    time: row.time,
    name: row.name,
    app_id: row.app_id,
    type: row.type,
    media: row.media,
    media_type: row.media_type,
    job_status_id: row.job_status_id,
  };
}

export interface NewLog {
  job_id: number;
  app_id: string | null;
  name: string;
  type: string;
  detail: string;
  media_type?: string | null;
  job_status_id?: string | null;
  device_time?: string | null;
  /** When it happened; now unless given (the demo data is dated in the past). */
  at?: Date;
}

export async function insertLog(db: StoreDb, log: NewLog): Promise<LogRecord> {
  const now = log.at ?? new Date();
  const row = await db
    .insertInto('logs')
    .values({
      job_id: log.job_id,
      app_id: log.app_id,
      name: log.name,
      type: log.type,
      detail: log.detail,
      log_date_ts: Math.floor(now.getTime() / 1000),
      time: datetimeText(now),
      media_type: log.media_type ?? null,
      job_status_id: log.job_status_id ?? null,
      device_time: log.device_time ?? null,
      // A dispatcher's own entry needs nobody's look.
      seen_ts: log.app_id === null ? Math.floor(now.getTime() / 1000) : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return logRecord(row);
}

export async function logById(db: StoreDb, id: number): Promise<LogRecord | undefined> {
  const row = await db.selectFrom('logs').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? logRecord(row) : undefined;
}

/** The job a log is on and the device that job is for. */
export function logJobAppId(
  db: StoreDb,
  logId: number,
): Promise<{ job_id: number; app_id: string | null } | undefined> {
  return db
    .selectFrom('logs as l')
    .innerJoin('jobs as j', 'j.id', 'l.job_id')
    .select(['j.id as job_id', 'j.app_id'])
    .where('l.id', '=', logId)
    .executeTakeFirst();
}

function logRowsOfJob(db: StoreDb, jobId: number): Promise<LogRow[]> {
  return db
    .selectFrom('logs')
    .selectAll()
    .where('job_id', '=', jobId)
    .orderBy('log_date_ts', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** A job's log, newest first. */
export async function logsOfJob(db: StoreDb, jobId: number): Promise<LogRecord[]> {
  return (await logRowsOfJob(db, jobId)).map(logRecord);
}

/** A job's log with the device's own time of each entry (null for the dispatcher's), newest first. */
export async function logsWithDeviceTimes(
  db: StoreDb,
  jobId: number,
): Promise<(LogRecord & { device_time: string | null })[]> {
  return (await logRowsOfJob(db, jobId)).map((row) => ({ ...logRecord(row), device_time: row.device_time }));
}

export async function logCountOfJob(db: StoreDb, jobId: number): Promise<number> {
  const row = await db
    .selectFrom('logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('job_id', '=', jobId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
