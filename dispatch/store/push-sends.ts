/**
 * The Web Push queue. An instance claims due sends (queued, or claimed by an instance whose
 * claim ran out: it stopped or died mid-send) by marking them `sending` under a claim of
 * its own until a deadline; PostgreSQL's `FOR UPDATE SKIP LOCKED` lets the instances
 * claim side by side without waiting on each other or taking the same row, and SQLite's
 * one writer does the same. Only the holder of a claim records its outcome.
 */
import { PostgresAdapter, sql } from 'kysely';
import { randomToken } from '../secrets.ts';
import type { StoreDb } from './open.ts';
import type { PushSendState } from './schema.ts';

export interface ClaimedSend {
  message_id: number;
  push_hash: string;
  body: string;
  job_id: string;
  /** Tries so far, this one included. */
  attempts: number;
  expires_ms: number;
  claim: string;
}

export interface SendOutcome {
  state: Exclude<PushSendState, 'sending'>;
  status: number | null;
  error: string | null;
  /** For `queued`: when to try again. */
  due_ms?: number;
}

function locksRows(db: StoreDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Claims up to `limit` due sends for `leaseMs`; each claim counts as an attempt. */
export async function claimPushSends(
  db: StoreDb,
  options: { limit: number; leaseMs: number; now?: number },
): Promise<ClaimedSend[]> {
  const now = options.now ?? Date.now();
  const claim = randomToken(12);
  return db.transaction().execute(async (trx) => {
    const due = trx
      .selectFrom('push_sends')
      .select('message_id')
      .where('state', 'in', ['queued', 'sending'])
      .where('due_ms', '<=', now)
      .orderBy('due_ms')
      .limit(options.limit)
      .$if(locksRows(trx), (q) => q.forUpdate().skipLocked());
    const claimed = await trx
      .updateTable('push_sends')
      .set({ state: 'sending', claim, due_ms: now + options.leaseMs, attempts: sql`attempts + 1` })
      .where('message_id', 'in', due)
      .returning(['message_id', 'attempts', 'expires_ms'])
      .execute();
    if (claimed.length === 0) return [];
    const messages = new Map(
      (
        await trx
          .selectFrom('push_messages')
          .select(['id', 'push_hash', 'body', 'job_id'])
          .where(
            'id',
            'in',
            claimed.map((c) => c.message_id),
          )
          .execute()
      ).map((m) => [m.id, m]),
    );
    return claimed
      .sort((a, b) => a.message_id - b.message_id)
      .map((c) => {
        const m = messages.get(c.message_id)!;
        return { ...c, push_hash: m.push_hash, body: m.body, job_id: m.job_id, claim };
      });
  });
}

/**
 * Records the outcome of a claimed send. False when the claim had run out and another
 * instance holds the send now (its outcome is the one that counts).
 */
export async function settlePushSend(
  db: StoreDb,
  send: Pick<ClaimedSend, 'message_id' | 'claim'>,
  outcome: SendOutcome,
  now = Date.now(),
): Promise<boolean> {
  const retry = outcome.state === 'queued';
  const result = await db
    .updateTable('push_sends')
    .set({
      state: outcome.state,
      status: outcome.status,
      error: outcome.error,
      claim: null,
      ...(retry ? { due_ms: outcome.due_ms ?? now } : { finished_ms: now }),
    })
    .where('message_id', '=', send.message_id)
    .where('claim', '=', send.claim)
    .where('state', '=', 'sending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Sends waiting or under way: the queue's depth. */
export async function pushQueueDepth(db: StoreDb): Promise<number> {
  const row = await db
    .selectFrom('push_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', 'in', ['queued', 'sending'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** When the next send falls due (a claim's deadline included); undefined when none waits. */
export async function nextPushSendDue(db: StoreDb): Promise<number | undefined> {
  const row = await db
    .selectFrom('push_sends')
    .select((eb) => eb.fn.min('due_ms').as('due'))
    .where('state', 'in', ['queued', 'sending'])
    .executeTakeFirst();
  return row?.due === null || row?.due === undefined ? undefined : Number(row.due);
}

/** How the Web Push send of one message went, as the queue records it. */
export interface WebPushOutcome {
  state: PushSendState;
  attempts: number;
  status: number | null;
  error: string | null;
  finished_ms: number | null;
}

export interface PushHistoryEntry {
  id: number;
  push_type: string;
  job_id: string;
  title: string;
  created_ms: number;
  streamed_ms: number | null;
  /** Null when the token is not a subscription: the message went to event streams only. */
  web_push: WebPushOutcome | null;
}

/** A device's latest messages, newest first, with whether each reached it and how. */
export async function pushHistoryOfDevice(
  db: StoreDb,
  appId: string,
  limit = 50,
): Promise<PushHistoryEntry[]> {
  const rows = await db
    .selectFrom('push_messages as m')
    .leftJoin('push_sends as s', 's.message_id', 'm.id')
    .select([
      'm.id',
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
    .where('m.app_id', '=', appId)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(({ state, attempts, status, error, finished_ms, ...m }) => ({
    ...m,
    web_push: state ? { state, attempts: attempts ?? 0, status, error, finished_ms } : null,
  }));
}
