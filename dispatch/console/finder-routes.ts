/**
 * The console's daily-work endpoints: the job finder (filters, sort, pages, CSV), work on
 * many jobs at once and what needs a dispatcher's attention. Each takes the request's
 * company scope; a company named in a filter must lie in it.
 */
import { type Context, Hono } from 'hono';
import type { ServerDeps } from '../api/common.ts';
import { decimalWhole } from '../api/common.ts';
import { dayStartTs, type JobFields, STATUSES } from '../records.ts';
import {
  companiesOfLogs,
  FAILED_STATUSES,
  failedJobs,
  lateJobs,
  markLogsSeen,
  unseenLogs,
} from '../store/attention.ts';
import { listCompanies } from '../store/companies.ts';
import {
  countJobs,
  type FoundJob,
  findJobIds,
  findJobs,
  type JobSearch,
  jobsByIds,
  SORT_COLUMNS,
  type SortColumn,
} from '../store/job-search.ts';
import type { JobRow } from '../store/jobs.ts';
import { logsWithDeviceTimes } from '../store/logs.ts';
import { positionsOfJob } from '../store/positions.ts';
import { csvHeaders, csvStream } from './csv.ts';
import { InputError } from './job-input.ts';
import { type ConsoleEnv, requestAuthor, requestScope } from './scope.ts';
import { Dispatcher } from './service.ts';

/**
 * Query strings become one checked search, which the paged list and the CSV download both use, so
 * the same filters select the same jobs in either. Jobs read from the store pass through one
 * reshaping step that opens their stored JSON fields and puts the company's code in place of its
 * number. An invalid filter throws an InputError before any job is looked up. Bulk changes go
 * through a Dispatcher made for the request, while the attention list and its marks hand the
 * request's scope to the store themselves.
 */
const PAGE_MOST = 1000;
/**
 * Jobs the CSV download loads per step: 1200 jobs take three reads, of 500, 500 and 200.
 */
const CSV_PAGE = 500;
const BULK_MOST = 500;
/**
 * Checks the shape only. 2026-02-31 passes here, and it is left to dayStartTs to say whether the
 * day exists.
 */
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

type C = Context<ConsoleEnv>;

/**
 * An absent or empty value sets no bound. Otherwise the result is the start of the day, for `to`
 * as well as for `from`; nothing here moves `to` to the day's end.
 */
function dayTs(value: string | undefined, name: string): number | undefined {
  if (!value) return undefined;
  const ts = DAY_RE.test(value) ? dayStartTs(`${value} 00:00:00`) : null;
  if (ts === null) throw new InputError(`${name} must be a day such as 2026-12-31.`);
  return ts;
}

/**
 * Keeps "not given" (undefined) apart from a list without entries. Empty parts are dropped and
 * spaces trimmed, so "3, 5,,8" gives 3, 5 and 8, while one bad part refuses the whole list.
 */
function idList(value: string | undefined, name: string): number[] | undefined {
  if (value === undefined) return undefined;
  const ids = value
    .split(',')
    .filter(Boolean)
    .map((part) => decimalWhole(part.trim()));
  if (ids.some((id) => id === undefined)) throw new InputError(`${name} must list whole numbers.`);
  if (ids.length > 1000) throw new InputError(`${name} may list at most 1000.`);
  return ids as number[];
}

/** The search a request's query asks for; a company named must lie in the scope. */
async function searchOf(c: C, d: Dispatcher): Promise<JobSearch> {
  // An empty parameter counts as missing, so a cleared form field such as `?status=` filters
  // nothing.
  const q = (name: string) => c.req.query(name) || undefined;
  const statuses = idList(q('status'), 'status');
  // A whole number is not enough: an unknown status is an error here, not a search that finds
  // nothing.
  if (statuses?.some((s) => !(s in STATUSES))) throw new InputError('status must list job statuses.');
  const sort = q('sort');
  if (sort !== undefined && !SORT_COLUMNS.includes(sort as SortColumn))
    throw new InputError(`sort must be one of ${SORT_COLUMNS.join(', ')}.`);
  const fromTs = dayTs(q('from'), 'from');
  const toTs = dayTs(q('to'), 'to');
  const company = q('company');
  const appId = q('app_id');
  // For app_id, "-" becomes null and a missing value undefined; the search depends on telling the
  // two apart. A long text is cut to 200 characters, not refused, and the order is descending
  // unless dir is exactly "asc".
  return {
    fromTs,
    toTs,
    statuses,
    companyId: company ? (await d.company(company)).id : undefined,
    appId: appId === '-' ? null : appId,
    text: q('q')?.slice(0, 200),
    ids: idList(q('ids'), 'ids'),
    sort: sort as SortColumn | undefined,
    descending: q('dir') !== 'asc',
  };
}

