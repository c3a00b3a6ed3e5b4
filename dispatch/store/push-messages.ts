/**
 * Push messages, one row per message and push token: kept for the console's history and
 * for event streams that reconnect, on whichever instance, with the id they saw last. A
 * message whose token is a Web Push subscription gets its send queued in the same
 * transaction (see push-sends.ts), so it cannot be kept and never sent.
 */
import type { StoreDb } from './open.ts';

export interface NewPushMessage {
  push_hash: string;
  app_id: string | null;
  /** The company it is sent for, whose console lists it. */
  company_id: number | null;
  push_type: string;
  job_id: string;
  title: string;
  /** The message as the device gets it (JSON). */
  body: string;
  /** How long its Web Push send is worth trying. */
  ttl_ms: number;
}

export interface KeptPushMessage {
  id: number;
  push_hash: string;
  /** Whether a Web Push send was queued for it. */
  queued: boolean;
}

export interface StreamMessage {
  id: number;
  push_hash: string;
  body: string;
  created_ms: number;
}

/** Rows per statement, well inside both engines' limits on bound values. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * Keeps the messages as one sending and queues the Web Push send of every one whose
 * token is a kept subscription, all in one transaction. Returns them in the order given.
 */
export async function keepPushMessages(
  db: StoreDb,
  messages: readonly NewPushMessage[],
  now = Date.now(),
): Promise<KeptPushMessage[]> {
  if (messages.length === 0) return [];
  return db.transaction().execute(async (trx) => {
    const kept: KeptPushMessage[] = [];
    let batch: number | null = null;
    for (const part of chunks(messages)) {
      const rows = await trx
        .insertInto('push_messages')
        .values(
          part.map(({ ttl_ms: _ttl, ...m }) => ({
            ...m,
            created_ms: now,
            streamed_ms: null,
            batch_id: batch,
          })),
        )
        .returning(['id', 'push_hash'])
        .execute();
      // RETURNING gives no order on PostgreSQL: the ids, which grow within one insert, give it back.
      rows.sort((a, b) => a.id - b.id);
      if (batch === null) {
        batch = rows[0].id;
        await trx
          .updateTable('push_messages')
          .set({ batch_id: batch })
          .where(
            'id',
            'in',
            rows.map((r) => r.id),
          )
          .execute();
      }
      const hashes = [...new Set(part.map((m) => m.push_hash))];
      const subscribed = new Set(
        (await trx.selectFrom('push_subscriptions').select('hash').where('hash', 'in', hashes).execute()).map(
          (r) => r.hash,
        ),
      );
      const sends = rows.flatMap((row, i) =>
        subscribed.has(row.push_hash)
          ? [
              {
                message_id: row.id,
                state: 'queued' as const,
                due_ms: now,
                expires_ms: now + part[i].ttl_ms,
                claim: null,
                status: null,
                error: null,
                finished_ms: null,
              },
            ]
          : [],
      );
      if (sends.length) await trx.insertInto('push_sends').values(sends).execute();
      for (const row of rows) kept.push({ ...row, queued: subscribed.has(row.push_hash) });
    }
    return kept;
  });
}

/** The messages with these ids, by id. */
export async function pushMessagesByIds(db: StoreDb, ids: readonly number[]): Promise<StreamMessage[]> {
  const out: StreamMessage[] = [];
  for (const part of chunks([...new Set(ids)])) {
    out.push(
      ...(await db
        .selectFrom('push_messages')
        .select(['id', 'push_hash', 'body', 'created_ms'])
        .where('id', 'in', part)
        .execute()),
    );
  }
  return out.sort((a, b) => a.id - b.id);
}

/**
 * The latest messages of a push token since `sinceMs`, at most `limit`, oldest first;
 * only those after `afterId` when one is given.
 */
export async function recentPushMessages(
  db: StoreDb,
  pushHash: string,
  options: { sinceMs: number; limit: number; afterId?: number },
): Promise<StreamMessage[]> {
  let query = db
    .selectFrom('push_messages')
    .select(['id', 'push_hash', 'body', 'created_ms'])
    .where('push_hash', '=', pushHash)
    .where('created_ms', '>=', options.sinceMs);
  if (options.afterId !== undefined) query = query.where('id', '>', options.afterId);
  const rows = await query.orderBy('id', 'desc').limit(options.limit).execute();
  return rows.reverse();
}

/** Notes that event streams carried these messages (the first time counts). */
export async function markStreamed(db: StoreDb, ids: readonly number[], now = Date.now()): Promise<void> {
  for (const part of chunks([...new Set(ids)])) {
    await db
      .updateTable('push_messages')
      .set({ streamed_ms: now })
      .where('id', 'in', part)
      .where('streamed_ms', 'is', null)
      .execute();
  }
}

/** The newest message id, 0 when there is none. */
export async function latestPushMessageId(db: StoreDb): Promise<number> {
  const row = await db
    .selectFrom('push_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Removes messages older than `beforeMs` whose send, if any, has its outcome. */
export async function prunePushMessages(db: StoreDb, beforeMs: number): Promise<number> {
  const result = await db
    .deleteFrom('push_messages')
    .where('created_ms', '<', beforeMs)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('push_sends')
            .select('message_id')
            .whereRef('push_sends.message_id', '=', 'push_messages.id')
            .where('push_sends.state', 'in', ['queued', 'sending']),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Messages made since `sinceMs` with ids after `afterId`, oldest first, at most `limit`: one page of a catch-up. */
export async function pushMessagesSince(
  db: StoreDb,
  options: { sinceMs: number; afterId: number; limit: number },
): Promise<StreamMessage[]> {
  return db
    .selectFrom('push_messages')
    .select(['id', 'push_hash', 'body', 'created_ms'])
    .where('created_ms', '>=', options.sinceMs)
    .where('id', '>', options.afterId)
    .orderBy('id')
    .limit(options.limit)
    .execute();
}
