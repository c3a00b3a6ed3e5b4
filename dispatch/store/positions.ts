/** Where the phone was: with a log (event_gps) or on its own (app_gps). */
import { nowTs } from '../records.ts';
import type { StoreDb } from './open.ts';

export interface Position {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  altitude_accuracy: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number | null;
}

export async function insertPosition(
  db: StoreDb,
  appId: string,
  logId: number | null,
  p: Position,
): Promise<void> {
  await db
    .insertInto('positions')
    .values({ log_id: logId, app_id: appId, ...p, received_ts: nowTs() })
    .execute();
}

/** The positions reported with a job's logs, in the order they came. */
export function positionsOfJob(
  db: StoreDb,
  jobId: number,
): Promise<(Position & { id: number; app_id: string; log_id: number | null; received_ts: number })[]> {
  return db
    .selectFrom('positions as p')
    .innerJoin('logs as l', 'l.id', 'p.log_id')
    .selectAll('p')
    .where('l.job_id', '=', jobId)
    .orderBy('p.id')
    .execute();
}
