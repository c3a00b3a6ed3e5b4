/** Jobs, their logs, pictures and positions. */
import type { Db } from './db.ts';
import {
  datetimeText,
  dayStartTs,
  JOB_FIELDS,
  type JobFields,
  type JobRecord,
  type LogRecord,
  nowTs,
  STATUSES,
} from './records.ts';

/**
 * The columns hold what the queries filter and sort by; `fields` is the JSON text of the
 * descriptive `JobFields` and has to be parsed before use, as `jobRecord` does.
 */
export interface JobRow {
  id: number;
  company_id: number;
  app_id: string | null;
  status: number;
  status_text: string;
  deliver_date_ts: number | null;
  last_update_ts: number;
  fields: string;
}

export function jobRecord(row: JobRow): JobRecord {
  const fields = JSON.parse(row.fields) as JobFields;
  const record: JobRecord = {
    id: row.id,
    status: row.status,
    status_text: row.status_text,
    deliver_date_ts: row.deliver_date_ts,
    last_update_ts: row.last_update_ts,
  };
  // Copies only names listed in `JOB_FIELDS`, so any other key in the stored JSON stays behind. A
  // name missing from the JSON is left out of the record, while a stored null is copied as null.
  for (const name of JOB_FIELDS) if (name in fields) record[name] = fields[name];
  return record;
}

export function jobById(db: Db, id: number): JobRow | undefined {
  return db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined;
}

/** The jobs a bound device sees: its own, of its company, by delivery day. */
export function jobsOfDevice(db: Db, appId: string, companyId: number): JobRow[] {
  // Both conditions are needed: a job that names the device but belongs to another company is not
  // returned. Jobs of the same day come in id order.
  return db
    .prepare('SELECT * FROM jobs WHERE app_id = ? AND company_id = ? ORDER BY deliver_date_ts, id')
    .all(appId, companyId) as JobRow[];
}

export function listJobs(db: Db, filter: { companyId?: number; appId?: string }): JobRow[] {
  // Conditions and arguments are pushed in step, so the placeholders line up. With just
  // `companyId` 3 the query gets `WHERE company_id = ?` and `[3]`; with an empty filter there is
  // no WHERE and all jobs come back.
  const where: string[] = [];
  const args: unknown[] = [];
  // Compared with undefined rather than tested for truth, so that an id of 0 would still filter.
  if (filter.companyId !== undefined) {
    where.push('company_id = ?');
    args.push(filter.companyId);
  }
  if (filter.appId !== undefined) {
    where.push('app_id = ?');
    args.push(filter.appId);
  }
  const sql = `SELECT * FROM jobs ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY deliver_date_ts DESC, id DESC`;
  return db.prepare(sql).all(...args) as JobRow[];
}

/**
 * Leaving out `status_text` takes the standard text of the status. Leaving out `deliver_date_ts`
 * derives the day from the fields, whereas null stores no day.
 */
export interface NewJob {
  company_id: number;
  app_id: string | null;
  status: number;
  status_text?: string;
  deliver_date_ts?: number | null;
  fields: JobFields;
}

function deliverDay(fields: JobFields, explicit: number | null | undefined): number | null {
  // `??` would not do here: an explicit null means "no day" and must not fall back to the delivery
  // time.
  return explicit !== undefined ? explicit : dayStartTs(fields.deliver_datetime);
}

/**
 * Without a `status_text`, the status must have an entry in `STATUSES`, or reading its text throws
 * before anything is inserted. The row is read back so that the caller gets the new id and the
 * stored values.
 */
