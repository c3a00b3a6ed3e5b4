/**
 * The routes that operations use: /healthz (the process answers), /readyz (it can reach
 * its database and is not stopping: a load balancer sends it requests; it also says
 * whether word from the other instances reaches it) and /metrics.
 * The metrics answer this machine (as requestView judges it: a scraper beside the
 * server, or behind a trusted proxy on it), or anybody who brings the metrics token.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Hono } from 'hono';
import type { BusState } from '../bus.ts';
import type { Env } from '../extras.ts';
import type { Logger } from '../log.ts';
import type { Metrics } from '../metrics.ts';
import type { RequestView } from './client.ts';

export interface OperationsOptions {
  /** Throws unless the database answers. */
  ready(): Promise<void>;
  stopping(): boolean;
  bus(): BusState;
  metrics: Metrics;
  view: RequestView;
  metricsToken?: string;
  log: Logger;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function bearerMatches(header: string | undefined, token: string | undefined): boolean {
  if (!token || !header?.startsWith('Bearer ')) return false;
  return timingSafeEqual(digest(header.slice('Bearer '.length).trim()), digest(token));
}

export function operationsRoutes(app: Hono<Env>, o: OperationsOptions): void {
  const noStore = { 'Cache-Control': 'no-store' };
  app.get('/healthz', (c) => c.json({ status: 'ok' }, 200, noStore));
  app.get('/readyz', async (c) => {
    if (o.stopping()) return c.json({ status: 'stopping' }, 503, noStore);
    try {
      await o.ready();
      // Still ready while the bus connects again: requests are served and stored as ever,
      // and every listener catches up from the database once it is back.
      return c.json({ status: 'ready', bus: o.bus() }, 200, noStore);
    } catch (err) {
      o.log.error({ err }, 'the database does not answer');
      return c.json({ status: 'database unreachable' }, 503, noStore);
    }
  });
  app.get('/metrics', async (c) => {
    if (!o.view.local(c) && !bearerMatches(c.req.header('authorization'), o.metricsToken)) {
      return c.text('The metrics answer only on this machine, or to the metrics token.', 403);
    }
    return c.body(await o.metrics.registry.metrics(), 200, {
      'Content-Type': o.metrics.registry.contentType,
      ...noStore,
    });
  });
}
