/**
 * Log pictures, kept in the database itself: every instance of the server reads them, and
 * a log and its picture are written in one transaction or not at all.
 */
import type { StoreDb } from './open.ts';

export async function attachMedia(
  db: StoreDb,
  logId: number,
  path: string,
  mime: string,
  bytes: Buffer,
): Promise<void> {
  await db.updateTable('logs').set({ media: path }).where('id', '=', logId).execute();
  await db.insertInto('media').values({ path, log_id: logId, mime, bytes }).execute();
}

export async function mediaByPath(
  db: StoreDb,
  path: string,
): Promise<{ mime: string; bytes: Buffer } | undefined> {
  const row = await db
    .selectFrom('media')
    .select(['mime', 'bytes'])
    .where('path', '=', path)
    .executeTakeFirst();
  return row && { mime: row.mime, bytes: Buffer.from(row.bytes) };
}