export function insertJob(db: Db, job: NewJob): JobRow {
  const info = db
    .prepare(
      `INSERT INTO jobs (company_id, app_id, status, status_text, deliver_date_ts, last_update_ts, fields)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      job.company_id,
      job.app_id,
      job.status,
      job.status_text ?? STATUSES[job.status].text,
      deliverDay(job.fields, job.deliver_date_ts),
      nowTs(),
      JSON.stringify(job.fields),
    );
  return jobById(db, Number(info.lastInsertRowid))!;
}

/**
 * A property left out keeps the stored value. Null is a value of its own: for `app_id` it takes
 * the job away from its device, for `deliver_date_ts` it clears the day.
 */
export interface JobChange {
  app_id?: string | null;
  status?: number;
  status_text?: string;
  deliver_date_ts?: number | null;
  /** Replaces the descriptive fields whole. */
  fields?: JobFields;
}

/**
 * Applies a change and moves `last_update_ts` strictly forward: the app replaces its
 * copy only when the value grows, so two changes within one second must still differ.
 */
export function updateJob(db: Db, id: number, change: JobChange): JobRow {
  // The job must exist. For an unknown id `old` is undefined, and reading from it throws before
  // the update runs.
  const old = jobById(db, id)!;
  const status = change.status ?? old.status;
  // A given text wins; otherwise a given status brings its standard text, even when it equals the
  // current one. A custom text therefore survives only changes that leave the status out.
  const statusText =
    change.status_text ?? (change.status !== undefined ? STATUSES[status].text : old.status_text);
  // The old fields are parsed even when new ones replace them, because the delivery time is
  // compared below to decide about the day.
  const oldFields = JSON.parse(old.fields) as JobFields;
  const fields = change.fields ?? oldFields;
  // The delivery day follows the delivery time only when that changed; a fee update keeps it.
  const deliverDate =
    change.deliver_date_ts !== undefined
      ? change.deliver_date_ts
      : fields.deliver_datetime !== oldFields.deliver_datetime
        ? deliverDay(fields, undefined)
        : old.deliver_date_ts;
  // With a stored `last_update_ts` of 1000, a change in second 1000 writes 1001 and one in second
  // 1005 writes 1005; a clock that went back still gives 1001. `app_id` is tested against
  // undefined because `??` would turn a wanted null into the old device.
  db.prepare(
    `UPDATE jobs SET app_id = ?, status = ?, status_text = ?, deliver_date_ts = ?, last_update_ts = ?, fields = ?
     WHERE id = ?`,
  ).run(
    change.app_id !== undefined ? change.app_id : old.app_id,
    status,
    statusText,
    deliverDate,
    Math.max(nowTs(), old.last_update_ts + 1),
    JSON.stringify(fields),
    id,
  );
  return jobById(db, id)!;
}

export function deleteJob(db: Db, id: number): void {
  db.prepare('DELETE FROM jobs WHERE id = ?').run(id);
}

/** Gives a newly bound device the company's jobs that nobody has yet. */
export function assignUnassigned(db: Db, companyId: number, appId: string): number {
  // `app_id IS NULL` leaves jobs that another device holds untouched. The result is the number of
  // jobs handed over, 0 when none were free.
  return db
    .prepare('UPDATE jobs SET app_id = ?, last_update_ts = ? WHERE company_id = ? AND app_id IS NULL')
    .run(appId, nowTs(), companyId).changes;
}

// ---------------------------------------------------------------- logs

interface LogRow extends LogRecord {
  /**
   * The time given with the log in `device_time`, kept beside the server's own and not part of
   * `LogRecord`.
   */
  device_time: string | null;
}

export function logRecord(row: LogRow): LogRecord {
  // Built field by field so that `device_time` from the `SELECT *` row does not slip into the
  // record; `logDeviceTimes` is the way to get it.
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

export function insertLog(db: Db, log: NewLog): LogRecord {
  // One moment feeds both `log_date_ts`, in whole seconds, and the text in `time`, so the two
  // agree even when `at` dates the log in the past.
  const now = log.at ?? new Date();
  const info = db
    .prepare(
      `INSERT INTO logs (job_id, app_id, name, type, detail, log_date_ts, time, media_type, job_status_id, device_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      log.job_id,
      log.app_id,
      log.name,
      log.type,
      log.detail,
      Math.floor(now.getTime() / 1000),
      datetimeText(now),
      log.media_type ?? null,
      log.job_status_id ?? null,
      log.device_time ?? null,
    );
  // `media` is not part of the insert; the row read back shows its schema default until
  // `attachMedia` sets a path.
  return logById(db, Number(info.lastInsertRowid))!;
}

export function logById(db: Db, id: number): LogRecord | undefined {
  const row = db.prepare('SELECT * FROM logs WHERE id = ?').get(id) as LogRow | undefined;
  return row ? logRecord(row) : undefined;
}

export function logJobAppId(db: Db, logId: number): { job_id: number; app_id: string | null } | undefined {
  // The `app_id` is that of the job's present device, not the one stored on the log; the two can
  // differ once a job has been reassigned.
  return db
    .prepare('SELECT j.id AS job_id, j.app_id FROM logs l JOIN jobs j ON j.id = l.job_id WHERE l.id = ?')
    .get(logId) as { job_id: number; app_id: string | null } | undefined;
}

/** A job's log, newest first. */
export function logsOfJob(db: Db, jobId: number): LogRecord[] {
  // Logs often share a second, so the id decides which of them is newer.
  return (
    db
      .prepare('SELECT * FROM logs WHERE job_id = ? ORDER BY log_date_ts DESC, id DESC')
      .all(jobId) as LogRow[]
  ).map(logRecord);
}

/**
 * Keyed by log id. A null value means the log has no device time; a missing key means it is not a
 * log of this job.
 */
export function logDeviceTimes(db: Db, jobId: number): Map<number, string | null> {
  const rows = db.prepare('SELECT id, device_time FROM logs WHERE job_id = ?').all(jobId) as {
    id: number;
    device_time: string | null;
  }[];
  return new Map(rows.map((r) => [r.id, r.device_time]));
}

/**
 * The same path goes into the log's `media` and into the `media` table, which lets `mediaByPath`
 * find the bytes from the value a log record carries.
 */
export function attachMedia(db: Db, logId: number, path: string, mime: string, bytes: Buffer): void {
  db.prepare('UPDATE logs SET media = ? WHERE id = ?').run(path, logId);
  db.prepare('INSERT INTO media (path, log_id, mime, bytes) VALUES (?, ?, ?, ?)').run(
    path,
    logId,
    mime,
    bytes,
  );
}

export function mediaByPath(db: Db, path: string): { mime: string; bytes: Buffer } | undefined {
  return db.prepare('SELECT mime, bytes FROM media WHERE path = ?').get(path) as
    | { mime: string; bytes: Buffer }
    | undefined;
}

// ---------------------------------------------------------------- positions

export interface Position {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  altitude_accuracy: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number | null;
}

/**
 * `logId` may be null for a position that belongs to no log.
 */
export function insertPosition(db: Db, appId: string, logId: number | null, p: Position): void {
  db.prepare(
    `INSERT INTO positions (log_id, app_id, latitude, longitude, altitude, accuracy, altitude_accuracy,
       heading, speed, timestamp, received_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    logId,
    appId,
    p.latitude,
    p.longitude,
    p.altitude,
    p.accuracy,
    p.altitude_accuracy,
    p.heading,
    p.speed,
    p.timestamp,
    nowTs(),
  );
}

export function positionsOfJob(
  db: Db,
  jobId: number,
): (Position & { log_id: number; received_ts: number })[] {
  // The inner join leaves out positions without a log, which is why `log_id` is typed as a number
  // here. Ordering by id gives the order of insertion, not that of the positions' own timestamps.
  return db
    .prepare(`SELECT p.* FROM positions p JOIN logs l ON l.id = p.log_id WHERE l.job_id = ? ORDER BY p.id`)
    .all(jobId) as (Position & { log_id: number; received_ts: number })[];
}

// ---------------------------------------------------------------- resends

/** What a device's earlier request with this id wrote: the job it was for and the reply it got. */
export function seenRequest(
  db: Db,
  appId: string,
  requestId: string,
): { job_id: number | null; reply: string } | undefined {
  // Looked up by device and request id together, so two devices using the same request id do not
  // get each other's reply.
  return db
    .prepare('SELECT job_id, reply FROM log_requests WHERE app_id = ? AND request_id = ?')
    .get(appId, requestId) as { job_id: number | null; reply: string } | undefined;
}

/**
 * The counterpart of `seenRequest`: it keeps the reply text as given, so that a resend can be
 * answered with the same words. It is a plain insert, so ask `seenRequest` first.
 */
export function rememberRequest(
  db: Db,
  appId: string,
  requestId: string,
  jobId: number,
  reply: string,
): void {
  db.prepare('INSERT INTO log_requests (app_id, request_id, job_id, reply) VALUES (?, ?, ?, ?)').run(
    appId,
    requestId,
    jobId,
    reply,
  );
}
