/**
 * What asks for a dispatcher's action: failed jobs, courier logs that nobody of the
 * company has looked at yet, and jobs whose time window has passed undone.
 */
import { DATETIME_RE, datetimeText, dayStartTs, type JobFields } from '../records.ts';
import type { JobRow } from './jobs.ts';
import type { StoreDb } from './open.ts';
import { type Scope, scopedCompany } from './scope.ts';

export const FAILED_STATUSES = [6, 7, 8];
/** Not collected yet (new, confirmed) and collected but not delivered. */
const UNCOLLECTED = [1, 2];
const UNDELIVERED = [1, 2, 3];
/** A list longer than this is no longer read row by row; the finder shows the rest. */
const MOST = 200;

export function failedJobs(db: StoreDb, scope: Scope): Promise<JobRow[]> {
  const companyId = scopedCompany(scope);
  return db
    .selectFrom('jobs')
    .selectAll()
    .where('status', 'in', FAILED_STATUSES)
    .$if(companyId !== undefined, (q) => q.where('company_id', '=', companyId!))
    .orderBy('last_update_ts', 'desc')
    .orderBy('id', 'desc')
    .limit(MOST)
    .execute();
}

export interface UnseenLog {
  id: number;
  job_id: number;
  app_id: string | null;
  name: string;
  type: string;
  detail: string;
  time: string;
  media: string;
  job_status_id: string | null;
}

export function unseenLogs(db: StoreDb, scope: Scope): Promise<UnseenLog[]> {
  const companyId = scopedCompany(scope);
  return db
    .selectFrom('logs')
    .innerJoin('jobs', 'jobs.id', 'logs.job_id')
    .select([
      'logs.id',
      'logs.job_id',
      'logs.app_id',
      'logs.name',
      'logs.type',
      'logs.detail',
      'logs.time',
      'logs.media',
      'logs.job_status_id',
    ])
    .where('logs.seen_ts', 'is', null)
    .$if(companyId !== undefined, (q) => q.where('jobs.company_id', '=', companyId!))
    .orderBy('logs.id', 'desc')
    .limit(MOST)
    .execute();
}

/** The end of a leg's window: its time ("by", "at", or the end of "from–to"). */
function windowEnd(fields: JobFields, side: 'collect' | 'deliver'): string | null {
  const end = fields[`${side}_datetime`];
  return typeof end === 'string' && DATETIME_RE.test(end) ? end : null;
}

/** Jobs not collected, or not delivered, by the end of their window. */
export async function lateJobs(db: StoreDb, scope: Scope, now = new Date()): Promise<JobRow[]> {
  const companyId = scopedCompany(scope);
  const nowText = datetimeText(now);
  const today = dayStartTs(nowText)!;
  const candidates = await db
    .selectFrom('jobs')
    .selectAll()
    .where('status', 'in', UNDELIVERED)
    .where('deliver_date_ts', '<=', today)
    .$if(companyId !== undefined, (q) => q.where('company_id', '=', companyId!))
    .orderBy('deliver_date_ts', 'desc')
    .orderBy('id', 'desc')
    .limit(MOST * 5)
    .execute();
  return candidates
    .filter((job) => {
      const fields = JSON.parse(job.fields) as JobFields;
      const late = (side: 'collect' | 'deliver') => {
        const end = windowEnd(fields, side);
        return end !== null && end < nowText;
      };
      return (UNCOLLECTED.includes(job.status) && late('collect')) || late('deliver');
    })
    .slice(0, MOST);
}

/** Marks the logs of the scope as seen by `by`; the ids it marked (a log seen before keeps its first mark). */
export async function markLogsSeen(db: StoreDb, scope: Scope, ids: number[], by: string): Promise<number[]> {
  if (!ids.length) return [];
  const companyId = scopedCompany(scope);
  const rows = await db
    .updateTable('logs')
    .set({ seen_ts: Math.floor(Date.now() / 1000), seen_by: by })
    .where('id', 'in', ids)
    .where('seen_ts', 'is', null)
    .$if(companyId !== undefined, (q) =>
      q.where('job_id', 'in', (eb) =>
        eb.selectFrom('jobs').select('id').where('company_id', '=', companyId!),
      ),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** The companies whose jobs the logs are on. */
export async function companiesOfLogs(db: StoreDb, ids: readonly number[]): Promise<number[]> {
  if (!ids.length) return [];
  const rows = await db
    .selectFrom('logs')
    .innerJoin('jobs', 'jobs.id', 'logs.job_id')
    .select('jobs.company_id')
    .distinct()
    .where('logs.id', 'in', ids)
    .execute();
  return rows.map((r) => r.company_id);
}
