/**
 * What was sent and what became of it, for the console: the sendings of a company (a
 * general notice, a job's message) newest first, and per device of a sending whether it
 * reached the device, by Web Push or by event stream. A dispatcher sees the messages sent
 * for the companies of the scope, even of a sending that went to other companies too.
 */
import { sql } from 'kysely';
import type { StoreDb } from './open.ts';
import type { WebPushOutcome } from './push-sends.ts';
import type { Scope } from './scope.ts';
import { scopedCompany } from './scope.ts';

export const NOTICE_PUSH_TYPE = 'NOTICE';

/** General notices, job messages, or both. */
export type NoticeKind = 'notice' | 'job' | undefined;

/**
 * Where a message stands for its device: reached it; may still reach it (a Web Push send
 * queued or under way, or a stream that reconnects in time gets it); or did not.
 */
export type Reach = 'reached' | 'waiting' | 'missed';

export interface Sending {
  id: number;
  push_type: string;
  job_id: string;
  title: string;
  created_ms: number;
  devices: number;
  reached: number;
  waiting: number;
  missed: number;
}

export interface SendingDevice {
  message_id: number;
  app_id: string | null;
  license_number: string | null;
  company_code: string | null;
  created_ms: number;
  streamed_ms: number | null;
  /** Null when the device had no subscription: the message went to its event streams only. */
  web_push: WebPushOutcome | null;
  reach: Reach;
}

/** Sendings per page, most. */
export const SENDINGS_MOST = 100;
/** Devices of one sending shown, most. */
export const SENDING_DEVICES_MOST = 2000;

/**
 * How the reach of a message reads in SQL, and in code for one row. `holdSinceMs`: a
 * message made since then is still replayed to a stream that reconnects.
 */
function reachCase(holdSinceMs: number) {
  return sql<Reach>`case
    when s.state = 'sent' or m.streamed_ms is not null then 'reached'
    when s.state in ('queued', 'sending') then 'waiting'
    when s.state is null and m.created_ms >= ${holdSinceMs} then 'waiting'
    else 'missed' end`;
}

/**
 * The sendings of the scope, newest first; those before sending `before` when given. For
 * one device (`appId`), its sendings, counted for it alone.
 */
export async function sendings(
  db: StoreDb,
  scope: Scope,
  options: { kind?: NoticeKind; appId?: string; before?: number; limit: number; holdSinceMs: number },
): Promise<Sending[]> {
  const companyId = scopedCompany(scope);
  const ids = (
    await db
      .selectFrom('push_messages as m')
      .select('m.batch_id')
      .distinct()
      .where('m.batch_id', 'is not', null)
      .$if(companyId !== undefined, (q) => q.where('m.company_id', '=', companyId!))
      .$if(options.appId !== undefined, (q) => q.where('m.app_id', '=', options.appId!))
      .$if(options.kind === 'notice', (q) => q.where('m.push_type', '=', NOTICE_PUSH_TYPE))
      .$if(options.kind === 'job', (q) => q.where('m.push_type', '<>', NOTICE_PUSH_TYPE))
      .$if(options.before !== undefined, (q) => q.where('m.batch_id', '<', options.before!))
      .orderBy('m.batch_id', 'desc')
      .limit(Math.min(options.limit, SENDINGS_MOST))
      .execute()
  ).map((r) => r.batch_id as number);
  if (ids.length === 0) return [];
  const reach = reachCase(options.holdSinceMs);
  const count = (what: Reach) => sql<number>`sum(case when ${reach} = ${what} then 1 else 0 end)`;
  const rows = await db
    .selectFrom('push_messages as m')
    .leftJoin('push_sends as s', 's.message_id', 'm.id')
    .select((eb) => [
      'm.batch_id',
      eb.fn.min('m.push_type').as('push_type'),
      eb.fn.min('m.job_id').as('job_id'),
      eb.fn.min('m.title').as('title'),
      eb.fn.min('m.created_ms').as('created_ms'),
      eb.fn.countAll<number>().as('devices'),
      count('reached').as('reached'),
      count('waiting').as('waiting'),
      count('missed').as('missed'),
    ])
    .where('m.batch_id', 'in', ids)
    .$if(companyId !== undefined, (q) => q.where('m.company_id', '=', companyId!))
    .$if(options.appId !== undefined, (q) => q.where('m.app_id', '=', options.appId!))
    .groupBy('m.batch_id')
    .orderBy('m.batch_id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.batch_id),
    push_type: String(r.push_type),
    job_id: String(r.job_id),
    title: String(r.title),
    created_ms: Number(r.created_ms),
    devices: Number(r.devices),
    reached: Number(r.reached),
    waiting: Number(r.waiting),
    missed: Number(r.missed),
  }));
}

/** The devices of one sending that lie in the scope, with what became of the message for each. */
export async function sendingDevices(
  db: StoreDb,
  scope: Scope,
  batchId: number,
  holdSinceMs: number,
): Promise<SendingDevice[]> {
  const companyId = scopedCompany(scope);
  const rows = await db
    .selectFrom('push_messages as m')
    .leftJoin('push_sends as s', 's.message_id', 'm.id')
    .leftJoin('devices as d', 'd.app_id', 'm.app_id')
    .leftJoin('companies as c', 'c.id', 'm.company_id')
    .select([
      'm.id as message_id',
      'm.app_id',
      'd.license_number',
      'c.code as company_code',
      'm.created_ms',
      'm.streamed_ms',
      's.state',
      's.attempts',
      's.status',
      's.error',
      's.finished_ms',
      reachCase(holdSinceMs).as('reach'),
    ])
    .where('m.batch_id', '=', batchId)
    .$if(companyId !== undefined, (q) => q.where('m.company_id', '=', companyId!))
    .orderBy('m.id')
    .limit(SENDING_DEVICES_MOST)
    .execute();
  return rows.map(({ state, attempts, status, error, finished_ms, ...m }) => ({
    ...m,
    created_ms: Number(m.created_ms),
    streamed_ms: m.streamed_ms === null ? null : Number(m.streamed_ms),
    web_push: state
      ? {
          state,
          attempts: attempts ?? 0,
          status,
          error,
          finished_ms: finished_ms === null ? null : Number(finished_ms),
        }
      : null,
  }));
}