/**
 * One read covers the scope's companies, so that building rows needs no look-up per job.
 */
async function companyCodes(deps: ServerDeps, d: Dispatcher): Promise<Map<number, string>> {
  return new Map((await listCompanies(deps.db, d.scope)).map((co) => [co.id, co.code]));
}

/** A row of the job list: what its columns show, and no more. */
function listRow(job: FoundJob | (JobRow & { log_count?: number }), codes: Map<number, string>) {
  const f = JSON.parse(job.fields) as JobFields;
  // With `||` an empty delivery company gives way to the name, whereas `??` keeps an empty text as
  // it stands. A company missing from the map shows an empty code, and a row that carries no
  // log_count shows 0.
  return {
    id: job.id,
    status: job.status,
    deliver_date_ts: job.deliver_date_ts,
    last_update_ts: job.last_update_ts,
    company_code: codes.get(job.company_id) ?? '',
    app_id: job.app_id,
    client_ref: f.client_ref ?? null,
    deliver_to: f.deliver_company || f.deliver_name || null,
    deliver_address: f.deliver_address ?? null,
    deliver_datetime: f.deliver_datetime ?? null,
    pickup: f.collect_address ?? null,
    collect_datetime: f.collect_datetime ?? null,
    log_count: job.log_count ?? 0,
    changed_by: job.changed_by,
  };
}
export type JobListRow = ReturnType<typeof listRow>;

/**
 * Each heading stands beside the function that fills its cell, and the array's order is the column
 * order. A cell reads the list row where that has the value, else the job's fields, passed second.
 */
const CSV_COLUMNS: [string, (r: JobListRow, f: JobFields) => unknown][] = [
  ['Job', (r) => r.id],
  ['Status', (r) => r.status],
  ['Status text', (r) => STATUSES[r.status]?.caption],
  ['Company', (r) => r.company_code],
  ['Courier', (r) => r.app_id],
  ['Client reference', (r) => r.client_ref],
  ['Internal reference', (_r, f) => f.internal_ref],
  ['Pickup name', (_r, f) => f.collect_company || f.collect_name],
  ['Pickup address', (r) => r.pickup],
  ['Pickup time', (r) => r.collect_datetime],
  ['Deliver to', (r) => r.deliver_to],
  ['Delivery address', (r) => r.deliver_address],
  ['Delivery time', (r) => r.deliver_datetime],
  ['Logs', (r) => r.log_count],
  ['Changed by', (r) => r.changed_by],
];

const today = () => new Date().toISOString().slice(0, 10);

