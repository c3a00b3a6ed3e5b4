/*
 * Exercises the console API on each server engine: the seeded demo company, binding and unbinding
 * devices, creating and editing jobs, and the checks on origin, content type and login. What the
 * console changes is often read back through the courier's own API, so the tests cover what a
 * device would see. One server serves all tests of an engine, which makes their order matter: the
 * first device bound to DEMO takes over the seeded jobs, so the test that expects them without an
 * owner has to run before it.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSession, DEV_ADMIN, sessionHeaders } from '../../support/console-login.ts';
import {
  boundCourier,
  DEVICE,
  emptyCompany,
  SERVER_ENGINES,
  startServer,
  type TestServer,
} from './support.ts';

describe.each(SERVER_ENGINES)('the console on %s', (engine) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startServer({ engine });
    await emptyCompany(t, 'CONSOLE');
  });
  afterAll(() => t.close());

  // Asks as the device itself does. The `company_action` in the answer is the binding state that
  // the tests below follow: 0 unbound, 1 bound, 2 waiting for the company, 3 refused, 9 asked by
  // the company.
  const sync = (d: { app_id: string; token: string }) =>
    t.api({ action: 'sync_device', ...DEVICE, ...d, company_code: '', token_date: '' });

  describe('the demo data of a first start', () => {
    it('has the demo company with jobs of every status, day and kind, for nobody until a device binds', async () => {
      const jobs = (await t.console('GET', '/console/api/jobs?company=DEMO')).body as {
        job: Record<string, any>;
        app_id: string | null;
      }[];
      expect(new Set(jobs.map((j) => j.job.status))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8, 9]));
      expect(jobs.every((j) => j.app_id === null)).toBe(true);
      const today = new Date();
      today.setHours(0, 0, 0, 0);
      // Whole days from today's local midnight, with the job's seconds turned into milliseconds.
      // Rounding absorbs a clock change: a midnight only 23 hours away gives 0.96, which still
      // counts as day 1.
      const day = (j: { job: Record<string, any> }) =>
        Math.round((j.job.deliver_date_ts * 1000 - today.getTime()) / 86_400_000);
      for (const wanted of [-1, 0, 1]) expect(jobs.map(day)).toContain(wanted);
      expect(jobs.some((j) => day(j) > 1)).toBe(true);
      const records = jobs.map((j) => j.job);
      expect(records.some((r) => r.collect_address === '')).toBe(true);
      expect(records.some((r) => r.collect_address)).toBe(true);
      // The undefined member stands for jobs that lack the field. A null would be a different
      // member of the set and fail the comparison.
      expect(new Set(records.map((r) => r.deliver_datetime_sla))).toEqual(
        new Set(['1', '2', '3', undefined]),
      );
      expect(records.some((r) => !('deliver_datetime_sla' in r))).toBe(true);
      expect(records.some((r) => String(r.item_data).includes('__;__'))).toBe(true);
      // Strict comparisons on purpose: the number 0, the text '0' and null are different values,
      // and the demo data has to contain each form for a client to cope with.
      expect(records.some((r) => r.tunnel_fee === 0 && r.parking_fee === '0')).toBe(true);
      expect(records.some((r) => r.tunnel_fee === null)).toBe(true);
      expect(records.some((r) => r.service_charge === '15.5')).toBe(true);
      const logs = (
        await Promise.all(
          jobs.map(async (j) => (await t.console('GET', `/console/api/jobs/${j.job.id}`)).body.logs),
        )
      ).flat();
      expect(new Set(logs.filter((l) => l.media).map((l) => l.type))).toEqual(new Set(['1', '5', '7', '9']));
      expect(logs.some((l) => !l.media)).toBe(true);
      const picture = logs.find((l) => l.media);
      // `t.url` ends with a slash and `media_url` starts with one, so the first character is cut.
      // The picture is fetched without a console session.
      expect((await fetch(`${t.url}${picture.media_url.slice(1)}`)).headers.get('content-type')).toBe(
        'image/png',
      );
    });

    it('gives the seeded jobs to the first device that binds to the company', async () => {
      // Must be the first binding to DEMO on this server; the list then holds the jobs that had no
      // owner in the test before.
      const c = await boundCourier(t, 'DEMO');
      const list = await t.api({ action: 'app_get_job_list', app_id: c.app_id, token: c.token });
      expect(list.data).toHaveLength(11);
    });
  });

  describe('binding as the console does it', () => {
    // Registers a device and leaves it unbound, the starting point for each binding test.
    async function registered() {
      const reg = await t.api({ action: 'reg_app_id', ...DEVICE, fcm_token: '' });
      return { app_id: reg.app_id as string, token: reg.token as string };
    }
    // Notices are off unless the given body says otherwise, since it is spread last.
    const act = (appId: string, verb: string, body: object = {}) =>
      t.console('POST', `/console/api/devices/${appId}/${verb}`, { notify: false, ...body });

    it.each([
      ['confirm', 1],
      ['refuse', 3],
    ])('a waiting device: %s gives company_action %i at the next sync', async (verb, state) => {
      const d = await registered();
      // The device asks first, which puts it in state 2. Only from there can the company confirm
      // (1) or refuse (3); without a request, confirming gives 409, as tested below.
      await t.api({ action: 'reg_company', company_code: 'CONSOLE', ...d });
      expect((await sync(d)).data.company_action).toBe(2);
      expect(
        (await act(d.app_id, verb, verb === 'confirm' ? { license_number: 'AB 1234' } : {})).status,
      ).toBe(200);
      const s = await sync(d);
      // The company code is still reported after a refusal, so the code alone does not tell that a
      // device is bound.
      expect(s.data).toMatchObject({ company_action: state, company_code: 'CONSOLE' });
      if (verb === 'confirm') expect(s.data.license_number).toBe('AB 1234');
    });

    it('asks a registered device (state 9), which then accepts; unbinding frees its jobs', async () => {
      const d = await registered();
      expect((await act(d.app_id, 'ask', { company_code: 'CONSOLE' })).body).toMatchObject({
        company_action: 9,
        state: 'Asked by the company',
      });
      expect((await sync(d)).data).toMatchObject({ company_action: 9, company: 'Company CONSOLE' });
      // The device's own consent completes the binding. It has to come before the job below,
      // because a job for a device not bound to the company is refused with 404.
      await t.api({ action: 'accept_company', ...d, company_code: 'CONSOLE' });
      const job = (
        await t.console('POST', '/console/api/jobs', { company_code: 'CONSOLE', app_id: d.app_id })
      ).body.job;
      await act(d.app_id, 'unbind');
      expect((await sync(d)).data.company_action).toBe(0);
      // The job outlives the binding: it stays with the company and only loses its device.
      expect((await t.console('GET', `/console/api/jobs/${job.id}`)).body.app_id).toBeNull();
    });

    it.each([
      ['confirm a device that asked for nothing', 'confirm', 409],
      ['ask for an unknown company', 'ask', 404],
    ])('refuses to %s', async (_, verb, status) => {
      const d = await registered();
      expect((await act(d.app_id, verb, { company_code: 'NOPE' })).status).toBe(status);
      expect((await sync(d)).data.company_action).toBe(0);
    });
  });

  describe('jobs as the console edits them', () => {
    // Each row has a single fault on top of a valid request. The hex rows matter because
    // JavaScript's `Number('0x4')` is 4, so a plain conversion followed by a range check would let
    // them in.
    it.each([
      ['an unknown field', { fields: { colour: 'red' } }, 400],
      ['a date-time in another form', { fields: { deliver_datetime: '2026/05/04 15:00' } }, 400],
      ['a status outside 1 to 9', { status: 10 }, 400],
      ['a unit outside 0 to 4', { goods: [{ description: 'x', unit: '7' }] }, 400],
      ['a status written in hex', { status: '0x4' }, 400],
      ['a unit written in hex', { goods: [{ description: 'x', unit: '0x1' }] }, 400],
      ['a device that is not bound to the company', { app_id: 'KNOBODY' }, 404],
      ['an unknown company', { company_code: 'NOPE' }, 404],
    ])('refuses %s and stores nothing', async (_, body, status) => {
      const before = await t.count('jobs');
      // The row is spread last, so the unknown company replaces CONSOLE.
      const res = await t.console('POST', '/console/api/jobs', { company_code: 'CONSOLE', ...body });
      expect(res.status).toBe(status);
      expect(res.body.error).toEqual(expect.any(String));
      expect(await t.count('jobs')).toBe(before);
    });

    it('edits merge, `unset` removes a time line, and last_update_ts grows with every change', async () => {
      const created = await t.console('POST', '/console/api/jobs', {
        company_code: 'CONSOLE',
        fields: {
          deliver_datetime: '2026-05-04 15:00:00',
          deliver_datetime_sla: '1',
          deliver_datetime_type: null,
        },
        goods: [{ description: 'Chair', quantity: '2', unit: '2', weight: '7', cbm: '0.4' }],
      });
      // Both texts are derived from `goods`: the description, then after `:::` the numbers joined
      // by colons, ending with weight 7 and cbm 0.4.
      expect(created.body.job).toMatchObject({ item: 'Chair x 2件', item_data: 'Chair:::2:2:7:0.4' });
      const id = created.body.job.id;
      // Collects the stamp of the creation and of both edits. They follow each other at once, and
      // two equal stamps would fail the strict comparisons below.
      const stamps = [created.body.job.last_update_ts];
      for (const patch of [
        { fields: { deliver_name: 'Ms Lee' } },
        { unset: ['deliver_datetime_sla', 'deliver_datetime_type'] },
      ]) {
        const res = await t.console('PATCH', `/console/api/jobs/${id}`, patch);
        stamps.push(res.body.job.last_update_ts);
      }
      const job = (await t.console('GET', `/console/api/jobs/${id}`)).body.job;
      // An id is read as decimal digits only: 26 written as `0x1a` names no job, although it is
      // the same number.
      expect((await t.console('GET', `/console/api/jobs/0x${id.toString(16)}`)).status).toBe(404);
      expect(job).toMatchObject({ deliver_name: 'Ms Lee', deliver_datetime: '2026-05-04 15:00:00' });
      // Removed means that the key is gone. `deliver_datetime_type` was created as null, so
      // setting null and unsetting are two different things.
      expect(job).not.toHaveProperty('deliver_datetime_sla');
      expect(job).not.toHaveProperty('deliver_datetime_type');
      expect(stamps[1]).toBeGreaterThan(stamps[0]);
      expect(stamps[2]).toBeGreaterThan(stamps[1]);
    });
    it('names the logged-in person under the logs the console writes, as the courier reads them', async () => {
      const created = await t.console('POST', '/console/api/jobs', { company_code: 'CONSOLE', fields: {} });
      const id = created.body.job.id;
      await t.console('POST', `/console/api/jobs/${id}/logs`, { detail: '請先致電客戶', type: '1' });
      // A status change writes a log of its own, of type '3'. With the posted one that makes two,
      // so creating the job wrote none.
      await t.console('PATCH', `/console/api/jobs/${id}`, { status: 2 });
      const logs = await t.db
        .selectFrom('logs')
        .select(['name', 'type'])
        .where('job_id', '=', id)
        .orderBy('id')
        .execute();
      expect(logs).toEqual([
        { name: 'Demo admin', type: '1' },
        { name: 'Demo admin', type: '3' },
      ]);
      // The console shows the login name as well, while the logs a courier reads carry the display
      // name alone.
      expect((await t.console('GET', `/console/api/jobs/${id}`)).body.changed_by).toBe('Demo admin (admin)');
    });
  });

  describe('the console refuses what another site could send', () => {
    // node:http, because fetch will not send a Host header of its own choosing.
    async function rawPost(given: Record<string, string>, logIn = true): Promise<number> {
      // The given headers are spread last, so a case can replace any that the session brings.
      const headers = {
        ...(logIn ? sessionHeaders(await consoleSession(t.url, DEV_ADMIN), false) : {}),
        ...given,
      };
      return new Promise((resolve, reject) => {
        const req = request(`${t.url}console/api/companies`, { method: 'POST', headers }, (res) => {
          // The body is not needed, but an unread response would hold its socket open.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end(JSON.stringify({ code: 'EVIL', name: 'Evil' }));
      });
    }

    // The first two cases carry a valid session, so their refusal rests on the origin or the
    // content type and not on a missing login.
    it.each([
      ['another site', { Origin: 'http://evil.example', 'Content-Type': 'application/json' }, true, 403],
      ['a form post', { 'Content-Type': 'text/plain' }, true, 415],
      // A page under a foreign host name that resolves to this server (DNS rebinding) has no cookie of ours.
      ['a foreign host name', { Host: 'evil.example', 'Content-Type': 'application/json' }, false, 401],
    ])('refuses a request from %s', async (_, headers, logIn, status) => {
      expect(await rawPost(headers, logIn)).toBe(status);
      expect(
        (await t.console('GET', '/console/api/companies')).body.map((c: { code: string }) => c.code),
      ).not.toContain('EVIL');
    });

    it('serves its page and a QR code of a company code', async () => {
      const headers = sessionHeaders(await consoleSession(t.url, DEV_ADMIN), false);
      const page = await fetch(`${t.url}console`, { headers });
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
      expect(await page.text()).toContain('<title>');
      const qr = await fetch(`${t.url}console/api/companies/DEMO/qr.svg`, { headers });
      expect(qr.headers.get('content-type')).toBe('image/svg+xml');
      expect(await qr.text()).toContain('<svg');
    });
  });
});
