/**
 * The company scope of a console request, decided once by the console's guard
 * (dispatch/accounts/guard.ts) before any route runs, and read by every route from the
 * request. A route that finds none refuses: a missing decision must not read as "every
 * company".
 */
import type { Context } from 'hono';
import type { ConsoleEnv } from '../accounts/guard.ts';
import type { Scope } from '../store/scope.ts';

export type { ConsoleEnv };

/** Who makes a change: the job's `changed_by` names the account, a log the person. */
export interface Author {
  /** As the job names who changed it last: the name, and the user name when it differs. */
  account: string;
  /** As the courier reads it under a log the console wrote. */
  name: string;
}

export function requestAuthor(c: Context<ConsoleEnv>): Author {
  const { account } = c.get('session');
  return {
    account: account.name === account.username ? account.username : `${account.name} (${account.username})`,
    name: account.name,
  };
}

export function requestScope(c: Context<ConsoleEnv>): Scope {
  const scope = c.get('scope');
  if (scope === undefined) throw new Error('A console request reached its route without a company scope.');
  return scope;
}