export function finderApi(deps: ServerDeps): Hono<ConsoleEnv> {
  const api = new Hono<ConsoleEnv>();
  const { db } = deps;
  // Made anew for each request, because scope and author belong to that request alone.
  const dispatcher = (c: C) => new Dispatcher(deps, requestScope(c), requestAuthor(c));

  api.get('/job-list', async (c) => {
    const d = dispatcher(c);
    const search = await searchOf(c, d);
    const offset = decimalWhole(c.req.query('offset') ?? '0') ?? 0;
    // Zero or an unreadable limit falls back to 50, hence `||`, and 5000 is cut to 1000.
    const limit = Math.min(decimalWhole(c.req.query('limit') ?? '50') || 50, PAGE_MOST);
    // The three reads do not depend on each other and run together. Rows and total are separate
    // queries, so a job changed between them can make them differ slightly.
    const [rows, total, codes] = await Promise.all([
      findJobs(db, d.scope, search, { offset, limit }),
      // A look-up of a few changed rows needs no count.
      search.ids ? Promise.resolve(null) : countJobs(db, d.scope, search),
      companyCodes(deps, d),
    ]);
    return c.json({ total, offset, limit, rows: rows.map((r) => listRow(r, codes)) });
  });

  api.get('/job-list.csv', async (c) => {
    const d = dispatcher(c);
    const search = await searchOf(c, d);
    // The ids are fixed before the first page is sent. A job that moves in the sort order during
    // the download is therefore neither skipped nor written twice; its contents are those at the
    // time its page is read.
    const [codes, ids] = await Promise.all([companyCodes(deps, d), findJobIds(db, d.scope, search)]);
    let next = 0;
    const body = csvStream(
      CSV_COLUMNS.map(([title]) => title),
      async () => {
        // A page whose jobs were all removed meanwhile is no end yet.
        while (next < ids.length) {
          const chunk = ids.slice(next, next + CSV_PAGE);
          // Moved on before the read, so that the `continue` below goes to the next chunk;
          // otherwise an empty chunk would be read again forever.
          next += CSV_PAGE;
          const rows = await jobsByIds(db, d.scope, chunk);
          if (!rows.length) continue;
          return rows.map((job) => {
            const row = listRow(job, codes);
            const fields = JSON.parse(job.fields) as JobFields;
            return CSV_COLUMNS.map(([, cell]) => cell(row, fields));
          });
        }
        // An empty page is what tells csvStream that the file is complete.
        return [];
      },
    );
    return c.body(body, 200, csvHeaders(`jobs-${today()}.csv`));
  });

  api.get('/jobs/:id/log.csv', async (c) => {
    // An unreadable id becomes NaN, which the Dispatcher answers as an unknown job. This look-up
    // also applies the scope, which the two reads below do not take.
    const job = await dispatcher(c).job(decimalWhole(c.req.param('id')) ?? Number.NaN);
    const [logs, positions] = await Promise.all([
      logsWithDeviceTimes(db, job.id),
      positionsOfJob(db, job.id),
    ]);
    // The cells stand in the order of `header` below, so the two must change together.
    const rows = logs.map((log) => {
      const at = positions.find((p) => p.log_id === log.id);
      return [
        log.id,
        log.time,
        log.device_time,
        log.name,
        log.app_id,
        log.type,
        log.detail,
        log.job_status_id ? STATUSES[Number(log.job_status_id)]?.caption : '',
        log.media ? `/app${log.media}` : '',
        at?.latitude,
        at?.longitude,
      ];
    });
    const header = [
      'Log',
      'Time',
      'Device time',
      'Who',
      'Device',
      'Type',
      'Detail',
      'Status',
      'Picture',
      'Latitude',
      'Longitude',
    ];
    // The rows are already in memory: they go out as page 0, and the empty page 1 ends the stream.
    return c.body(
      csvStream(header, async (page) => (page === 0 ? rows : [])),
      200,
      csvHeaders(`job-${job.id}-log.csv`),
    );
  });

  api.post('/jobs/bulk', async (c) => {
    // A body that cannot be parsed becomes null and so gets the InputError below instead of an
    // internal error.
    const b = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!b || typeof b !== 'object') throw new InputError('The body is not valid JSON.');
    const ids = b.ids;
    if (!Array.isArray(ids) || !ids.length || !ids.every((id) => Number.isInteger(id)))
      throw new InputError('ids must list the jobs by number.');
    // Counted before duplicates are dropped, so 501 entries are refused even if they name one job.
    if (ids.length > BULK_MOST) throw new InputError(`At most ${BULK_MOST} jobs at once.`);
    const status = b.status === undefined ? undefined : Number(b.status);
    if (status !== undefined && !(status in STATUSES)) throw new InputError('status must be a job status.');
    // A null app_id counts as given: it takes the jobs away from their device.
    if (status === undefined && b.app_id === undefined) throw new InputError('Give app_id or status.');
    const d = dispatcher(c);
    const done: number[] = [];
    const refused: { id: number; reason: string }[] = [];
    // One job after the other, each in its own transaction: one refusal stops none of the rest.
    for (const id of new Set(ids as number[])) {
      try {
        const job = await d.job(id);
        // Refuses the whole change for this job, a new app_id included, when it already has the
        // wanted status.
        if (status !== undefined && job.status === status)
          throw new InputError(`Already "${STATUSES[status].caption}".`);
        await d.updateJob(id, { appId: b.app_id, status });
        done.push(id);
      } catch (err) {
        // Only an InputError counts as a refusal of one job. Anything else ends the request, and
        // the jobs changed before it stay changed, since each was committed on its own.
        if (!(err instanceof InputError)) throw err;
        refused.push({ id, reason: err.message });
      }
    }
    return c.json({ done, refused });
  });

  api.get('/attention', async (c) => {
    const d = dispatcher(c);
    const [failed, late, logs, codes] = await Promise.all([
      failedJobs(db, d.scope),
      lateJobs(db, d.scope),
      unseenLogs(db, d.scope),
      companyCodes(deps, d),
    ]);
    return c.json({
      failed: failed.map((j) => listRow(j, codes)),
      late: late.map((j) => listRow(j, codes)),
      unseen_logs: logs,
      failed_statuses: FAILED_STATUSES,
    });
  });

  api.post('/attention/seen', async (c) => {
    const b = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    const ids = b?.log_ids;
    if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id)) || ids.length > 1000)
      throw new InputError('log_ids must list at most 1000 logs by number.');
    const seen = await markLogsSeen(db, requestScope(c), ids as number[], whoIsAsking(c));
    // Announced only if some log was marked. The companies are looked up from the logs, because
    // the request names none.
    if (seen.length) deps.changed('logs', await companiesOfLogs(db, seen));
    return c.json({ seen });
  });

  return api;
}

/** The account's name for the marks it leaves. */
function whoIsAsking(c: C): string {
  return c.get('session').account.username;
}
