/**
 * Dispatcher accounts, their console sessions and the failed logins that slow down
 * password guessing. Sessions and attempts are rows rather than process memory, so that
 * every instance behind the load balancer knows them.
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes, type Engine, withIdColumn } from '../columns.ts';

export function accounts(engine: Engine) {
  const t = columnTypes(engine);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withIdColumn(db.schema.createTable('accounts'), engine)
        // Kept in lower case, so that "Amy" and "amy" are one account.
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('company_id', 'integer', (c) => c.references('companies.id'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_ts', t.bigint, (c) => c.notNull())
        // A dispatcher belongs to one company; an admin to none.
        .addCheckConstraint(
          'accounts_role',
          sql`(role = 'admin' AND company_id IS NULL) OR (role = 'dispatcher' AND company_id IS NOT NULL)`,
        )
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        // The company an admin chose to work on; a dispatcher's is always their own.
        .addColumn('company_id', 'integer', (c) => c.references('companies.id').onDelete('set null'))
        .addColumn('created_ts', t.bigint, (c) => c.notNull())
        .addColumn('seen_ts', t.bigint, (c) => c.notNull())
        .addColumn('expires_ts', t.bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_by_account').on('sessions').column('account_id').execute();

      await db.schema
        .createTable('login_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_ts', t.bigint, (c) => c.notNull())
        .execute();
    },
  };
}
