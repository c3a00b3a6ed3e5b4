/** Jobs: what the courier carries, for which company, on which device. */
import type { Selectable } from 'kysely';
import { dayStartTs, JOB_FIELDS, type JobFields, type JobRecord, nowTs, STATUSES } from '../records.ts';
import type { StoreDb } from './open.ts';
import type { JobsTable } from './schema.ts';
import { type Scope, scopedCompany } from './scope.ts';
import { locksRows } from './transaction.ts';

export type JobRow = Selectable<JobsTable>;

export function jobRecord(row: JobRow): JobRecord {
  const fields = JSON.parse(row.fields) as JobFields;
  const record: JobRecord = {
    id: row.id,
    status: row.status,
    status_text: row.status_text,
    deliver_date_ts: row.deliver_date_ts,
    last_update_ts: row.last_update_ts,
  };
  for (const name of JOB_FIELDS) if (name in fields) record[name] = fields[name];
  return record;
}

/** The job with this id in the scope; a device's scope is its company. */
export function jobInScope(db: StoreDb, scope: Scope, id: number): Promise<JobRow | undefined> {
  const companyId = scopedCompany(scope);
  return db
    .selectFrom('jobs')
    .selectAll()
    .where('id', '=', id)
    .$if(companyId !== undefined, (q) => q.where('company_id', '=', companyId!))
    .executeTakeFirst();
}

/** The jobs a bound device sees: its own, of its company, by delivery day. */
export function jobsOfDevice(db: StoreDb, appId: string, companyId: number): Promise<JobRow[]> {
  return db
    .selectFrom('jobs')
    .selectAll()
    .where('app_id', '=', appId)
    .where('company_id', '=', companyId)
    .orderBy('deliver_date_ts')
    .orderBy('id')
    .execute();
}

/** The jobs in the scope, latest delivery day first, narrowed to a company or a device. */
export function listJobs(
  db: StoreDb,
  scope: Scope,
  filter: { companyId?: number; appId?: string } = {},
): Promise<JobRow[]> {
  const companyId = scopedCompany(scope);
  return db
    .selectFrom('jobs')
    .selectAll()
    .$if(companyId !== undefined, (q) => q.where('company_id', '=', companyId!))
    .$if(filter.companyId !== undefined, (q) => q.where('company_id', '=', filter.companyId!))
    .$if(filter.appId !== undefined, (q) => q.where('app_id', '=', filter.appId!))
    .orderBy('deliver_date_ts', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export interface NewJob {
  company_id: number;
  app_id: string | null;
  status: number;
  status_text?: string;
  deliver_date_ts?: number | null;
  fields: JobFields;
  /** The dispatcher who made it, when one did. */
  changed_by?: string | null;
}

function deliverDay(fields: JobFields, explicit: number | null | undefined): number | null {
  return explicit !== undefined ? explicit : dayStartTs(fields.deliver_datetime);
}

export function insertJob(db: StoreDb, job: NewJob): Promise<JobRow> {
  return db
    .insertInto('jobs')
    .values({
      company_id: job.company_id,
      app_id: job.app_id,
      status: job.status,
      status_text: job.status_text ?? STATUSES[job.status].text,
      deliver_date_ts: deliverDay(job.fields, job.deliver_date_ts),
      last_update_ts: nowTs(),
      fields: JSON.stringify(job.fields),
      changed_by: job.changed_by ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface JobChange {
  app_id?: string | null;
  status?: number;
  status_text?: string;
  deliver_date_ts?: number | null;
  /** Replaces the descriptive fields whole. */
  fields?: JobFields;
  /** The dispatcher who made the change; unset for the courier's own. */
  changed_by?: string | null;
}

/**
 * Applies a change to the job of the scope and moves `last_update_ts` strictly forward:
 * the app replaces its copy only when the value grows, so two changes within one second
 * must still differ. A change made from what the job holds now (fees added to its fields,
 * a status checked against the current one) is given as a function of the job: run in a
 * transaction, the job stays locked from that read to the write, so that a concurrent
 * change waits rather than being overwritten. Undefined when there is no such job in the
 * scope.
 */
export async function updateJob(
  db: StoreDb,
  scope: Scope,
  id: number,
  changeOf: JobChange | ((old: JobRow) => JobChange),
): Promise<JobRow | undefined> {
  const companyId = scopedCompany(scope);
  const old = await db
    .selectFrom('jobs')
    .selectAll()
    .where('id', '=', id)
    .$if(companyId !== undefined, (q) => q.where('company_id', '=', companyId!))
    .$if(locksRows(db), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!old) return undefined;
  const change = typeof changeOf === 'function' ? changeOf(old) : changeOf;
  const status = change.status ?? old.status;
  const statusText =
    change.status_text ?? (change.status !== undefined ? STATUSES[status].text : old.status_text);
  const oldFields = JSON.parse(old.fields) as JobFields;
  const fields = change.fields ?? oldFields;
  // The delivery day follows the delivery time only when that changed; a fee update keeps it.
  const deliverDate =
    change.deliver_date_ts !== undefined
      ? change.deliver_date_ts
      : fields.deliver_datetime !== oldFields.deliver_datetime
        ? deliverDay(fields, undefined)
        : old.deliver_date_ts;
  return db
    .updateTable('jobs')
    .set({
      app_id: change.app_id !== undefined ? change.app_id : old.app_id,
      status,
      status_text: statusText,
      deliver_date_ts: deliverDate,
      last_update_ts: Math.max(nowTs(), old.last_update_ts + 1),
      fields: JSON.stringify(fields),
      changed_by: change.changed_by ?? null,
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Removes the job of the scope with its logs; whether there was one. */
export async function deleteJob(db: StoreDb, scope: Scope, id: number): Promise<boolean> {
  const companyId = scopedCompany(scope);
  const result = await db
    .deleteFrom('jobs')
    .where('id', '=', id)
    .$if(companyId !== undefined, (q) => q.where('company_id', '=', companyId!))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Gives a newly bound device the company's jobs that nobody has yet; how many. */
export async function assignUnassigned(db: StoreDb, companyId: number, appId: string): Promise<number> {
  const result = await db
    .updateTable('jobs')
    .set({ app_id: appId, last_update_ts: nowTs() })
    .where('company_id', '=', companyId)
    .where('app_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** A device leaves the company: its jobs of that company go back to nobody, for the next device. */
export async function releaseJobsOfDevice(db: StoreDb, companyId: number, appId: string): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ app_id: null })
    .where('app_id', '=', appId)
    .where('company_id', '=', companyId)
    .execute();
}
