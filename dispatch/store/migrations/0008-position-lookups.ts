/** The console map reads a courier's latest position and a day's positions by time. */
import type { Kysely } from 'kysely';

export function positionLookups() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.createIndex('positions_by_device').on('positions').columns(['app_id', 'id']).execute();
      await db.schema
        .createIndex('positions_by_time')
        .on('positions')
        .columns(['received_ts', 'id'])
        .execute();
    },
  };
}
