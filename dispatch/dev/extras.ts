/** The development mode's extras: the demo company, the fault switch and their routes. */
import type { Context } from 'hono';
import { ACTIONS } from '../api/index.ts';
import type { DevelopmentExtras, Env } from '../extras.ts';
import { DEFAULT_DEMO_PASSWORD, ensureDemoAccounts } from './accounts.ts';
import { type FaultRule, Faults } from './faults.ts';
import { demoJobsApi, faultApi } from './routes.ts';
import { DEMO_COMPANY, seedFirstStart } from './seed.ts';

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * False for a rule that only delays, which lets the real reply through. An empty text still
 * counts, since the test is against null.
 */
function spoils(rule: FaultRule): boolean {
  return rule.drop || rule.status !== null || rule.text !== null;
}

function spoiled(c: Context<Env>, rule: FaultRule): Response {
  if (rule.drop) {
    // The connection is gone before a reply could be written; the 204 below is there because the
    // caller has to return a Response.
    c.env.incoming.socket.destroy();
    return new Response(null, { status: 204 });
  }
  if (rule.status !== null) return c.text(`Fault switch: status ${rule.status}`, rule.status as 500);
  return c.body(rule.text ?? '', 200, { 'Content-Type': 'text/html; charset=utf-8' });
}

/** `demoPassword`: of the demo accounts (KESTROM_DEMO_PASSWORD). */
export function developmentExtras(demoPassword = DEFAULT_DEMO_PASSWORD): {
  extras: DevelopmentExtras;
  faults: Faults;
} {
  // One Faults object serves both aroundAction and the routes, so a rule set over HTTP applies to
  // the actions that follow.
  const faults = new Faults(new Set(Object.keys(ACTIONS)));
  const extras: DevelopmentExtras = {
    demoCompany: { ...DEMO_COMPANY },
    seed: seedFirstStart,
    accounts: (db) => ensureDemoAccounts(db, DEMO_COMPANY.code, demoPassword),
    async aroundAction(c, action, run) {
      // Taken once per request and before the action, so a rule with times 2 is used up by two
      // requests even if it only delays them.
      const fault = faults.take(action);
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault && !fault.after && spoils(fault)) return spoiled(c, fault);
      const response = await run();
      // Here the action has already run: what it changed stands while the client sees a failure.
      // In the branch above, run is never called.
      if (fault?.after && spoils(fault)) return spoiled(c, fault);
      return response;
    },
    routes(app, deps) {
      app.route('/dev/faults', faultApi(faults));
      app.route('/console/api/companies', demoJobsApi(deps));
    },
  };
  return { extras, faults };
}
