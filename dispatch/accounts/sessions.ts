/**
 * Console sessions. The cookie holds a random token; the database keeps only its SHA-256,
 * so that a copy of the database lets nobody in. Every instance reads the same rows, so a
 * dispatcher stays logged in whichever instance the load balancer picks.
 */
import { createHash, randomBytes } from 'node:crypto';
import { nowTs } from '../records.ts';
import type { StoreDb } from '../store/open.ts';
import type { Scope } from '../store/scope.ts';
import type { Account } from './accounts.ts';

/** A session ends after this long without a request… */
export const SESSION_IDLE_S = 12 * 60 * 60;
/** …and in any case this long after the login, so that a stolen cookie does not live for ever. */
export const SESSION_MAX_S = 7 * 24 * 60 * 60;
/** A session's expiry moves on at most this often, so that not every request writes. */
const TOUCH_EVERY_S = 5 * 60;

export interface Session {
  idHash: string;
  account: Account;
  /** The company an admin chose to work on (null: every company); a dispatcher's own. */
  companyId: number | null;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * The token the console sends back with every change. It comes from the session token,
 * which only the cookie holds, so that another site's page can neither read nor make it.
 */
export function csrfTokenOf(token: string): string {
  return createHash('sha256').update('kestrom-console-csrf\0').update(token).digest('base64url');
}

/** A new session for the account; returns the token for the cookie. */
export async function createSession(db: StoreDb, accountId: number, now = nowTs()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      id_hash: hashToken(token),
      account_id: accountId,
      company_id: null,
      created_ts: now,
      seen_ts: now,
      expires_ts: Math.min(now + SESSION_IDLE_S, now + SESSION_MAX_S),
    })
    .execute();
  return token;
}

/** A session's row with its account's. */
function sessionRow(db: StoreDb, idHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'sessions.company_id as session_company_id',
      'sessions.created_ts',
      'sessions.seen_ts',
      'sessions.expires_ts',
      'accounts.id',
      'accounts.username',
      'accounts.name',
      'accounts.role',
      'accounts.company_id',
    ])
    .where('sessions.id_hash', '=', idHash)
    .executeTakeFirst();
}

/** The company a session works on: a dispatcher's own, or the one an admin chose. */
const companyOfSession = (row: {
  role: string;
  company_id: number | null;
  session_company_id: number | null;
}) => (row.role === 'dispatcher' ? row.company_id : row.session_company_id);

/** The live session of a cookie token, its expiry moved on; undefined when unknown or expired. */
export async function sessionOf(db: StoreDb, token: string, now = nowTs()): Promise<Session | undefined> {
  if (!token) return undefined;
  const idHash = hashToken(token);
  const row = await sessionRow(db, idHash);
  if (!row) return undefined;
  if (row.expires_ts <= now) {
    await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
    return undefined;
  }
  if (now - row.seen_ts >= TOUCH_EVERY_S) {
    await db
      .updateTable('sessions')
      .set({ seen_ts: now, expires_ts: Math.min(now + SESSION_IDLE_S, row.created_ts + SESSION_MAX_S) })
      .where('id_hash', '=', idHash)
      .execute();
  }
  const account: Account = {
    id: row.id,
    username: row.username,
    name: row.name,
    role: row.role,
    company_id: row.company_id,
  };
  return {
    idHash,
    account,
    companyId: companyOfSession(row),
  };
}

/** What a session may see: an admin who chose no company sees every one. */
export function scopeOfSession(session: Pick<Session, 'companyId'>): Scope {
  return session.companyId === null ? 'all' : { companyId: session.companyId };
}

/**
 * The scope a session holds now, or undefined once it ended (logged out, its account
 * removed or given a new password, run out). For what stays open long, such as a
 * console's event stream: asking does not count as use, so the session still runs out.
 */
export async function heldScope(db: StoreDb, idHash: string, now = nowTs()): Promise<Scope | undefined> {
  const row = await sessionRow(db, idHash);
  if (!row || row.expires_ts <= now) return undefined;
  return scopeOfSession({ companyId: companyOfSession(row) });
}

/** The company an admin's session works on from now (null: every company). */
export async function setSessionCompany(
  db: StoreDb,
  idHash: string,
  companyId: number | null,
): Promise<void> {
  await db.updateTable('sessions').set({ company_id: companyId }).where('id_hash', '=', idHash).execute();
}

export async function endSession(db: StoreDb, idHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
}

/** Clears sessions that ran out, so that the table does not grow with every login. */
export async function removeExpiredSessions(db: StoreDb, now = nowTs()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_ts', '<=', now).execute();
}
