/*
 * Exercises the console's ways of finding and handling jobs, on each database engine: filtered and
 * paged lists, CSV exports, bulk changes, the attention list and the map. Seven jobs made in
 * beforeAll are shared by name through ids, six in company FIND and one in ELSE, so that a leak
 * between companies shows. The tests build on one another: later ones meet the logs and
 * assignments that earlier ones left behind. Requests go over HTTP, with some calls made straight
 * to the store functions.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell } from '../../../dispatch/console/csv.ts';
import { companyByCode } from '../../../dispatch/store/companies.ts';
import { findJobIds, findJobs, jobsByIds } from '../../../dispatch/store/job-search.ts';
import { lastPositions } from '../../../dispatch/store/map.ts';
import { ALL_COMPANIES } from '../../../dispatch/store/scope.ts';
import {
  boundCourier,
  type Courier,
  emptyCompany,
  SERVER_ENGINES,
  startServer,
  type TestServer,
  textLogFields,
} from './support.ts';

/**
 * Times are relative to now and in local time, so a job due yesterday stays overdue whenever the
 * tests run. setDate carries over month ends: one day before the 1st is the last day of the month
 * before.
 */
const at = (offsetDays: number, time = '10:00:00') => {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${time}`;
};
const localDay = (offsetDays: number) => at(offsetDays).slice(0, 10);

describe('csv cells', () => {
  // Commas, quotes and line breaks put a cell in quotes, with inner quotes doubled. Text that
  // starts like a formula gets an apostrophe first, so that a spreadsheet shows it as text; '=a,b'
  // needs both. The number -5 stays as it is, while the string '-2' is prefixed.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@cmd', "'@cmd"],
    ['=a,b', `"'=a,b"`],
    ['九龍灣', '九龍灣'],
    [null, ''],
    [-5, '-5'],
  ])('%j → %s', (value, cell) => expect(csvCell(value)).toBe(cell));
});

describe.each(SERVER_ENGINES)('finding jobs on %s', (engine) => {
  let t: TestServer;
  let courier: Courier;
  let other: Courier;
  // Maps a job's name to its id. The tables below use names because they are built before any job
  // exists.
  const ids: Record<string, number> = {};

  // Always creates in FIND. What is in extra goes beside fields in the body, not inside it, and
  // carries the status and the courier.
  async function job(name: string, fields: Record<string, unknown>, extra: Record<string, unknown> = {}) {
    const res = await t.console('POST', '/console/api/jobs', { company_code: 'FIND', fields, ...extra });
    expect(res.status).toBe(201);
    ids[name] = res.body.job.id;
  }

  beforeAll(async () => {
    t = await startServer({ engine });
    await emptyCompany(t, 'FIND');
    await emptyCompany(t, 'ELSE');
    courier = await boundCourier(t, 'FIND');
    other = await boundCourier(t, 'ELSE');
    await job('yesterday', {
      deliver_datetime: at(-1),
      deliver_name: '陳大文',
      deliver_address: '九龍灣 1 號',
    });
    await job(
      'today',
      { deliver_datetime: at(0), deliver_name: 'Ann 100% Lee', collect_address: 'Pier 3' },
      { app_id: courier.app_id },
    );
    await job('tomorrow', { deliver_datetime: at(1), deliver_name: '=HYPERLINK("x")', client_ref: 'REF-7' });
    await job(
      'failed',
      { deliver_datetime: at(0), deliver_name: 'Bob' },
      { status: 7, app_id: courier.app_id },
    );
    // The job that the attention test expects among the late ones: due yesterday at 09:00. inTime
    // below has the same status but is due in two days, and must stay out.
    await job(
      'late',
      {
        deliver_datetime: at(-1, '09:00:00'),
        deliver_datetime_sla: '1',
        deliver_datetime_type: '1',
        deliver_name: 'Cat',
      },
      { status: 2 },
    );
    await job('inTime', { deliver_datetime: at(2), deliver_name: 'Dan' }, { status: 2 });
    // Posted directly because job() is tied to FIND.
    const res = await t.console('POST', '/console/api/jobs', {
      company_code: 'ELSE',
      fields: { deliver_name: 'Else' },
    });
    ids.elsewhere = res.body.job.id;
  });
  afterAll(() => t.close());

  const list = async (query: string) => {
    const res = await t.console('GET', `/console/api/job-list?company=FIND&${query}`);
    // The body is passed as the message, so a refused query shows its reason.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as { total: number; rows: { id: number; deliver_to: string; app_id: string | null }[] };
  };
  // A row whose id is not in ids becomes undefined and so fails the comparison with the expected
  // names.
  const names = (body: { rows: { id: number }[] }) =>
    body.rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.id));

  it.each([
    ['one day', `from=${localDay(0)}&to=${localDay(0)}&sort=id&dir=asc`, ['today', 'failed']],
    [
      'a range',
      `from=${localDay(-1)}&to=${localDay(0)}&sort=id&dir=asc`,
      ['yesterday', 'today', 'failed', 'late'],
    ],
    ['a status', 'status=7', ['failed']],
    ['statuses', 'status=2,7&sort=id&dir=asc', ['failed', 'late', 'inTime']],
    ['a courier', 'sort=id&dir=asc&app_id=COURIER', ['today', 'failed']],
    ['nobody', 'sort=id&dir=asc&app_id=-', ['yesterday', 'tomorrow', 'late', 'inTime']],
    ['Chinese text', 'q=九龍', ['yesterday']],
    ['a % taken as itself', 'q=100%25', ['today']],
    ['a reference, any case', 'q=ref-7', ['tomorrow']],
    ['the job number', `q=ID`, ['failed']],
    ['by name', 'sort=deliver_to&dir=asc&status=2,7', ['failed', 'late', 'inTime']],
  ])('%s', async (_what, query, expected) => {
    // COURIER and ID in the queries are filled in here, once the values exist. replace minds the
    // case, so sort=id is left alone.
    const q = query.replace('COURIER', courier.app_id).replace('ID', String(ids.failed));
    const body = await list(q);
    expect(names(body)).toEqual(expected);
    expect(body.total).toBe(expected.length);
  });

  it('pages without repeating or skipping rows, whatever the sort', async () => {
    // Several of these sorts are full of ties; by company all six rows are equal. Without a fixed
    // order among equals, three pages of two could repeat one row and miss another, leaving fewer
    // than six distinct ids.
    for (const sort of ['deliver_date_ts', 'status', 'app_id', 'deliver_to', 'logs', 'company', 'pickup']) {
      const pages = [];
      for (let offset = 0; offset < 6; offset += 2)
        pages.push(...(await list(`sort=${sort}&limit=2&offset=${offset}`)).rows);
      expect(new Set(pages.map((r) => r.id)).size, sort).toBe(6);
    }
  });

  it('keeps to the company scope and refuses what it cannot read', async () => {
    const all = await t.console('GET', '/console/api/job-list?limit=200');
    expect(all.body.rows.map((r: { id: number }) => r.id)).toContain(ids.elsewhere);
    // Each query is wrong in one way: the date format, an unknown status, a sort that is not
    // offered, an id that is no number, an unknown company.
    for (const query of ['from=31-12-2026', 'status=12', 'sort=fields', 'ids=1,x', 'company=NOPE'])
      expect((await t.console('GET', `/console/api/job-list?${query}`)).status, query).toBeGreaterThanOrEqual(
        400,
      );
    // The job of ELSE is left out without an error, and a lookup by ids reports null as its total.
    const few = await t.console(
      'GET',
      `/console/api/job-list?ids=${ids.today},${ids.elsewhere}&company=FIND`,
    );
    expect(few.body).toMatchObject({ total: null, rows: [{ id: ids.today }] });
  });

  it('exports the jobs the filters show as CSV that a reader parses, Chinese and formulas safe', async () => {
    const res = await fetch(`${t.url}console/api/job-list.csv?company=FIND&sort=id&dir=asc`, {
      headers: await t.consoleHeaders(),
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="jobs-/);
    // Read as bytes because text() would strip the byte order mark, which the next check looks
    // for. Spreadsheet programs use it to recognise UTF-8, and the Chinese names depend on that.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const records = parse(Buffer.from(bytes), { bom: true, columns: true }) as Record<string, string>[];
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    expect(records.map((r) => Number(r.Job))).toEqual(
      Object.values(ids)
        .filter((id) => id !== ids.elsewhere)
        .sort((a, b) => a - b),
    );
    const byId = (name: string) => records.find((r) => Number(r.Job) === ids[name])!;
    expect(byId('yesterday')['Deliver to']).toBe('陳大文');
    expect(byId('tomorrow')['Deliver to']).toBe(`'=HYPERLINK("x")`);
    expect(byId('failed')['Status text']).toBe('派件失敗 - 等待處理');
  });

  it('an export takes its jobs in order at its start and reads each by id: moved ones once, removed and foreign ones not', async () => {
    const { id: find } = await t.db
      .selectFrom('companies')
      .select('id')
      .where('code', '=', 'FIND')
      .executeTakeFirstOrThrow();
    for (const sort of ['last_update_ts', 'deliver_to', 'logs'] as const) {
      const search = { companyId: find, sort };
      const shown = await findJobs(t.db, ALL_COMPANIES, search, { offset: 0, limit: 100 });
      // An export takes its ids from findJobIds, so the order must match that of the list shown,
      // ties included.
      expect(await findJobIds(t.db, ALL_COMPANIES, search), sort).toEqual(shown.map((r) => r.id));
    }
    // Of the four ids asked for, one belongs to ELSE and one does not exist. The other two come
    // back in the order asked, tomorrow before today, although today has the lower id.
    const read = await jobsByIds(t.db, { companyId: find }, [
      ids.elsewhere,
      ids.tomorrow,
      987_654,
      ids.today,
    ]);
    expect(read.map((r) => r.id)).toEqual([ids.tomorrow, ids.today]);
    // PostgreSQL counts are bigint, which drivers may hand over as strings; the row must hold a
    // number on every engine.
    expect(read[1].log_count).toEqual(expect.any(Number));
  });

  it("exports a job's log", async () => {
    // The comma and the quotes in the text make the export quote the cell, so finding it unchanged
    // after parsing proves the escaping.
    await t.api(textLogFields(courier, ids.today, { log: 'Gate "B", 2/F' }));
    const res = await fetch(`${t.url}console/api/jobs/${ids.today}/log.csv`, {
      headers: await t.consoleHeaders(),
    });
    const records = parse(await res.text(), { bom: true, columns: true }) as Record<string, string>[];
    expect(records.find((r) => r.Detail === 'Gate "B", 2/F')).toMatchObject({ Device: courier.app_id });
  });

  it('assigns and changes many jobs at once, saying what it refused and why', async () => {
    // One request mixes good and bad ids: the good ones are changed, and each bad one is refused
    // with its own reason. The courier is bound to FIND, so the job of ELSE cannot go to them.
    const res = await t.console('POST', '/console/api/jobs/bulk', {
      ids: [ids.yesterday, ids.tomorrow, ids.elsewhere, 999999],
      app_id: courier.app_id,
    });
    expect(res.body.done).toEqual([ids.yesterday, ids.tomorrow]);
    expect(res.body.refused).toEqual([
      { id: ids.elsewhere, reason: expect.stringContaining('not bound to this job') },
      { id: 999999, reason: 'No job 999999.' },
    ]);
    // The failed job already has status 7, so it is refused while the other one is changed.
    const status = await t.console('POST', '/console/api/jobs/bulk', {
      ids: [ids.yesterday, ids.failed],
      status: 7,
    });
    expect(status.body).toEqual({
      done: [ids.yesterday],
      refused: [{ id: ids.failed, reason: expect.stringMatching(/^Already/) }],
    });
    // Here the request itself is malformed, so all of it gets a 400 with no list of refusals: no
    // ids, nothing to change, an id given as text, an unknown status.
    for (const body of [{ ids: [] }, { ids: [1] }, { ids: ['1'], status: 2 }, { ids: [1], status: 44 }])
      expect((await t.console('POST', '/console/api/jobs/bulk', body)).status).toBe(400);
    // restore for the tests after
    await t.console('POST', '/console/api/jobs/bulk', { ids: [ids.yesterday], status: 1 });
    void other;
  });

  it('asks for attention: failed jobs, late jobs, courier logs nobody has seen, until seen', async () => {
    // Sent by the courier, not from the console, which is why it counts as unseen.
    await t.api(textLogFields(courier, ids.failed, { log: 'Nobody home', job_status_id: '7' }));
    const res = await t.console('GET', '/console/api/attention');
    const failedIds = res.body.failed.map((r: { id: number }) => r.id);
    expect(failedIds).toContain(ids.failed);
    const lateIds = res.body.late.map((r: { id: number }) => r.id);
    expect(lateIds).toContain(ids.late);
    expect(lateIds).not.toContain(ids.inTime);
    // This job is due today at 10:00, so depending on the hour its time may have passed; it must
    // still appear under failed and not under late.
    expect(lateIds).not.toContain(ids.failed);
    const unseen = res.body.unseen_logs as { id: number; job_id: number; detail: string }[];
    const mine = unseen.filter((l) => l.detail === 'Nobody home');
    expect(mine).toHaveLength(1);
    // The dispatcher's own entries (status changes from the console) need no look.
    expect(unseen.every((l) => l.detail.indexOf('Dispatcher') < 0)).toBe(true);
    const seen = await t.console('POST', '/console/api/attention/seen', { log_ids: [mine[0].id] });
    expect(seen.body.seen).toEqual([mine[0].id]);
    // The reply names only the logs that this call marked, so marking the same one again gives an
    // empty list.
    expect(
      (await t.console('POST', '/console/api/attention/seen', { log_ids: [mine[0].id] })).body.seen,
    ).toEqual([]);
    const after = await t.console('GET', '/console/api/attention');
    expect(after.body.unseen_logs.map((l: { id: number }) => l.id)).not.toContain(mine[0].id);
  });

  it("maps each courier's last position and the day's positions, within the company", async () => {
    // Every value travels as a string; the map must give the latitude back as a number.
    const gps = (lat: string) => ({
      latitude: lat,
      longitude: '114.17',
      altitude: '',
      accuracy: '9',
      altitude_accuracy: '',
      heading: '',
      speed: '',
      timestamp: '',
    });
    const bound = (c: Courier) => ({ app_id: c.app_id, token: c.token, company_code: c.company_code });
    // Each position is tied to a log through log_id, and the log links it to the job. The order
    // matters: 22.31 is sent last and must be the courier's last position, while the day's list
    // keeps both.
    for (const lat of ['22.30', '22.31']) {
      const log = await t.api(textLogFields(courier, ids.today, { log: `at ${lat}` }));
      expect(
        await t.api({ action: 'event_gps', ...bound(courier), log_id: String(log.log.id), ...gps(lat) }),
      ).toEqual({ success: true });
    }
    const res = await t.console('GET', '/console/api/map');
    expect(res.status).toBe(200);
    const mine = res.body.couriers.find((p: { app_id: string }) => p.app_id === courier.app_id);
    expect(mine).toMatchObject({ latitude: 22.31, job_id: ids.today });
    expect(
      res.body.positions
        .filter((p: { app_id: string }) => p.app_id === courier.app_id)
        .map((p: { latitude: number }) => p.latitude),
    ).toEqual([22.3, 22.31]);
    // A readable day without positions gives an empty list; a day that cannot be read is refused.
    expect((await t.console('GET', '/console/api/map?day=1999-01-01')).body.positions).toEqual([]);
    expect((await t.console('GET', '/console/api/map?day=yesterday')).status).toBe(400);
    const elsewhere = await companyByCode(t.db, 'ELSE');
    // The courier of ELSE never sent a position, so any row here would have come from FIND.
    expect(await lastPositions(t.db, { companyId: elsewhere!.id })).toEqual([]);
  });
});
