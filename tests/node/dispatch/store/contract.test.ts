/**
 * What every store function does, on each engine the server runs on: the same calls give
 * the same rows on SQLite and PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayStartTs, nowTs } from '../../../../dispatch/records.ts';
import { hashSecret } from '../../../../dispatch/secrets.ts';
import {
  type Company,
  companyByCode,
  companyCodeById,
  companyCounts,
  companyInScope,
  createCompany,
  listCompanies,
  normaliseCompanyCode,
} from '../../../../dispatch/store/companies.ts';
import {
  authenticate,
  BINDING,
  type BindingFrom,
  boundDevicesOfCompany,
  deviceByAppId,
  deviceInScope,
  jobCountOfDevice,
  listDevices,
  registerDevice,
  setBinding,
  setLicenseNumber,
  setPushHash,
} from '../../../../dispatch/store/devices.ts';
import {
  assignUnassigned,
  deleteJob,
  insertJob,
  jobInScope,
  jobRecord,
  jobsOfDevice,
  listJobs,
  releaseJobsOfDevice,
  updateJob,
} from '../../../../dispatch/store/jobs.ts';
import {
  insertLog,
  logById,
  logCountOfJob,
  logJobAppId,
  logsOfJob,
  logsWithDeviceTimes,
} from '../../../../dispatch/store/logs.ts';
import { attachMedia, mediaByPath } from '../../../../dispatch/store/media.ts';
import type { StoreDb } from '../../../../dispatch/store/open.ts';
import { insertPosition, positionsOfJob } from '../../../../dispatch/store/positions.ts';
import {
  dropSubscription,
  forgetUnusedSubscriptions,
  insertPushToken,
  pushTokenKnown,
  saveSubscription,
  sealedSubscription,
} from '../../../../dispatch/store/push.ts';
import { rememberRequest, seenRequest } from '../../../../dispatch/store/requests.ts';
import { ALL_COMPANIES, type Scope } from '../../../../dispatch/store/scope.ts';
import { inTransaction } from '../../../../dispatch/store/transaction.ts';
import { type OpenedStore, STORE_ENGINES } from '../../../support/store-engines.ts';

/**
 * The registration tests spread this into the stored row they expect, so its keys have to be the
 * column names of a device.
 */
const PHONE = { platform: 'Android', model: 'Pixel', serial: 'S', uuid: 'U', manufacturer: 'Google' };
/**
 * Both coordinates have twelve decimals, so a column of single precision would not give them back
 * equal. The nulls have to come back as null, not 0, and the timestamp is too large for a 32-bit
 * integer.
 */
const POSITION = {
  latitude: 22.302711123456,
  longitude: 114.177216987654,
  altitude: null,
  accuracy: 12.5,
  altitude_accuracy: null,
  heading: null,
  speed: null,
  timestamp: 1_767_000_000_123,
};

