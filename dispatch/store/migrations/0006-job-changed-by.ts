/** Jobs name the dispatcher who changed them last. */
import type { Kysely } from 'kysely';

export function jobChangedBy() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('jobs').addColumn('changed_by', 'text').execute();
    },
  };
}
