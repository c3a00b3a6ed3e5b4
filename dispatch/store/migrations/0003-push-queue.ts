/**
 * Push messages kept in the database: every message for a device (the history the console
 * shows, and what an event stream that reconnects to any instance replays), and the Web
 * Push sends as a queue that the instances claim from, so that each goes out once and its
 * outcome is kept. Times here are Unix milliseconds (`_ms`): back-off waits are shorter
 * than a second.
 */
import type { Kysely } from 'kysely';
import { columnTypes, type Engine, withIdColumn } from '../columns.ts';

export function pushQueue(engine: Engine) {
  const t = columnTypes(engine);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withIdColumn(db.schema.createTable('push_messages'), engine)
        .addColumn('push_hash', 'text', (c) => c.notNull())
        .addColumn('app_id', 'text')
        .addColumn('push_type', 'text', (c) => c.notNull())
        .addColumn('job_id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_ms', t.bigint, (c) => c.notNull())
        .addColumn('streamed_ms', t.bigint)
        .execute();
      await db.schema
        .createIndex('push_messages_by_hash')
        .on('push_messages')
        .columns(['push_hash', 'id'])
        .execute();
      await db.schema
        .createIndex('push_messages_by_device')
        .on('push_messages')
        .columns(['app_id', 'id'])
        .execute();
      await db.schema.createIndex('push_messages_by_age').on('push_messages').column('created_ms').execute();

      await db.schema
        .createTable('push_sends')
        .addColumn('message_id', 'integer', (c) =>
          c.primaryKey().references('push_messages.id').onDelete('cascade'),
        )
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due_ms', t.bigint, (c) => c.notNull())
        .addColumn('expires_ms', t.bigint, (c) => c.notNull())
        .addColumn('claim', 'text')
        .addColumn('status', 'integer')
        .addColumn('error', 'text')
        .addColumn('finished_ms', t.bigint)
        .execute();
      await db.schema.createIndex('push_sends_due').on('push_sends').columns(['state', 'due_ms']).execute();
    },
  };
}