// The whole block runs once for each engine, on one store that all its tests share and that is not
// emptied between them. Rows pile up, so a test makes its own or filters what it reads, and exact
// counts depend on what ran before.
describe.each(STORE_ENGINES)('the store on $engine', ({ engine, open }) => {
  // These are set in beforeAll, after the test tables below have been built. Code that needs them
  // must read them inside a test, a hook or a function called from one.
  let opened: OpenedStore;
  let db: StoreDb;
  let north: Company;
  let south: Company;
  let nobody: Company;
  let courier: string;
  let token: string;
  // A function, because `north` has no value yet while the describe body runs; reading `north.id`
  // there would throw.
  const NORTH = (): Scope => ({ companyId: north.id });
  const SOUTH = (): Scope => ({ companyId: south.id });

  /** A device bound to `company`. */
  async function boundDevice(company: Company): Promise<string> {
    const { app_id } = await registerDevice(db, PHONE, null);
    // Registering leaves a device without a company, so binding is a second call. Without a fifth
    // argument setBinding writes whatever the binding was before.
    await setBinding(db, app_id, company.id, BINDING.BOUND);
    return app_id;
  }

  // Passing null as `appId` makes a job nobody has. The promise of insertJob is returned as it is,
  // so callers must await it.
  const job = (company: Company, appId: string | null, fields = {}) =>
    insertJob(db, { company_id: company.id, app_id: appId, status: 1, fields });
  // `extra` is spread last, so a test can replace a default such as `type` as well as add `at` or
  // `device_time`.
  const log = (jobId: number, extra = {}) =>
    insertLog(db, { job_id: jobId, app_id: courier, name: 'Courier', type: '1', detail: 'hi', ...extra });

  beforeAll(async () => {
    opened = await open();
    db = opened.store.db;
    // Typed in lower case on purpose: later tests expect the code as NORTH. createCompany gives
    // undefined for a taken code, so the `!` holds only on a store without these companies.
    north = (await createCompany(db, 'north', '北區'))!;
    south = (await createCompany(db, 'SOUTH', '南區'))!;
    // Other tests may refuse a device in the name of this company, but none binds one to it or
    // gives it a job. The zero counts expected of it rest on that.
    nobody = (await createCompany(db, 'EMPTY', 'Nobody'))!;
    // The token is kept here because the stored row has only its hash; the authentication tests
    // could not get it later.
    const issued = await registerDevice(db, PHONE, 'push-hash-1');
    courier = issued.app_id;
    token = issued.token;
    await setBinding(db, courier, north.id, BINDING.BOUND);
  });
  afterAll(() => opened.dispose());

  describe('companies', () => {
    // Outer spaces go, a run of inner spaces becomes one, and letters are put in upper case: '  a
    // b ' gives 'A B'. Chinese characters stay as they are.
    it.each([
      ['north', 'NORTH'],
      ['  a  b ', 'A B'],
      ['Kestrom 物流', 'KESTROM 物流'],
    ])('a code %j is kept as %j', (given, kept) => {
      expect(normaliseCompanyCode(given)).toBe(kept);
    });

    it('are found by code however it is typed, and a taken code makes none', async () => {
      expect(await companyByCode(db, ' North ')).toEqual({ id: north.id, code: 'NORTH', name: '北區' });
      expect(await companyByCode(db, 'WEST')).toBeUndefined();
      // A taken code is answered with undefined, not with an error, and the name given with it
      // changes nothing.
      expect(await createCompany(db, 'NORTH', 'again')).toBeUndefined();
      expect(await companyCodeById(db, south.id)).toBe('SOUTH');
      // An id that no company has gives an empty string here, while the lookup by code gives
      // undefined.
      expect(await companyCodeById(db, 999_999)).toBe('');
    });

    it('two made at once with one code: one is made', async () => {
      // Both calls start before either has finished, so looking for the code first and inserting
      // afterwards would not be enough. The loser has to resolve to undefined: if it threw,
      // Promise.all would reject and the test would fail.
      const made = await Promise.all([createCompany(db, 'TWIN', 'a'), createCompany(db, 'TWIN', 'b')]);
      expect(made.filter(Boolean)).toHaveLength(1);
    });

    // The scopes are functions because `south` is not set when this table is built.
    it.each([
      ['every company', () => ALL_COMPANIES, ['NORTH', 'SOUTH', 'EMPTY']],
      ['one company', () => ({ companyId: south.id }), ['SOUTH']],
      ['a company that does not exist', () => ({ companyId: -1 }), []],
    ])('of %s are listed', async (_, scope, codes) => {
      const listed = (await listCompanies(db, scope())).map((c) => c.code);
      // Other tests leave companies behind, so only the three from beforeAll are compared. The
      // order counts too: it is the order they were made in, as by code EMPTY would come first.
      expect(listed.filter((c) => ['NORTH', 'SOUTH', 'EMPTY'].includes(c))).toEqual(codes);
    });

    it('outside the scope are not found by code', async () => {
      expect(await companyInScope(db, NORTH(), 'north')).toMatchObject({ id: north.id });
      // The company exists, but outside the scope the answer is the same undefined as for an
      // unknown code.
      expect(await companyInScope(db, NORTH(), 'SOUTH')).toBeUndefined();
      expect(await companyInScope(db, ALL_COMPANIES, 'SOUTH')).toMatchObject({ id: south.id });
    });

    it('are counted with their bound devices and jobs', async () => {
      const device = await boundDevice(south);
      // A device that still waits belongs to the company but is not bound, so the count below
      // stays at 1.
      await registerDevice(db, PHONE, null).then((d) => setBinding(db, d.app_id, south.id, BINDING.WAITING));
      await job(south, device);
      // A job without a device still counts for its company, which makes 2 with the one above.
      await job(south, null);
      const counts = await companyCounts(db, SOUTH());
      // These exact numbers need this test to run before the device and job tests, which add more
      // to SOUTH. toEqual also tells 1 from '1', so a count returned as text would fail.
      expect(counts).toEqual([{ id: south.id, code: 'SOUTH', name: '南區', bound_devices: 1, jobs: 2 }]);
      const all = await companyCounts(db, ALL_COMPANIES);
      // A company with neither devices nor jobs must still have a row; a query that starts from
      // its devices or jobs would leave it out.
      expect(all.find((c) => c.id === nobody.id)).toMatchObject({ bound_devices: 0, jobs: 0 });
    });
  });

  describe('devices', () => {
    it('are registered under a new id each, with only the hash of their token kept', async () => {
      const [a, b] = await Promise.all([registerDevice(db, PHONE, null), registerDevice(db, PHONE, null)]);
      // A K and nine characters, ten in all. The digits 0 and 1 do not occur, so ids such as
      // KNOBODY000 used below cannot be those of a registered device.
      expect(a.app_id).toMatch(/^K[A-Z2-9]{9}$/);
      expect(a.app_id).not.toBe(b.app_id);
      const kept = (await deviceByAppId(db, a.app_id))!;
      expect(kept).toMatchObject({ ...PHONE, token_date: a.token_date, company_id: null, company_action: 0 });
      expect(kept.token_hash).toBe(hashSecret(a.token));
      // The row is searched as one text, so the token would be noticed in whichever column it was
      // stored.
      expect(JSON.stringify(kept)).not.toContain(a.token);
    });

    // Each wrong pair differs from the right one in one part only. The empty and the short token
    // also show that a mismatch in length is a plain refusal and not an exception.
    it.each([
      ['the right token', () => [courier, token], true],
      ['another token', () => [courier, `${token}x`], false],
      ['a token of another length', () => [courier, 'short'], false],
      ['no token', () => [courier, ''], false],
      ['an unknown app id', () => ['KNOBODY000', token], false],
      ['no app id', () => ['', token], false],
    ])('authenticate with %s', async (_, given, known) => {
      const [appId, tokenGiven] = given() as [string, string];
      const device = await authenticate(db, appId, tokenGiven);
      expect(device !== undefined).toBe(known);
      if (device)
        expect(device).toMatchObject({ app_id: courier, company_code: 'NORTH', company_name: '北區' });
    });

    it('are seen when they authenticate', async () => {
      // Put far back first; otherwise the time from an earlier authentication could pass the check
      // without this one writing anything.
      await db.updateTable('devices').set({ last_seen_ts: 1 }).where('app_id', '=', courier).execute();
      await authenticate(db, courier, token);
      // The second of slack is for a clock that ticks between the two calls: seen at 100 and
      // checked at 101, 100 is still at least 101 - 1.
      expect((await deviceByAppId(db, courier))!.last_seen_ts).toBeGreaterThanOrEqual(nowTs() - 1);
    });

    it('are listed in the scope of their company, newest first', async () => {
      const waiting = (await registerDevice(db, PHONE, null)).app_id;
      await setBinding(db, waiting, north.id, BINDING.WAITING);
      // Devices registered within one second would tie on their creation time. A value far in the
      // future makes this one the newest beyond doubt.
      await db
        .updateTable('devices')
        .set({ created_ts: 4_000_000_000 })
        .where('app_id', '=', waiting)
        .execute();
      const ofNorth = await listDevices(db, NORTH());
      expect(ofNorth[0].app_id).toBe(waiting);
      // `every` is also true of an empty list; the checks around it make sure there are devices in
      // it.
      expect(ofNorth.every((d) => d.company_id === north.id)).toBe(true);
      expect(ofNorth.map((d) => d.app_id)).toContain(courier);
      expect((await listDevices(db, ALL_COMPANIES)).length).toBeGreaterThan(ofNorth.length);
      // The scoped list has devices in any state of binding, this one only the bound ones, so the
      // waiting device is in the first and not here.
      expect((await boundDevicesOfCompany(db, north.id)).map((d) => d.app_id)).not.toContain(waiting);
      expect(await deviceInScope(db, NORTH(), waiting)).toMatchObject({ company_action: BINDING.WAITING });
      expect(await deviceInScope(db, SOUTH(), waiting)).toBeUndefined();
      expect(await deviceInScope(db, ALL_COMPANIES, waiting)).toBeDefined();
    });

    it('keep their binding, vehicle number and push token', async () => {
      const { app_id } = await registerDevice(db, PHONE, 'p1');
      await setBinding(db, app_id, south.id, BINDING.ASKED);
      await setLicenseNumber(db, app_id, 'AB 1234');
      await setPushHash(db, app_id, null);
      // Read after all three setters, so one that overwrote what another had written would show.
      expect(await deviceByAppId(db, app_id)).toMatchObject({
        company_id: south.id,
        company_action: BINDING.ASKED,
        company_code: 'SOUTH',
        license_number: 'AB 1234',
        push_hash: null,
      });
      await setBinding(db, app_id, null, BINDING.NONE);
      // The device must still be found without a company, with null for the code, so the lookup
      // may not depend on a matching company row.
      expect(await deviceByAppId(db, app_id)).toMatchObject({ company_id: null, company_code: null });
    });

    // The action and company the device really has when the change is tried, as opposed to the
    // BindingFrom the caller believes it has. The company is a function because the ids are known
    // only once the tests run.
    type State = [number, () => number | null];
    // A BindingFrom with an action and a company needs both to match: WAITING for SOUTH is refused
    // when WAITING for NORTH was read. 'unbound' accepts any company, as long as the device is not
    // BOUND.
    it.each<[string, State, () => BindingFrom, boolean]>([
      [
        'as it was read',
        [BINDING.WAITING, () => north.id],
        () => ({ action: BINDING.WAITING, companyId: north.id }),
        true,
      ],
      [
        'asked of another company meanwhile',
        [BINDING.WAITING, () => south.id],
        () => ({ action: BINDING.WAITING, companyId: north.id }),
        false,
      ],
      [
        'confirmed meanwhile',
        [BINDING.BOUND, () => north.id],
        () => ({ action: BINDING.WAITING, companyId: north.id }),
        false,
      ],
      [
        'of no company, as it was read',
        [BINDING.NONE, () => null],
        () => ({ action: BINDING.NONE, companyId: null }),
        true,
      ],
      ['not bound, as required', [BINDING.ASKED, () => south.id], () => 'unbound', true],
      ['bound meanwhile, where it must not be', [BINDING.BOUND, () => south.id], () => 'unbound', false],
    ])(
      'change their binding only while it is still the one read: %s',
      async (_, [action, companyId], from, changed) => {
        const { app_id } = await registerDevice(db, PHONE, null);
        // Written without a condition, to put the device into the state of this case.
        await setBinding(db, app_id, companyId(), action);
        expect(await setBinding(db, app_id, nobody.id, BINDING.REFUSED, from())).toBe(changed);
        const after = (await deviceByAppId(db, app_id))!;
        // A false result must also mean that nothing was written, so the row is compared with its
        // old state as well.
        expect([after.company_action, after.company_id]).toEqual(
          changed ? [BINDING.REFUSED, nobody.id] : [action, companyId()],
        );
      },
    );
  });

  describe('jobs', () => {
    it('are made with the status text and the delivery day of their fields', async () => {
      // Only the fields are given here; the delivery day is worked out from `deliver_datetime`, as
      // the start of 2026-05-04.
      const row = await job(north, courier, { deliver_datetime: '2026-05-04 15:00:00', client_ref: 'C1' });
      expect(row).toMatchObject({
        company_id: north.id,
        app_id: courier,
        status: 1,
        status_text: 'NEW',
        deliver_date_ts: dayStartTs('2026-05-04 15:00:00'),
        changed_by: null,
      });
      expect(row.id).toBeGreaterThan(10000);
      // The fields are laid out flat beside the job's own columns. As toEqual is exact, this also
      // shows that the company, the device and `changed_by` are left out.
      expect(jobRecord(row)).toEqual({
        id: row.id,
        status: 1,
        status_text: 'NEW',
        deliver_date_ts: row.deliver_date_ts,
        last_update_ts: row.last_update_ts,
        client_ref: 'C1',
        deliver_datetime: '2026-05-04 15:00:00',
      });
    });

    it.each([
      ['its own company', () => ({ companyId: north.id }), true],
      ['every company', () => ALL_COMPANIES, true],
      ['another company', () => ({ companyId: south.id }), false],
    ])('are found, changed and removed in the scope of %s only', async (_, scope, inside) => {
      // The job is always NORTH's, and each case then reaches for it through its own scope.
      const row = await job(north, null);
      expect((await jobInScope(db, scope(), row.id)) !== undefined).toBe(inside);
      // Outside the scope the update resolves to undefined instead of throwing, so callers have to
      // check what they get.
      const changed = await updateJob(db, scope(), row.id, { status: 3 });
      expect(changed !== undefined).toBe(inside);
      // Read through ALL_COMPANIES to see the real row whatever the scope: status 3 if the change
      // was allowed, still 1 if not.
      expect((await jobInScope(db, ALL_COMPANIES, row.id))!.status).toBe(inside ? 3 : 1);
      expect((await listJobs(db, scope())).some((j) => j.id === row.id)).toBe(inside);
      expect(await deleteJob(db, scope(), row.id)).toBe(inside);
      expect((await jobInScope(db, ALL_COMPANIES, row.id)) === undefined).toBe(inside);
    });

    it('of a device come by delivery day; the console lists the latest first, narrowed as asked', async () => {
      const device = await boundDevice(south);
      // The later job is inserted first, so neither list can come out right by insertion order
      // alone: the device's runs 1 June, 2 June and the console's 2 June, 1 June.
      const late = await job(south, device, { deliver_datetime: '2026-06-02 09:00:00' });
      const early = await job(south, device, { deliver_datetime: '2026-06-01 09:00:00' });
      // Nobody has this job, so it must be missing from the device's list, from the narrowed
      // console list and from the count of 2.
      await job(south, null, { deliver_datetime: '2026-06-03 09:00:00' });
      expect((await jobsOfDevice(db, device, south.id)).map((j) => j.id)).toEqual([early.id, late.id]);
      // The device alone is not enough: its jobs are also limited to the company asked for.
      expect(await jobsOfDevice(db, device, north.id)).toEqual([]);
      const listed = await listJobs(db, SOUTH(), { appId: device });
      expect(listed.map((j) => j.id)).toEqual([late.id, early.id]);
      expect(
        (await listJobs(db, ALL_COMPANIES, { companyId: north.id })).every((j) => j.company_id === north.id),
      ).toBe(true);
      expect(await jobCountOfDevice(db, device)).toBe(2);
    });

    it('move their update time strictly forward and keep the delivery day unless its time changed', async () => {
      const row = await job(north, courier, { deliver_datetime: '2026-05-04 15:00:00', tunnel_fee: '' });
      // An update replaces the fields as a whole, so the old ones are spread in to keep them.
      // `deliver_datetime` is among them unchanged, and the delivery day must stay.
      const first = (await updateJob(db, NORTH(), row.id, {
        fields: { ...JSON.parse(row.fields), tunnel_fee: '20' },
      }))!;
      const second = (await updateJob(db, NORTH(), row.id, { status: 4 }))!;
      // These updates usually fall within one second, where the clock alone would give equal
      // times. Each change therefore has to move the time on by at least one.
      expect(first.last_update_ts).toBeGreaterThan(row.last_update_ts);
      expect(second.last_update_ts).toBeGreaterThan(first.last_update_ts);
      expect(second).toMatchObject({
        status: 4,
        status_text: 'DELIVERED',
        deliver_date_ts: row.deliver_date_ts,
      });
      expect(JSON.parse(second.fields)).toMatchObject({ tunnel_fee: '20' });
      const moved = (await updateJob(db, NORTH(), row.id, {
        fields: { deliver_datetime: '2026-05-09 08:00:00' },
      }))!;
      expect(moved.deliver_date_ts).toBe(dayStartTs('2026-05-09 08:00:00'));
      // The fee is gone because the new fields did not repeat it.
      expect(JSON.parse(moved.fields)).toEqual({ deliver_datetime: '2026-05-09 08:00:00' });
      // A null that is given is written, while a key left out keeps its value, as the status-only
      // update above kept the day.
      const given = (await updateJob(db, NORTH(), row.id, { deliver_date_ts: null, app_id: null }))!;
      expect(given).toMatchObject({ deliver_date_ts: null, app_id: null });
    });

    it('name the dispatcher of their latest change, and nobody for the courier’s', async () => {
      // Calls insertJob directly, because the `job` helper has no way to pass `changed_by`.
      const row = await insertJob(db, {
        company_id: north.id,
        app_id: null,
        status: 1,
        fields: {},
        changed_by: 'mei',
      });
      expect(row.changed_by).toBe('mei');
      expect((await updateJob(db, NORTH(), row.id, { status: 2, changed_by: 'wong' }))!.changed_by).toBe(
        'wong',
      );
      // Unlike other columns, `changed_by` is cleared when it is left out: otherwise 'wong' would
      // still be named for a change somebody else made.
      expect((await updateJob(db, NORTH(), row.id, { status: 3 }))!.changed_by).toBeNull();
    });

    it('go to a newly bound device when nobody has them, and back to nobody when it leaves', async () => {
      // A company of its own, since the number assigned counts every job there that nobody has,
      // and other tests leave such jobs in NORTH and SOUTH.
      const company = (await createCompany(db, `HANDOVER${opened.store.engine}`, 'h'))!;
      const a = await job(company, null);
      const b = await job(company, null);
      const device = await boundDevice(company);
      expect(await assignUnassigned(db, company.id, device)).toBe(2);
      // Jobs that already have a device are not touched, so a second call finds none.
      expect(await assignUnassigned(db, company.id, device)).toBe(0);
      await releaseJobsOfDevice(db, company.id, device);
      for (const id of [a.id, b.id]) expect((await jobInScope(db, ALL_COMPANIES, id))!.app_id).toBeNull();
    });

    it('take their logs, pictures and positions with them when removed', async () => {
      const row = await job(north, courier);
      const entry = await log(row.id);
      await attachMedia(db, entry.id, `/media/${entry.id}-gone.png`, 'image/png', Buffer.from([1, 2]));
      await insertPosition(db, courier, entry.id, POSITION);
      // Only the job is deleted; the log, the picture and the position have to go with it.
      await deleteJob(db, NORTH(), row.id);
      expect(await logById(db, entry.id)).toBeUndefined();
      expect(await mediaByPath(db, `/media/${entry.id}-gone.png`)).toBeUndefined();
      // Asked of the table itself, where a position left behind would still carry the log's id.
      expect(await db.selectFrom('positions').select('id').where('log_id', '=', entry.id).execute()).toEqual(
        [],
      );
    });

    it('changed at once through many connections lose none of the changes', async () => {
      const row = await job(north, courier, { tunnel_fee: '0' });
      // Each adds one to what the job holds, as a fee update merges into its fields.
      const bump = () =>
        db.transaction().execute((trx) =>
          updateJob(trx, NORTH(), row.id, (current) => ({
            fields: { tunnel_fee: String(Number(JSON.parse(current.fields).tunnel_fee) + 1) },
          })),
        );
      // All ten start together. The callback form of updateJob hands over the current row, which
      // must not be one another update is about to replace: if two read '0', both would write '1'
      // and the sum would end below 10.
      await Promise.all(Array.from({ length: 10 }, bump));
      const after = (await jobInScope(db, NORTH(), row.id))!;
      expect(JSON.parse(after.fields)).toEqual({ tunnel_fee: '10' });
      // Ten changes move the time on by at least ten, even when all of them fall within the same
      // second.
      expect(after.last_update_ts).toBeGreaterThanOrEqual(row.last_update_ts + 10);
    });
  });

  describe('logs', () => {
    it('are kept with their time, and read newest first with the device’s own time', async () => {
      const row = await job(north, courier);
      // Months count from 0, so this is 2 January in local time, and the `time` text expected
      // below is in local time too.
      const at = new Date(2026, 0, 2, 3, 4, 5);
      const old = await log(row.id, { at, device_time: '2026-01-02 03:04:00', job_status_id: '1' });
      const now = await log(row.id, { type: '8', detail: '內部' });
      // An exact match, so the device's own time must not be in the row, although it was given;
      // logsWithDeviceTimes is the call that returns it.
      expect(old).toEqual({
        id: old.id,
        job_id: row.id,
        log_date_ts: Math.floor(at.getTime() / 1000),
        detail: 'hi',
        time: '2026-01-02 03:04:05',
        name: 'Courier',
        app_id: courier,
        type: '1',
        media: '',
        media_type: null,
        job_status_id: '1',
      });
      expect(old.id).toBeGreaterThan(500000);
      expect(await logById(db, now.id)).toEqual(now);
      expect((await logsOfJob(db, row.id)).map((l) => l.id)).toEqual([now.id, old.id]);
      expect((await logsWithDeviceTimes(db, row.id)).map((l) => l.device_time)).toEqual([
        null,
        '2026-01-02 03:04:00',
      ]);
      expect(await logCountOfJob(db, row.id)).toBe(2);
      expect(await logJobAppId(db, old.id)).toEqual({ job_id: row.id, app_id: courier });
      expect(await logJobAppId(db, 1)).toBeUndefined();
    });

    it('keep their picture in the database, byte for byte', async () => {
      const row = await job(north, courier);
      const entry = await log(row.id, { media_type: '9' });
      // Every byte value from 0 to 255, four times over. Zero bytes and those above 127 are the
      // ones that storing as text would damage.
      const bytes = Buffer.from(Array.from({ length: 256 * 4 }, (_, i) => i % 256));
      await attachMedia(db, entry.id, `/media/${entry.id}-x.png`, 'image/png', bytes);
      // attachMedia also writes the path into the log, so the log has to be read again; `entry`
      // still holds the row from before.
      expect((await logById(db, entry.id))!.media).toBe(`/media/${entry.id}-x.png`);
      const kept = (await mediaByPath(db, `/media/${entry.id}-x.png`))!;
      expect(kept.mime).toBe('image/png');
      // The type is checked as well as the content, because a plain Uint8Array has no `equals`.
      expect(Buffer.isBuffer(kept.bytes) && kept.bytes.equals(bytes)).toBe(true);
      expect(await mediaByPath(db, '/media/none.png')).toBeUndefined();
    });

    it('keep the positions reported with them, in full precision, in the order they came', async () => {
      const row = await job(north, courier);
      const first = await log(row.id);
      const second = await log(row.id);
      // The position of the second log arrives first, so sorting by log id would give the wrong
      // order.
      await insertPosition(db, courier, second.id, { ...POSITION, latitude: -33.8688197 });
      await insertPosition(db, courier, first.id, POSITION);
      // With no log it cannot be traced to a job, and the list below must hold exactly the other
      // two.
      await insertPosition(db, courier, null, POSITION);
      const positions = await positionsOfJob(db, row.id);
      expect(positions.map((p) => [p.log_id, p.latitude])).toEqual([
        [second.id, -33.8688197],
        [first.id, POSITION.latitude],
      ]);
      expect(positions[1]).toMatchObject({ ...POSITION, app_id: courier });
      expect(positions[1].received_ts).toBeGreaterThanOrEqual(nowTs() - 1);
    });
  });

  describe('remembered requests', () => {
    it('keep the first reply of an id; a second with that id is refused, a request of another device is not', async () => {
      expect(await seenRequest(db, courier, 'r-1')).toBeUndefined();
      expect(await rememberRequest(db, courier, 'r-1', 10001, '{"first":true}')).toBe(true);
      expect(await rememberRequest(db, courier, 'r-1', 10002, '{"second":true}')).toBe(false);
      // The same request id from another device is a request of its own: the key is the pair. No
      // device is registered under this id, so remembering does not depend on one.
      expect(await rememberRequest(db, 'KOTHER0000', 'r-1', 10002, '{"other":true}')).toBe(true);
      // The refused second call has changed neither the job nor the reply.
      expect(await seenRequest(db, courier, 'r-1')).toEqual({ job_id: 10001, reply: '{"first":true}' });
    });

    // Only PostgreSQL serves more than one instance; a second SQLite connection in this
    // process would wait for the first with the whole event loop.
    it.runIf(engine === 'postgres')(
      'made at once through two stores on one database: one is kept, the other sees it',
      async () => {
        const second = await openStoreAgain(opened);
        try {
          // Each store uses its own connection and transaction, so only the database itself can
          // decide between them. The loser must resolve to false rather than fail, or Promise.all
          // would reject.
          const results = await Promise.all(
            [db, second.db].map((each, n) =>
              each
                .transaction()
                .execute((trx) => rememberRequest(trx, courier, 'twice', 10001, `{"n":${n}}`)),
            ),
          );
          expect(results.filter(Boolean)).toHaveLength(1);
          const kept = (await seenRequest(second.db, courier, 'twice'))!;
          // Ties the stored reply to the call that was told true: if the first store won,
          // `results.indexOf(true)` is 0 and the reply must be {"n":0}.
          expect(kept.reply).toBe(`{"n":${results.indexOf(true)}}`);
        } finally {
          // Only the second store is closed here; the first is still needed by the tests after
          // this one.
          await second.close();
        }
      },
    );
  });

  describe('push tokens and subscriptions', () => {
    it('are known by their hash', async () => {
      await insertPushToken(db, 'h-token');
      expect(await pushTokenKnown(db, 'h-token')).toBe(true);
      expect(await pushTokenKnown(db, 'h-other')).toBe(false);
    });

    it('keep one subscription a hash, replaced when sent again, dropped with the devices’ names of it', async () => {
      await saveSubscription(db, 'h-sub', 'sealed-1');
      await saveSubscription(db, 'h-sub', 'sealed-2');
      expect(await sealedSubscription(db, 'h-sub')).toBe('sealed-2');
      // Gives the hash a device that names it, so that dropping has both a subscription to remove
      // and a `push_hash` to clear.
      const { app_id } = await registerDevice(db, PHONE, 'h-sub');
      await dropSubscription(db, 'h-sub');
      expect(await sealedSubscription(db, 'h-sub')).toBeUndefined();
      expect((await deviceByAppId(db, app_id))!.push_hash).toBeNull();
    });

    it('that no device names are forgotten', async () => {
      await saveSubscription(db, 'h-named', 's');
      await saveSubscription(db, 'h-unnamed', 's');
      // The only difference between the two subscriptions is this device, which names the first.
      await registerDevice(db, PHONE, 'h-named');
      await forgetUnusedSubscriptions(db);
      expect(await sealedSubscription(db, 'h-named')).toBe('s');
      expect(await sealedSubscription(db, 'h-unnamed')).toBeUndefined();
    });
  });

  describe('transactions', () => {
    it('write all or nothing, and one inside another is the same one', async () => {
      const before = (await listCompanies(db, ALL_COMPANIES)).length;
      await expect(
        inTransaction(db, async (trx) => {
          await createCompany(trx, 'ROLLED', 'r');
          // The inner call finishes without an error before the outer one fails. Had it committed
          // by itself, ROLLED2 would remain and the number of companies would be one higher.
          await inTransaction(trx, (inner) => createCompany(inner, 'ROLLED2', 'r'));
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      expect((await listCompanies(db, ALL_COMPANIES)).length).toBe(before);
    });
  });
});

/** A second store on the same data, as a second instance of the server opens it. */
async function openStoreAgain(opened: OpenedStore) {
  // Loaded only when the function runs; the import at the top brings in nothing but a type. The
  // same settings lead to the same database.
  const { openStore } = await import('../../../../dispatch/store/open.ts');
  return openStore(opened.settings);
}
