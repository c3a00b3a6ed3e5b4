/**
 * Limits on password guessing, kept in the database so that instances share one count:
 * at most ACCOUNT_LIMIT tries at one user name, and ADDRESS_LIMIT from one address, in
 * each window. A try is counted before its password is checked, so that parallel guesses
 * cannot all slip in under the limit; a login that succeeds is then taken off again.
 */
import { sql } from 'kysely';
import { nowTs } from '../records.ts';
import type { StoreDb } from '../store/open.ts';

export const WINDOW_S = 15 * 60;
export const ACCOUNT_LIMIT = 5;
export const ADDRESS_LIMIT = 20;

export function accountKey(username: string): string {
  return `account:${username}`;
}

export function addressKey(address: string): string {
  return `address:${address}`;
}

/** Counts one try; returns the tries in the key's window so far and when the window ends. */
async function countTry(db: StoreDb, key: string, now: number): Promise<{ tries: number; endsTs: number }> {
  const stale = now - WINDOW_S;
  const row = await db
    .insertInto('login_attempts')
    .values({ key, failures: 1, window_ts: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql`CASE WHEN login_attempts.window_ts <= ${stale} THEN 1 ELSE login_attempts.failures + 1 END`,
        window_ts: sql`CASE WHEN login_attempts.window_ts <= ${stale} THEN ${now} ELSE login_attempts.window_ts END`,
      }),
    )
    .returning(['failures', 'window_ts'])
    .executeTakeFirstOrThrow();
  return { tries: Number(row.failures), endsTs: Number(row.window_ts) + WINDOW_S };
}

export interface TryVerdict {
  allowed: boolean;
  /** Whole minutes until another try may be made, when not allowed. */
  waitMinutes: number;
}

/** Counts a login try at the user name from the address, and says whether it may go on. */
export async function takeTry(
  db: StoreDb,
  username: string,
  address: string,
  now = nowTs(),
): Promise<TryVerdict> {
  const [account, from] = await Promise.all([
    countTry(db, accountKey(username), now),
    countTry(db, addressKey(address), now),
  ]);
  const blocked = [
    account.tries > ACCOUNT_LIMIT ? account.endsTs : 0,
    from.tries > ADDRESS_LIMIT ? from.endsTs : 0,
  ].filter(Boolean);
  if (!blocked.length) return { allowed: true, waitMinutes: 0 };
  return { allowed: false, waitMinutes: Math.max(1, Math.ceil((Math.max(...blocked) - now) / 60)) };
}

/** A login that succeeded: the name's count starts again, and the address's try is taken back. */
export async function forgiveTry(
  db: StoreDb,
  username: string,
  address: string,
  now = nowTs(),
): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', '=', accountKey(username)).execute();
  await db
    .updateTable('login_attempts')
    .set({ failures: sql`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END` })
    .where('key', '=', addressKey(address))
    .execute();
  await db
    .deleteFrom('login_attempts')
    .where('window_ts', '<=', now - WINDOW_S)
    .execute();
}
