/**
 * What the console shows of where couriers were and what reached their phones: the map's
 * positions, and the push messages sent with their outcomes.
 */
import { Hono } from 'hono';
import type { ServerDeps } from '../api/common.ts';
import { decimalWhole } from '../api/common.ts';
import { datetimeText, dayStartTs } from '../records.ts';
import { lastPositions, positionsBetween } from '../store/map.ts';
import { sentMessages } from '../store/notice-history.ts';
import { InputError } from './job-input.ts';
import { type ConsoleEnv, requestScope } from './scope.ts';
import { NOTICE_TYPE } from './service.ts';

const when = (ts: number) => datetimeText(new Date(ts * 1000));

export function mapApi(deps: ServerDeps): Hono<ConsoleEnv> {
  const api = new Hono<ConsoleEnv>();
  api.get('/map', async (c) => {
    const dayText = c.req.query('day') || datetimeText(new Date()).slice(0, 10);
    const from = /^\d{4}-\d{2}-\d{2}$/.test(dayText) ? dayStartTs(`${dayText} 00:00:00`) : null;
    if (from === null) throw new InputError('day must be a day such as 2026-12-31.');
    // The next local midnight, which is not always 24 hours on (summer time).
    const next = new Date(from * 1000);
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
  api.get('/notices', async (c) => {
    const before = c.req.query('before');
    const beforeId = before ? decimalWhole(before) : undefined;
    if (before && beforeId === undefined) throw new InputError('before must be a message id.');
    const limit = Math.min(decimalWhole(c.req.query('limit') ?? '') || 100, 500);
    const entries = await sentMessages(deps.db, requestScope(c), {
      pushType: c.req.query('kind') === 'all' ? undefined : NOTICE_TYPE,
      appId: c.req.query('app_id') || undefined,
      beforeId,
      limit,
    });
    return c.json({ entries, next_before: entries.length === limit ? entries.at(-1)!.id : null });
  });
  return api;
}
