/**
 * The console's job finder: filters, sort and pages done by the database, so that a
 * list of any length costs one page of rows to read and send.
 */
import { type Expression, PostgresAdapter, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import type { JobRow } from './jobs.ts';
import type { StoreDb } from './open.ts';
import type { Database } from './schema.ts';
import { type Scope, scopedCompany } from './scope.ts';

export const SORT_COLUMNS = [
  'id',
  'status',
  'deliver_date_ts',
  'last_update_ts',
  'company',
  'app_id',
  'deliver_to',
  'pickup',
  'logs',
] as const;
export type SortColumn = (typeof SORT_COLUMNS)[number];

export interface JobSearch {
  /** Delivery days from and to, as day-start Unix seconds (both included). */
  fromTs?: number;
  toTs?: number;
  statuses?: number[];
  companyId?: number;
  /** A device's app id, or null for the jobs that nobody carries. */
  appId?: string | null;
  /** Words to find in the job's number, references, names and addresses. */
  text?: string;
  /** Only these jobs (a page of ids the console already holds). */
  ids?: number[];
  sort?: SortColumn;
  descending?: boolean;
}

export type FoundJob = JobRow & { log_count: number };

type JobQuery = SelectQueryBuilder<Database, 'jobs', object>;

function fieldText(db: StoreDb, name: string): Expression<string | null> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string | null>`(jobs.fields::jsonb ->> ${sql.lit(name)})`
    : sql<string | null>`json_extract(jobs.fields, ${sql.lit(`$.${name}`)})`;
}

const likeText = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function filtered(db: StoreDb, scope: Scope, search: JobSearch): JobQuery {
  const scoped = scopedCompany(scope);
  const text = search.text?.trim();
  return db
    .selectFrom('jobs')
    .$if(scoped !== undefined, (q) => q.where('jobs.company_id', '=', scoped!))
    .$if(search.companyId !== undefined, (q) => q.where('jobs.company_id', '=', search.companyId!))
    .$if(search.fromTs !== undefined, (q) => q.where('jobs.deliver_date_ts', '>=', search.fromTs!))
    .$if(search.toTs !== undefined, (q) => q.where('jobs.deliver_date_ts', '<=', search.toTs!))
    .$if(!!search.statuses?.length, (q) => q.where('jobs.status', 'in', search.statuses!))
    .$if(search.appId === null, (q) => q.where('jobs.app_id', 'is', null))
    .$if(typeof search.appId === 'string', (q) => q.where('jobs.app_id', '=', search.appId!))
    .$if(search.ids !== undefined, (q) => q.where('jobs.id', 'in', search.ids!.length ? search.ids! : [-1]))
    .$if(!!text, (q) =>
      q.where((eb) => {
        const words: Expression<SqlBool>[] = [];
        if (/^\d{1,15}$/.test(text!)) words.push(eb('jobs.id', '=', Number(text)));
        // The fields are one JSON text: names and addresses in any script are matched in it as written.
        words.push(sql<SqlBool>`lower(jobs.fields) like ${likeText(text!)} escape '\\'`);
        return eb.or(words);
      }),
    );
}

function sortExpression(db: StoreDb, column: SortColumn): Expression<unknown> {
  switch (column) {
    case 'deliver_to':
      return sql`coalesce(${fieldText(db, 'deliver_company')}, ${fieldText(db, 'deliver_name')})`;
    case 'pickup':
      return fieldText(db, 'collect_address');
    case 'company':
      return sql`(select code from companies where companies.id = jobs.company_id)`;
    case 'logs':
      return sql`(select count(*) from logs where logs.job_id = jobs.id)`;
    default:
      return sql.ref(`jobs.${column}`);
  }
}

/** How many jobs the search finds. */
export async function countJobs(db: StoreDb, scope: Scope, search: JobSearch): Promise<number> {
  const row = await filtered(db, scope, search)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function sorted<O>(db: StoreDb, query: SelectQueryBuilder<Database, 'jobs', O>, search: JobSearch) {
  const direction = search.descending === false ? 'asc' : 'desc';
  // Rows that sort alike keep the order of their ids, so that pages neither repeat nor skip.
  return query
    .orderBy(sortExpression(db, search.sort ?? 'deliver_date_ts'), direction)
    .orderBy('jobs.id', direction);
}

const withLogCount = <O>(query: SelectQueryBuilder<Database, 'jobs', O>) =>
  query
    .selectAll('jobs')
    .select(sql<number>`(select count(*) from logs where logs.job_id = jobs.id)`.as('log_count'));

/** One page of the jobs the search finds, in its order, each with its number of logs. */
export async function findJobs(
  db: StoreDb,
  scope: Scope,
  search: JobSearch,
  page: { offset: number; limit: number },
): Promise<FoundJob[]> {
  const rows = await sorted(db, withLogCount(filtered(db, scope, search)), search)
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => ({ ...r, log_count: Number(r.log_count) }));
}

/**
 * The ids of every job the search finds, in its order: an export takes them at its start
 * and reads the rows by id, so that jobs changed meanwhile (and so sorted elsewhere) are
 * neither left out nor written twice.
 */
export async function findJobIds(db: StoreDb, scope: Scope, search: JobSearch): Promise<number[]> {
  const rows = await sorted(db, filtered(db, scope, search).select('jobs.id'), search).execute();
  return rows.map((r) => r.id);
}

/** The jobs of `ids` that are still there and in the scope, in the order of `ids`. */
export async function jobsByIds(db: StoreDb, scope: Scope, ids: readonly number[]): Promise<FoundJob[]> {
  if (!ids.length) return [];
  const rows = await withLogCount(filtered(db, scope, { ids: [...ids] })).execute();
  const byId = new Map(rows.map((r) => [r.id, { ...r, log_count: Number(r.log_count) }]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
