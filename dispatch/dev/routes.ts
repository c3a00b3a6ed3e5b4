/** The fault switch's endpoints (under /dev/faults) and the demo jobs of a company. */
import { type Context, Hono } from 'hono';
import type { ServerDeps } from '../api/index.ts';
import { ACTIONS } from '../api/index.ts';
import { consoleErrors, jsonBody } from '../console/routes.ts';
import { type ConsoleEnv, requestAuthor, requestScope } from '../console/scope.ts';
import { Dispatcher } from '../console/service.ts';
import { jobView } from '../console/views.ts';
import { ANY_ACTION, FaultError, type Faults, MAX_DELAY_MS } from './faults.ts';
import { seedJobs } from './seed.ts';

/**
 * Turns a FaultError, such as the one for a status of 200 where 400 to 599 is allowed, into a 400
 * with its message; other errors go to consoleErrors.
 */
function errors(err: Error, c: Context) {
  if (err instanceof FaultError) return c.json({ error: err.message }, 400);
  return consoleErrors(err, c);
}

export function faultApi(faults: Faults): Hono {
  const api = new Hono();
  api.onError(errors);
  // A function rather than a value, so that each reply shows the rules as they stand after the
  // change, with times already counted down by earlier requests.
  const state = () => ({
    faults: faults.list(),
    actions: [ANY_ACTION, ...Object.keys(ACTIONS)],
    max_delay_ms: MAX_DELAY_MS,
  });
  api.get('/', (c) => c.json(state()));
  api.post('/reset', (c) => {
    faults.reset();
    return c.json(state());
  });
  api.put('/:action', async (c) => {
    // The rule is checked before it is stored, so a refused body leaves the action's earlier rule
    // in force.
    faults.set(c.req.param('action'), await jsonBody(c));
    return c.json(state());
  });
  api.delete('/:action', (c) => {
    // Clearing an action that has no rule changes nothing and still answers with the state.
    faults.clear(c.req.param('action'));
    return c.json(state());
  });
  return api;
}

/** The demo set of jobs added to a company (mounted under /console/api/companies). */
export function demoJobsApi(deps: ServerDeps): Hono<ConsoleEnv> {
  const api = new Hono<ConsoleEnv>();
  api.onError(errors);
  api.post('/:code/demo-jobs', async (c) => {
    const b = await jsonBody(c);
    const dispatcher = new Dispatcher(deps, requestScope(c), requestAuthor(c));
    const company = await dispatcher.company(c.req.param('code'));
    const jobs = await dispatcher.addJobs(company, b.app_id, seedJobs);
    // Promise.all keeps the order of its input, so the views come back in the order addJobs gave
    // the jobs.
    return c.json(await Promise.all(jobs.map((j) => jobView(deps.db, j, company.code))), 201);
  });
  return api;
}
