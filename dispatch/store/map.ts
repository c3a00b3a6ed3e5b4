/**
 * Where the couriers are and were, for the console map: the positions their phones sent
 * with their logs and status changes, or on their own, within the company scope.
 */
import type { StoreDb } from './open.ts';
import { type Scope, scopedCompany } from './scope.ts';

export interface MapPosition {
  id: number;
  app_id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  received_ts: number;
  log_id: number | null;
  job_id: number | null;
  log_type: string | null;
  detail: string | null;
}

/** The day's positions (at most `most`), in the order they came. */
const MOST = 5000;

function positions(db: StoreDb, scope: Scope) {
  const companyId = scopedCompany(scope);
  return db
    .selectFrom('positions as p')
    .leftJoin('logs as l', 'l.id', 'p.log_id')
    .leftJoin('jobs as j', 'j.id', 'l.job_id')
    .leftJoin('devices as d', 'd.app_id', 'p.app_id')
    .$if(companyId !== undefined, (q) =>
      q.where((eb) =>
        eb.or([
          eb('j.company_id', '=', companyId!),
          eb.and([eb('p.log_id', 'is', null), eb('d.company_id', '=', companyId!)]),
        ]),
      ),
    );
}

const COLUMNS = [
  'p.id',
  'p.app_id',
  'p.latitude',
  'p.longitude',
  'p.accuracy',
  'p.received_ts',
  'p.log_id',
  'l.job_id',
  'l.type as log_type',
  'l.detail',
] as const;

export function positionsBetween(
  db: StoreDb,
  scope: Scope,
  fromTs: number,
  toTs: number,
): Promise<MapPosition[]> {
  return positions(db, scope)
    .select(COLUMNS)
    .where('p.received_ts', '>=', fromTs)
    .where('p.received_ts', '<', toTs)
    .orderBy('p.received_ts')
    .orderBy('p.id')
    .limit(MOST)
    .execute();
}

/** Each courier's latest position of the scope, newest first. */
export async function lastPositions(
  db: StoreDb,
  scope: Scope,
): Promise<(MapPosition & { license_number: string | null })[]> {
  const latest = await positions(db, scope)
    .select((eb) => eb.fn.max('p.id').as('id'))
    .groupBy('p.app_id')
    .execute();
  const ids = latest.map((r) => Number(r.id));
  if (!ids.length) return [];
  return db
    .selectFrom('positions as p')
    .leftJoin('logs as l', 'l.id', 'p.log_id')
    .leftJoin('devices as d', 'd.app_id', 'p.app_id')
    .select([...COLUMNS, 'd.license_number'])
    .where('p.id', 'in', ids)
    .orderBy('p.id', 'desc')
    .execute();
}
