/**
 * The company scope of a console request, decided once by a middleware before any route
 * runs and read by every route from the request. A route that finds none refuses: a
 * missing decision must not read as "every company".
 */
import type { Context, MiddlewareHandler } from 'hono';
import { ALL_COMPANIES, type Scope } from '../store/scope.ts';

export type ConsoleEnv = { Variables: { scope: Scope } };

/** The console without accounts: whoever reaches it (this machine only) sees every company. */
export const everyCompany: MiddlewareHandler<ConsoleEnv> = async (c, next) => {
  c.set('scope', ALL_COMPANIES);
  await next();
};

export function requestScope(c: Context<ConsoleEnv>): Scope {
  const scope = c.get('scope');
  if (scope === undefined) throw new Error('A console request reached its route without a company scope.');
  return scope;
}
