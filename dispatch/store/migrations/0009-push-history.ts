/**
 * Push messages remember the company they were sent for and which sending they belong
 * to, so that the console lists what each company sent and, per device, what became of
 * it. A sending is named by the id of its first message.
 */
import { type Kysely, sql } from 'kysely';

export function pushHistory() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('push_messages').addColumn('company_id', 'integer').execute();
      await db.schema.alterTable('push_messages').addColumn('batch_id', 'integer').execute();
      // Messages kept before this count as sendings of one device each, for the company
      // their device is bound to now: the nearest that can be known of them.
      await sql`update push_messages set batch_id = id,
        company_id = (select d.company_id from devices d where d.app_id = push_messages.app_id)`.execute(db);
      await db.schema
        .createIndex('push_messages_by_batch')
        .on('push_messages')
        .columns(['batch_id', 'id'])
        .execute();
      await db.schema
        .createIndex('push_messages_by_company_batch')
        .on('push_messages')
        .columns(['company_id', 'batch_id'])
        .execute();
    },
  };
}
