/** The console map's data: each courier's last known position and a day's positions. */
import { Hono } from 'hono';
import type { ServerDeps } from '../api/common.ts';
import { datetimeText, dayStartTs } from '../records.ts';
import { lastPositions, positionsBetween } from '../store/map.ts';
import { InputError } from './job-input.ts';
import { type ConsoleEnv, requestScope } from './scope.ts';

/**
 * Reads the couriers' last positions and one local day's positions side by side, both within the
 * request's scope. Stored times are in seconds and Date works in milliseconds, hence the factor of
 * 1000 in both directions, and each position gets its time as text besides.
 */
const when = (ts: number) => datetimeText(new Date(ts * 1000));

export function mapApi(deps: ServerDeps): Hono<ConsoleEnv> {
  const api = new Hono<ConsoleEnv>();
  api.get('/map', async (c) => {
    const dayText = c.req.query('day') || datetimeText(new Date()).slice(0, 10);
    const from = /^\d{4}-\d{2}-\d{2}$/.test(dayText) ? dayStartTs(`${dayText} 00:00:00`) : null;
    if (from === null) throw new InputError('day must be a day such as 2026-12-31.');
    // The next local midnight, which is not always 24 hours on (summer time).
    const next = new Date(from * 1000);
    // setDate carries over the month's end, so 31 January leads to 1 February. On a day that loses
    // an hour the range is 82800 seconds long, not 86400.
    next.setDate(next.getDate() + 1);
    const scope = requestScope(c);
    const [couriers, day] = await Promise.all([
      lastPositions(deps.db, scope),
      positionsBetween(deps.db, scope, from, Math.floor(next.getTime() / 1000)),
    ]);
    return c.json({
      day: dayText,
      couriers: couriers.map((p) => ({ ...p, received: when(p.received_ts) })),
      positions: day.map((p) => ({ ...p, received: when(p.received_ts) })),
    });
  });
  return api;
}
