/**
 * Which instance holds event streams of which push token, so that every instance can tell
 * the console whether a device listens now, wherever its stream is. An instance renews its
 * rows while it runs; the rows of one that died grow old and stop counting.
 */
import type { Kysely } from 'kysely';
import { columnTypes, type Engine } from '../columns.ts';

export function pushPresence(engine: Engine) {
  const t = columnTypes(engine);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('push_presence')
        .addColumn('instance_id', 'text', (c) => c.notNull())
        .addColumn('push_hash', 'text', (c) => c.notNull())
        .addColumn('seen_ms', t.bigint, (c) => c.notNull())
        .addPrimaryKeyConstraint('push_presence_pk', ['push_hash', 'instance_id'])
        .execute();
      await db.schema
        .createIndex('push_presence_by_instance')
        .on('push_presence')
        .column('instance_id')
        .execute();
    },
  };
}
