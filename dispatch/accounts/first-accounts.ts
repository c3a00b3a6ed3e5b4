/** Accounts that come from the settings rather than from an admin. */
import type { StoreDb } from '../store/open.ts';
import { type Account, accountForLogin, createAccount, hasAdmin, setPassword } from './accounts.ts';
import { verifyPassword } from './passwords.ts';

/**
 * The first admin, from KESTROM_ADMIN_USER and KESTROM_ADMIN_PASSWORD: made only while the
 * database has no admin, so that the settings left in place cannot later bring back an
 * account or a password that an admin has since changed.
 */
export async function ensureFirstAdmin(
  db: StoreDb,
  admin: { username: string; password: string },
): Promise<Account | undefined> {
  if (await hasAdmin(db)) return undefined;
  return createAccount(db, {
    username: admin.username,
    role: 'admin',
    companyId: null,
    password: admin.password,
  });
}

/**
 * An account of the development mode whose password is a setting: made when missing, and
 * given the setting's password again when it has changed.
 */
export async function ensureDevAccount(
  db: StoreDb,
  account: {
    username: string;
    name: string;
    role: 'admin' | 'dispatcher';
    companyId: number | null;
    password: string;
  },
): Promise<void> {
  const found = await accountForLogin(db, account.username);
  if (!found) {
    await createAccount(db, account);
    return;
  }
  if (!(await verifyPassword(account.password, found.password_hash)))
    await setPassword(db, found.id, account.password);
}
