/**
 * The console's history of what was sent to the devices: the sendings of the scope's
 * companies, newest first a page at a time, and per device what became of one.
 */
import { Hono } from 'hono';
import { decimalWhole, type ServerDeps } from '../api/common.ts';
import { HOLD_MS } from '../push-streams.ts';
import { type NoticeKind, SENDINGS_MOST, sendingDevices, sendings } from '../store/push-history.ts';
import { InputError } from './job-input.ts';
import { type ConsoleEnv, requestScope } from './scope.ts';

/**
 * Query values are checked, then passed with the request's scope to the store, which returns the
 * sendings or one sending's devices. Paging works through `before` and `limit`, not through an
 * offset. Both reads also get the moment that lies HOLD_MS before now, worked out afresh for each
 * request.
 */
const KINDS: Record<string, NoticeKind> = { '': undefined, notice: 'notice', job: 'job' };

/**
 * An empty value counts as missing, but an unreadable one is refused, not replaced by a default.
 */
function whole(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = decimalWhole(value);
  if (n === undefined) throw new InputError(`${name} must be a whole number.`);
  return n;
}

export function noticeApi(deps: ServerDeps): Hono<ConsoleEnv> {
  const api = new Hono<ConsoleEnv>();
  const { db } = deps;

  api.get('/notices', async (c) => {
    const kind = c.req.query('kind') ?? '';
    // Tested by own key, because the empty kind is valid and yet maps to undefined. With `in`, an
    // inherited name such as "constructor" would pass too.
    if (!Object.hasOwn(KINDS, kind)) throw new InputError('kind must be notice or job.');
    const limit = Math.min(whole(c.req.query('limit'), 'limit') ?? 50, SENDINGS_MOST);
    const rows = await sendings(db, requestScope(c), {
      kind: KINDS[kind],
      appId: c.req.query('app_id') || undefined,
      before: whole(c.req.query('before'), 'before'),
      limit: Math.max(limit, 1),
      holdSinceMs: Date.now() - HOLD_MS,
    });
    // A full page is taken as a sign of more. If exactly 50 sendings are left at a limit of 50,
    // `more` is true and the next page comes back empty.
    return c.json({ sendings: rows, more: rows.length === Math.max(limit, 1) });
  });

  api.get('/notices/:id', async (c) => {
    const id = whole(c.req.param('id'), 'The sending');
    const devices =
      id === undefined ? [] : await sendingDevices(db, requestScope(c), id, Date.now() - HOLD_MS);
    // A sending that is unknown and one with no device in the scope get the same 404. An id that
    // is no number has already failed in `whole`.
    if (devices.length === 0) throw new InputError(`No sending ${c.req.param('id')}.`, 404);
    return c.json({ devices });
  });

  return api;
}
