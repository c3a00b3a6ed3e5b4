/**
 * The push messages sent to the devices of a scope, newest first, with whether each
 * reached its device: by an event stream (when one first carried it) and by Web Push
 * (the push service's answer, as the queue recorded it).
 */

import type { StoreDb } from './open.ts';
import type { PushHistoryEntry } from './push-sends.ts';
import { type Scope, scopedCompany } from './scope.ts';

export type SentMessage = PushHistoryEntry & { app_id: string | null; license_number: string | null };

export async function sentMessages(
  db: StoreDb,
  scope: Scope,
  filter: { pushType?: string; appId?: string; beforeId?: number; limit: number },
): Promise<SentMessage[]> {
  const companyId = scopedCompany(scope);
  const rows = await db
    .selectFrom('push_messages as m')
    .leftJoin('push_sends as s', 's.message_id', 'm.id')
    .leftJoin('devices as d', 'd.app_id', 'm.app_id')
    .select([
      'm.id',
      'm.app_id',
      'd.license_number',
      'm.push_type',
      'm.job_id',
      'm.title',
      'm.created_ms',
      'm.streamed_ms',
      's.state',
      's.attempts',
      's.status',
      's.error',
      's.finished_ms',
    ])
    .$if(companyId !== undefined, (q) => q.where('d.company_id', '=', companyId!))
    .$if(filter.pushType !== undefined, (q) => q.where('m.push_type', '=', filter.pushType!))
    .$if(filter.appId !== undefined, (q) => q.where('m.app_id', '=', filter.appId!))
    .$if(filter.beforeId !== undefined, (q) => q.where('m.id', '<', filter.beforeId!))
    .orderBy('m.id', 'desc')
    .limit(filter.limit)
    .execute();
  return rows.map(({ state, attempts, status, error, finished_ms, ...m }) => ({
    ...m,
    web_push: state ? { state, attempts: attempts ?? 0, status, error, finished_ms } : null,
  }));
}
