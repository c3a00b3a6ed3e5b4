/** Console accounts: an admin manages companies and accounts, a dispatcher works for one company. */
import { PostgresAdapter } from 'kysely';
import { nowTs } from '../records.ts';
import type { StoreDb } from '../store/open.ts';
import type { Role } from '../store/schema.ts';
import { hashPassword, passwordProblem } from './passwords.ts';

export type { Role };

export interface Account {
  id: number;
  username: string;
  name: string;
  role: Role;
  /** The dispatcher's company; null for an admin. */
  company_id: number | null;
}

export interface AccountView extends Account {
  company_code: string | null;
  created_ts: number;
}

export class AccountError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 404 | 409 = 400,
  ) {
    super(message);
  }
}

const USERNAME = /^[a-z0-9][a-z0-9._@-]{1,39}$/;

/** Names are compared without regard to case or the spaces around them. */
export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase();
}

const ACCOUNT_COLUMNS = ['id', 'username', 'name', 'role', 'company_id'] as const;

export interface NewAccount {
  username: string;
  name?: string;
  role: Role;
  companyId: number | null;
  password: string;
}

/** Makes an account; an AccountError says what is wrong with the input or that the name is taken. */
export async function createAccount(db: StoreDb, input: NewAccount): Promise<Account> {
  const username = normaliseUsername(input.username);
  if (!USERNAME.test(username))
    throw new AccountError(
      'A user name has 2 to 40 letters, digits or . _ @ - and starts with a letter or digit.',
    );
  if (input.role !== 'admin' && input.role !== 'dispatcher')
    throw new AccountError('The role is "admin" or "dispatcher".');
  if (input.role === 'dispatcher' && input.companyId === null)
    throw new AccountError('A dispatcher works for a company: give its code.');
  const problem = passwordProblem(input.password);
  if (problem) throw new AccountError(problem);
  const name = (input.name ?? '').trim() || username;
  const row = await db
    .insertInto('accounts')
    .values({
      username,
      name,
      role: input.role,
      company_id: input.role === 'admin' ? null : input.companyId,
      password_hash: await hashPassword(input.password),
      created_ts: nowTs(),
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning(ACCOUNT_COLUMNS)
    .executeTakeFirst();
  if (!row) throw new AccountError(`The user name ${username} is taken.`, 409);
  return row;
}

/** The account and its password hash, for a login. */
export function accountForLogin(
  db: StoreDb,
  username: string,
): Promise<(Account & { password_hash: string }) | undefined> {
  return db
    .selectFrom('accounts')
    .select([...ACCOUNT_COLUMNS, 'password_hash'])
    .where('username', '=', normaliseUsername(username))
    .executeTakeFirst();
}

export function accountById(db: StoreDb, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function listAccounts(db: StoreDb): Promise<AccountView[]> {
  return db
    .selectFrom('accounts')
    .leftJoin('companies', 'companies.id', 'accounts.company_id')
    .select([
      'accounts.id',
      'accounts.username',
      'accounts.name',
      'accounts.role',
      'accounts.company_id',
      'accounts.created_ts',
      'companies.code as company_code',
    ])
    .orderBy('accounts.username')
    .execute();
}

export async function hasAdmin(db: StoreDb): Promise<boolean> {
  return (
    (await db.selectFrom('accounts').select('id').where('role', '=', 'admin').executeTakeFirst()) !==
    undefined
  );
}

/**
 * A new password; every session of the account but `keepSession` ends, so that whoever
 * knew the old password is let out.
 */
export async function setPassword(
  db: StoreDb,
  id: number,
  password: string,
  keepSession?: string,
): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(problem);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (tx) => {
    const done = await tx
      .updateTable('accounts')
      .set({ password_hash: hash })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw new AccountError('No such account.', 404);
    await tx
      .deleteFrom('sessions')
      .where('account_id', '=', id)
      .$if(keepSession !== undefined, (q) => q.where('id_hash', '!=', keepSession!))
      .execute();
  });
}

/** Removes an account and its sessions; the last admin stays, so that somebody can still manage. */
export async function removeAccount(db: StoreDb, id: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const account = await tx
      .selectFrom('accounts')
      .select(['id', 'role'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!account) throw new AccountError('No such account.', 404);
    if (account.role === 'admin') {
      const admins = await tx
        .selectFrom('accounts')
        .select('id')
        .where('role', '=', 'admin')
        // Two admins removing each other at once on PostgreSQL: the second waits and sees one left.
        .$if(tx.getExecutor().adapter instanceof PostgresAdapter, (q) => q.forUpdate())
        .execute();
      if (admins.length <= 1) throw new AccountError('The last admin cannot be removed.', 409);
    }
    await tx.deleteFrom('sessions').where('account_id', '=', id).execute();
    await tx.deleteFrom('accounts').where('id', '=', id).execute();
  });
}
