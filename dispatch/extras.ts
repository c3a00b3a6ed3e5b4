/**
 * What the development mode plugs into the server: the demo company and its jobs, the
 * fault switch around the app's requests, and routes of its own. The production entry
 * plugs in nothing, so none of it is loaded there.
 */
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { ServerDeps } from './api/index.ts';
import type { StoreDb } from './store/open.ts';
import type { Scope } from './store/scope.ts';

/** What every handler sees: Node's request, the request id, the route the metrics count it under. */
export type Env = {
  Bindings: HttpBindings;
  /** `scope`: the companies a console request may see, set once by a middleware before its route. */
  Variables: { requestId: string; metricRoute?: string; scope: Scope };
};

export interface DevelopmentExtras {
  demoCompany: { code: string; name: string };
  /** Fills an empty store; whether it did. */
  seed(db: StoreDb): Promise<boolean>;
  /** Makes the demo accounts at every start, so that a changed password setting holds. */
  accounts(db: StoreDb): Promise<void>;
  /** Carries out one app request, `run`, under the fault switch: delayed, dropped or spoiled. */
  aroundAction(c: Context<Env>, action: string, run: () => Promise<Response>): Promise<Response>;
  /** Adds routes of its own; those under /dev and /console answer this machine only. */
  routes(app: Hono<Env>, deps: ServerDeps): void;
}
