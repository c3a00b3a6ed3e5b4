/** Facts every instance must agree on, by name: the public push key the first instance started with. */
import type { Kysely } from 'kysely';
import { columnTypes, type Engine } from '../columns.ts';

export function sharedKeys(engine: Engine) {
  const t = columnTypes(engine);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('shared_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_ms', t.bigint, (c) => c.notNull())
        .execute();
    },
  };
}
