/**
 * The development mode's accounts: a dispatcher of the demo company and an admin, both
 * with the password that KESTROM_DEMO_PASSWORD sets. Production makes none: its first
 * admin comes from KESTROM_ADMIN_USER / KESTROM_ADMIN_PASSWORD or `npm run dispatch:admin`.
 */
import { ensureDevAccount } from '../accounts/first-accounts.ts';
import type { StoreDb } from '../store/open.ts';

export const DEFAULT_DEMO_PASSWORD = 'kestrom-demo';
export const DEMO_DISPATCHER = 'demo';
export const DEMO_ADMIN = 'admin';

export async function ensureDemoAccounts(
  db: StoreDb,
  demoCompanyCode: string,
  password: string,
): Promise<void> {
  const company = await db
    .selectFrom('companies')
    .select('id')
    .where('code', '=', demoCompanyCode)
    .executeTakeFirst();
  if (company)
    await ensureDevAccount(db, {
      username: DEMO_DISPATCHER,
      name: 'Demo dispatcher',
      role: 'dispatcher',
      companyId: company.id,
      password,
    });
  await ensureDevAccount(db, {
    username: DEMO_ADMIN,
    name: 'Demo admin',
    role: 'admin',
    companyId: null,
    password,
  });
}
