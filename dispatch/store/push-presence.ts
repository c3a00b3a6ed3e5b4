/** Which instances hold event streams of which push tokens (see the 0004 migration). */
import type { StoreDb } from './open.ts';

const STALE_ROWS_KEPT_MS = 60 * 60_000;

/** Records what changed since the last call, and renews the instance's other rows. */
export async function writePresence(
  db: StoreDb,
  instanceId: string,
  change: { added: readonly string[]; removed: readonly string[] },
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < change.removed.length; i += 500) {
      await trx
        .deleteFrom('push_presence')
        .where('instance_id', '=', instanceId)
        .where('push_hash', 'in', change.removed.slice(i, i + 500))
        .execute();
    }
    await trx
      .updateTable('push_presence')
      .set({ seen_ms: now })
      .where('instance_id', '=', instanceId)
      .execute();
    // What instances that died left behind stopped counting long ago: it goes within the hour.
    await trx
      .deleteFrom('push_presence')
      .where('seen_ms', '<', now - STALE_ROWS_KEPT_MS)
      .execute();
    for (let i = 0; i < change.added.length; i += 500) {
      await trx
        .insertInto('push_presence')
        .values(
          change.added
            .slice(i, i + 500)
            .map((push_hash) => ({ instance_id: instanceId, push_hash, seen_ms: now })),
        )
        .onConflict((oc) => oc.columns(['push_hash', 'instance_id']).doUpdateSet({ seen_ms: now }))
        .execute();
    }
  });
}

/** Whether an instance seen since `freshSinceMs` holds a stream of the token. */
export async function presentAnywhere(db: StoreDb, pushHash: string, freshSinceMs: number): Promise<boolean> {
  const row = await db
    .selectFrom('push_presence')
    .select('instance_id')
    .where('push_hash', '=', pushHash)
    .where('seen_ms', '>=', freshSinceMs)
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes the rows of an instance that stops, and those that nobody renewed since `staleBeforeMs`. */
export async function clearPresence(db: StoreDb, instanceId: string, staleBeforeMs: number): Promise<void> {
  await db
    .deleteFrom('push_presence')
    .where((eb) => eb.or([eb('instance_id', '=', instanceId), eb('seen_ms', '<', staleBeforeMs)]))
    .execute();
}

/** Those of the tokens that an instance seen since `freshSinceMs` holds a stream of. */
export async function presentAmong(
  db: StoreDb,
  pushHashes: readonly string[],
  freshSinceMs: number,
): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < pushHashes.length; i += 500) {
    const rows = await db
      .selectFrom('push_presence')
      .select('push_hash')
      .distinct()
      .where('push_hash', 'in', pushHashes.slice(i, i + 500))
      .where('seen_ms', '>=', freshSinceMs)
      .execute();
    for (const r of rows) found.add(r.push_hash);
  }
  return found;
}
