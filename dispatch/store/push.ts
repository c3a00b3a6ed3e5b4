/** Push tokens of event streams, and the sealed Web Push subscriptions, by hash. */
import type { StoreDb } from './open.ts';

export async function insertPushToken(db: StoreDb, hash: string): Promise<void> {
  await db.insertInto('push_tokens').values({ hash, created_ts: Date.now() }).execute();
}

export async function pushTokenKnown(db: StoreDb, hash: string): Promise<boolean> {
  return (
    (await db.selectFrom('push_tokens').select('hash').where('hash', '=', hash).executeTakeFirst()) !==
    undefined
  );
}

/** Keeps a subscription under its hash, replacing the one kept before. */
export async function saveSubscription(db: StoreDb, hash: string, sealed: string): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ hash, sealed, created_ts: Date.now() })
    .onConflict((oc) => oc.column('hash').doUpdateSet((eb) => ({ sealed: eb.ref('excluded.sealed') })))
    .execute();
}

export async function sealedSubscription(db: StoreDb, hash: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select('sealed')
    .where('hash', '=', hash)
    .executeTakeFirst();
  return row?.sealed;
}

/** Drops subscriptions that no device names any more. */
export async function forgetUnusedSubscriptions(db: StoreDb): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('hash', 'not in', (eb) =>
      eb
        .selectFrom('devices')
        .select('push_hash')
        .where('push_hash', 'is not', null)
        .$narrowType<{ push_hash: string }>(),
    )
    .execute();
}

/** The push service no longer knows the subscription: nobody can be reached through it again. */
export async function dropSubscription(db: StoreDb, hash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_subscriptions').where('hash', '=', hash).execute();
    await trx.updateTable('devices').set({ push_hash: null }).where('push_hash', '=', hash).execute();
  });
}
