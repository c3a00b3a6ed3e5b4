/** Companies: the code a courier types to bind, and the name shown beside it. */
import { nowTs } from '../records.ts';
import { BINDING } from './devices.ts';
import type { StoreDb } from './open.ts';
import { inScope, type Scope, scopedCompany } from './scope.ts';

export interface Company {
  id: number;
  code: string;
  name: string;
}

export function normaliseCompanyCode(code: string): string {
  return code.toUpperCase().trim().replace(/ +/g, ' ');
}

/** The companies in the scope, oldest first. */
export function listCompanies(db: StoreDb, scope: Scope): Promise<Company[]> {
  return db
    .selectFrom('companies')
    .select(['id', 'code', 'name'])
    .$if(scope !== 'all', (q) => q.where('id', '=', scopedCompany(scope)!))
    .orderBy('id')
    .execute();
}

/** The company a code names, whoever asks (a courier binding a device names it). */
export function companyByCode(db: StoreDb, code: string): Promise<Company | undefined> {
  return db
    .selectFrom('companies')
    .select(['id', 'code', 'name'])
    .where('code', '=', normaliseCompanyCode(code))
    .executeTakeFirst();
}

/** The company a code names, when it lies in the scope. */
export async function companyInScope(db: StoreDb, scope: Scope, code: string): Promise<Company | undefined> {
  const company = await companyByCode(db, code);
  return company && inScope(scope, company.id) ? company : undefined;
}

/** The company of a session's own choice or an account's, whoever asks. */
export function companyById(db: StoreDb, id: number): Promise<Company | undefined> {
  return db.selectFrom('companies').select(['id', 'code', 'name']).where('id', '=', id).executeTakeFirst();
}

export async function companyCodeById(db: StoreDb, id: number): Promise<string> {
  const row = await db.selectFrom('companies').select('code').where('id', '=', id).executeTakeFirst();
  return row?.code ?? '';
}

/** A new company; undefined when its code is taken (also by a concurrent request). */
export async function createCompany(db: StoreDb, code: string, name: string): Promise<Company | undefined> {
  const normalised = normaliseCompanyCode(code);
  const row = await db
    .insertInto('companies')
    .values({ code: normalised, name, created_ts: nowTs() })
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? { id: row.id, code: normalised, name } : undefined;
}

/** How many jobs and bound devices each company in the scope has. */
export async function companyCounts(
  db: StoreDb,
  scope: Scope,
): Promise<(Company & { bound_devices: number; jobs: number })[]> {
  const companies = await listCompanies(db, scope);
  const [devices, jobs] = await Promise.all([
    db
      .selectFrom('devices')
      .select(['company_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('company_action', '=', BINDING.BOUND)
      .groupBy('company_id')
      .execute(),
    db
      .selectFrom('jobs')
      .select(['company_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('company_id')
      .execute(),
  ]);
  const count = (rows: { company_id: number | null; n: number | string }[], id: number) =>
    Number(rows.find((r) => r.company_id === id)?.n ?? 0);
  return companies.map((co) => ({ ...co, bound_devices: count(devices, co.id), jobs: count(jobs, co.id) }));
}
