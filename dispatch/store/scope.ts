/**
 * The company a console request may see and change. Every store function that serves the
 * console takes one, so that a route cannot forget it: `'all'` only for an account that
 * may see every company.
 */

export type Scope = { companyId: number } | 'all';

export const ALL_COMPANIES: Scope = 'all';

/** The one company the scope allows, or undefined for all of them. */
export function scopedCompany(scope: Scope): number | undefined {
  return scope === 'all' ? undefined : scope.companyId;
}

/** Whether a row of company `companyId` lies in the scope. */
export function inScope(scope: Scope, companyId: number | null): boolean {
  return scope === 'all' || (companyId !== null && companyId === scope.companyId);
}
