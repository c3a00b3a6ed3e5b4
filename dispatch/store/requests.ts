/**
 * Log requests a device has made, by the id it gave them, with the reply each got: a
 * resend gets the same reply and writes nothing. The (app id, request id) key is what
 * keeps two requests with one id, on one instance or two, from both writing.
 */
import type { StoreDb } from './open.ts';

export interface SeenRequest {
  job_id: number | null;
  reply: string;
}

/** What a device's earlier request with this id wrote: the job it was for and the reply it got. */
export function seenRequest(db: StoreDb, appId: string, requestId: string): Promise<SeenRequest | undefined> {
  return db
    .selectFrom('log_requests')
    .select(['job_id', 'reply'])
    .where('app_id', '=', appId)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
}

/**
 * Keeps the reply of a request; false when the id is already taken (by a request that
 * committed first: on PostgreSQL this waits for a concurrent one to commit or roll back).
 */
export async function rememberRequest(
  db: StoreDb,
  appId: string,
  requestId: string,
  jobId: number,
  reply: string,
): Promise<boolean> {
  const row = await db
    .insertInto('log_requests')
    .values({ app_id: appId, request_id: requestId, job_id: jobId, reply })
    .onConflict((oc) => oc.columns(['app_id', 'request_id']).doNothing())
    .returning('request_id')
    .executeTakeFirst();
  return row !== undefined;
}
