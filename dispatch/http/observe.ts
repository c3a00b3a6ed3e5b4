/**
 * Every request gets an id (echoed in X-Request-Id, and in each log line about it), one
 * log line once answered and its place in the metrics. Requests in flight are counted
 * from Node's side (`countRequests`), until their answer has been written or cut off, so
 * that a stop can wait for them; while stopping, answers close their connection.
 */
import type { Server } from 'node:http';
import type { MiddlewareHandler } from 'hono';
import { requestId } from 'hono/request-id';
import { routePath } from 'hono/route';
import type { Env } from '../extras.ts';
import { type Logger, loggablePath } from '../log.ts';
import type { Metrics } from '../metrics.ts';
import type { RequestView } from './client.ts';

export class InFlight {
  private count = 0;
  private waiters: (() => void)[] = [];
  /** Set once the server stops: answers then close their connection. */
  stopping = false;

  /** Counts the requests of `server` from their arrival to the end of their answer. */
  countRequests(server: Server): void {
    server.on('request', (_req, res) => {
      this.count++;
      res.once('close', () => this.leave());
    });
  }

  private leave(): void {
    this.count--;
    if (this.count === 0) for (const w of this.waiters.splice(0)) w();
  }

  get size(): number {
    return this.count;
  }

  /** Resolves once no request is in flight. */
  drained(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise((r) => this.waiters.push(r));
  }
}

export function observe(
  log: Logger,
  metrics: Metrics,
  view: RequestView,
  inFlight: InFlight,
): MiddlewareHandler<Env>[] {
  const track: MiddlewareHandler<Env> = async (c, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      if (inFlight.stopping) c.header('Connection', 'close');
      const seconds = (performance.now() - started) / 1000;
      const route = c.get('metricRoute') ?? routePath(c);
      const status = c.res.status;
      metrics.observe(c.req.method, route, status, seconds);
      const line = {
        req: c.get('requestId'),
        method: c.req.method,
        path: loggablePath(c.req.path),
        status,
        ms: Math.round(seconds * 10_000) / 10,
        client: view.address(c),
      };
      if (status >= 500) log.warn(line, 'request failed');
      else log.info(line, 'request');
    }
  };
  return [requestId({ limitLength: 64 }), track];
}
