/**
 * What the development mode plugs into the server: the demo company and its jobs, the
 * fault switch around the app's requests, and routes of its own. The production entry
 * plugs in nothing, so none of it is loaded there.
 */
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { ServerDeps } from './api/index.ts';
import type { Db } from './db.ts';

/** What every handler sees: Node's request, the request id, the route the metrics count it under. */
export type Env = { Bindings: HttpBindings; Variables: { requestId: string; metricRoute?: string } };

export interface DevelopmentExtras {
  demoCompany: { code: string; name: string };
  /** Fills a data folder that this start made. */
  seed(db: Db): void;
  /** Carries out one app request, `run`, under the fault switch: delayed, dropped or spoiled. */
  aroundAction(c: Context<Env>, action: string, run: () => Promise<Response>): Promise<Response>;
  /** Adds routes of its own; those under /dev and /console answer this machine only. */
  routes(app: Hono<Env>, deps: ServerDeps): void;
}
