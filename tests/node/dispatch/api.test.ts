/*
 * Runs the courier app's API against a real test server, once per engine. Set-up creates a
 * company, a device bound to it and one job, which the tests share. Requests go in as the app
 * sends them, and results are checked in the answer and, where it matters, through the console API
 * or the database. Three groups follow: good requests and their answer keys, refused tokens, and
 * bad input that must leave the data unchanged. Tests that move a job or change a binding make
 * their own job or device, so that the shared ones keep their state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  boundCourier,
  type Courier,
  DEVICE,
  emptyCompany,
  pngDataUrl,
  SERVER_ENGINES,
  startServer,
  type TestServer,
  textLogFields,
} from './support.ts';

describe.each(SERVER_ENGINES)('the app API on %s', (engine) => {
  let t: TestServer;
  let courier: Courier;
  let jobId: number;

  // Creates the job through the console API, as an office user would, and returns its id. The
  // goods line and delivery time given here are what the job list test later expects to read back.
  async function newJob(appId: string | null, status = 1, code = 'APITEST'): Promise<number> {
    const res = await t.console('POST', '/console/api/jobs', {
      company_code: code,
      app_id: appId,
      status,
      fields: { deliver_datetime: '2026-05-04 15:00:00', deliver_address: '1 Queen St' },
      goods: [{ description: 'Box', quantity: '2', unit: '0' }],
    });
    expect(res.status).toBe(201);
    return res.body.job.id;
  }

  // A function, not a constant, because courier is set in beforeAll, after this describe body has
  // already run.
  const creds = () => ({ app_id: courier.app_id, token: courier.token });
  const bound = () => ({ ...creds(), company_code: courier.company_code });

  // Gives a fresh device with a valid token but no company, for tests that change the binding.
  async function registered(): Promise<{ app_id: string; token: string }> {
    const reg = await t.api({ action: 'reg_app_id', ...DEVICE, fcm_token: '' });
    return { app_id: reg.app_id, token: reg.token };
  }

  // Takes a new device to company_action 9: the company has asked and the device has yet to
  // answer. The other states seen in these tests are 0 for no company, 1 for bound and 2 for a
  // device waiting on the company.
  async function asked(): Promise<{ app_id: string; token: string }> {
    const d = await registered();
    const res = await t.console('POST', `/console/api/devices/${d.app_id}/ask`, {
      company_code: 'APITEST',
      notify: false,
    });
    expect(res.body.company_action).toBe(9);
    return d;
  }

  // The order matters: the courier binds to the company, and the job is given to the courier's
  // app_id.
  beforeAll(async () => {
    t = await startServer({ engine });
    await emptyCompany(t, 'APITEST');
    courier = await boundCourier(t, 'APITEST');
    jobId = await newJob(courier.app_id);
  });
  afterAll(() => t.close());

  // Used for both outcomes: a good sync_device must have exactly these keys, and a refused one the
  // same keys, all null.
  const SYNC_KEYS = [
    'app_id',
    'token',
    'token_date',
    'company_code',
    'company',
    'company_action',
    'license_number',
  ];
  // Compared with arrayContaining, so a log record may carry more keys than these but not fewer.
  const LOG_KEYS = ['id', 'job_id', 'log_date_ts', 'detail', 'time', 'name', 'app_id', 'type', 'media'];

  describe('every action answers a good request with the keys the app reads', () => {
    it('reg_app_id issues an app id, a random token and its date', async () => {
      // Two registrations of the same DEVICE fields must still give two separate devices, each
      // with its own id and token.
      const a = await t.api({ action: 'reg_app_id', ...DEVICE, fcm_token: '' });
      const b = await t.api({ action: 'reg_app_id', ...DEVICE, fcm_token: '' });
      expect(a).toMatchObject({ success: true });
      expect(a.token_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(a.token.length).toBeGreaterThanOrEqual(24);
      expect(a.app_id).not.toBe(b.app_id);
      expect(a.token).not.toBe(b.token);
    });

    it('sync_device gives a bound device its state in data', async () => {
      const r = await t.api({ action: 'sync_device', ...DEVICE, ...bound(), token_date: '' });
      expect(r.success).toBe(true);
      // Both lists are sorted, so key order does not matter but an extra key fails as surely as a
      // missing one.
      expect(Object.keys(r.data).sort()).toEqual([...SYNC_KEYS].sort());
      expect(r.data).toMatchObject({
        ...creds(),
        company_code: 'APITEST',
        company: 'Company APITEST',
        company_action: 1,
      });
    });

    it('reg_company takes a code in any case and spacing and puts the device in waiting', async () => {
      const d = await registered();
      // The code is sent in lower case with blanks around it, and the answer gives it back as
      // stored: '  apitest ' becomes APITEST.
      const r = await t.api({ action: 'reg_company', company_code: '  apitest ', ...d });
      expect(r).toMatchObject({
        success: true,
        company_code: 'APITEST',
        company: 'Company APITEST',
        company_action: 2,
      });
      expect(r).toHaveProperty('company_binded');
      expect(r).toHaveProperty('license_number');
    });

    it('cancel_reg_company withdraws a waiting request', async () => {
      const d = await registered();
      await t.api({ action: 'reg_company', company_code: 'APITEST', ...d });
      expect(await t.api({ action: 'cancel_reg_company', ...d })).toEqual({ success: true });
      // cancel_reg_company answers with success alone, so a sync is needed to see that the device
      // is back in state 0 with no company.
      const s = await t.api({ action: 'sync_device', ...DEVICE, ...d, company_code: '', token_date: '' });
      expect(s.data).toMatchObject({ company_action: 0, company_code: null });
    });

    // Each row gives the action, the company_action it leads to and the company code the device
    // then has; rejecting clears the code.
    it.each([
      ['accept_company', 1, 'APITEST'],
      ['reject_company', 0, null],
    ])('%s answers the company request and returns the new state in data', async (action, state, code) => {
      // Every row asks a device of its own, since accepting or rejecting changes the binding for
      // good.
      const d = await asked();
      const r = await t.api({ action, ...d, company_code: 'APITEST' });
      expect(r.success).toBe(true);
      expect(r.data).toMatchObject({ ...d, company_action: state, company_code: code });
    });

    it('update_fcm_token is accepted', async () => {
      expect(await t.api({ action: 'update_fcm_token', ...creds(), fcm_token: 'push-1' })).toEqual({
        success: true,
      });
    });

    it('app_get_job_list lists the device job records with every field', async () => {
      const r = await t.api({ action: 'app_get_job_list', ...creds() });
      expect(r.success).toBe(true);
      // Looked up by id because other tests add jobs to the same courier, so position and list
      // length are not fixed.
      const job = r.data.find((j: { id: number }) => j.id === jobId);
      // The item texts are built from the goods line: Box, quantity 2 and unit 0 read as 'Box x
      // 2箱' for people, while item_data keeps the raw unit code between colons.
      expect(job).toMatchObject({
        id: jobId,
        status: 1,
        status_text: 'NEW',
        deliver_datetime: '2026-05-04 15:00:00',
        item: 'Box x 2箱',
        item_data: 'Box:::2:0::',
      });
      // The time of day is dropped: 15:00 on 4 May becomes midnight of that day, in seconds.
      // Months count from 0 in Date, so 4 is May. The midnight is local, so the server and this
      // test must use the same time zone.
      expect(job.deliver_date_ts).toBe(new Date(2026, 4, 4).getTime() / 1000);
      expect(typeof job.last_update_ts).toBe('number');
    });

    it('change_job_status (with its token) moves the job and returns the log it wrote', async () => {
      // A job of its own, because moving the shared one would break later tests that send NEW as
      // its original status.
      const id = await newJob(courier.app_id);
      const r = await t.api({
        action: 'change_job_status',
        app_id: courier.app_id,
        company_code: 'APITEST',
        job_id: String(id),
        new_status: '3',
        new_status_text: 'COLLECTED',
        original_status: '1',
        original_status_text: 'NEW',
        user_name: 'Courier',
        token: courier.token,
      });
      expect(r.success).toBe(true);
      expect(Object.keys(r.log_result)).toEqual(expect.arrayContaining(LOG_KEYS));
      // The ids differ in type: job_id comes back as a number although it was sent as text, while
      // job_status_id stays a string.
      expect(r.log_result).toMatchObject({ job_id: id, app_id: courier.app_id, job_status_id: '3' });
      const list = await t.api({ action: 'app_get_job_list', ...creds() });
      expect(list.data.find((j: { id: number }) => j.id === id)).toMatchObject({
        status: 3,
        status_text: 'COLLECTED',
      });
    });

    // An empty fee has to come back empty and not as 0, and '15.5' as the same text.
    it('update_fee_by_app stores the three amounts as typed', async () => {
      const r = await t.api({
        action: 'update_fee_by_app',
        ...bound(),
        job_id: String(jobId),
        tunnel_fee: '20',
        parking_fee: '',
        service_charge: '15.5',
      });
      expect(r).toEqual({ success: true });
      const list = await t.api({ action: 'app_get_job_list', ...creds() });
      expect(list.data.find((j: { id: number }) => j.id === jobId)).toMatchObject({
        tunnel_fee: '20',
        parking_fee: '',
        service_charge: '15.5',
      });
    });

    it('new_job_log (text) returns the log record, which app_get_job_log then lists', async () => {
      // The leading blanks must survive in detail. Text made of blanks alone is refused, as a case
      // further down shows.
      const r = await t.api(textLogFields(courier, jobId, { log: '  at the door', type: '8' }));
      expect(r.success).toBe(true);
      expect(r.log).toMatchObject({
        job_id: jobId,
        detail: '  at the door',
        type: '8',
        media: '',
        app_id: courier.app_id,
      });
      const logs = await t.api({ action: 'app_get_job_log', ...bound(), job_id: String(jobId) });
      expect(logs.success).toBe(true);
      expect(Object.keys(logs.data[0])).toEqual(expect.arrayContaining(LOG_KEYS));
      // The record returned on writing and the one listed later must be equal in full.
      expect(logs.data.find((l: { id: number }) => l.id === r.log.id)).toEqual(r.log);
    });

    it('new_job_log keeps the device time, unpadded or padded, in one padded form', async () => {
      // Each pair holds the time sent and the time kept. Null marks one that cannot be read: 31
      // April, hour 24, minute 60, a double blank, or a missing time. Such a log is still
      // accepted, only without a device time.
      const cases: [string, string | null][] = [
        ['2026-3-5 9:7:3', '2026-03-05 09:07:03'],
        ['2026-12-31 23:59:9', '2026-12-31 23:59:09'],
        ['2026-03-05 09:07:03', '2026-03-05 09:07:03'],
        ['2026-1-2 0:0:0', '2026-01-02 00:00:00'],
        ['2026-4-31 9:7:3', null],
        ['2026-3-5 24:0:0', null],
        ['2026-3-5 9:60:0', null],
        ['2026-3-5  9:7:3', null],
        ['2026-3-5', null],
        ['', null],
      ];
      // Keyed by log id, so that the check does not depend on the order in which logs are listed.
      const ids = new Map<number, string | null>();
      for (const [sent, kept] of cases) {
        const r = await t.api(textLogFields(courier, jobId, { log: `at ${sent}`, create_datetime: sent }));
        expect(r.success).toBe(true);
        ids.set(r.log.id, kept);
      }
      const detail = await t.console('GET', `/console/api/jobs/${jobId}`);
      const stored = new Map(
        detail.body.logs.map((l: { id: number; device_time: string | null }) => [l.id, l.device_time]),
      );
      // A log that was never stored gives undefined, which is not null, so a lost log cannot pass
      // for one without a time.
      for (const [id, kept] of ids) expect(stored.get(id)).toBe(kept);
    });

    // The first value is the media_type sent, the second the log type expected: 7 and 9 stay as
    // they are, dnote becomes 5.
    it.each([
      ['7', '7'],
      ['9', '9'],
      ['dnote', '5'],
    ])(
      'new_job_log with a picture (media_type %s) stores it, served at /app + media',
      async (mediaType, type) => {
        const picture = pngDataUrl(5, 7);
        const r = await t.api({
          action: 'new_job_log',
          ...bound(),
          job_id: String(jobId),
          log: '',
          job_status_id: '1',
          media: picture,
          media_type: mediaType,
          mime_type: 'image/png',
        });
        expect(r.log).toMatchObject({ type, media_type: mediaType });
        // The path is a number, a dash, 16 characters and the extension; it is relative to /app,
        // which the fetch below puts in front.
        expect(r.log.media).toMatch(/^\/media\/\d+-[\w-]{16}\.png$/);
        const listed = await t.api({ action: 'app_get_job_log', ...bound(), job_id: String(jobId) });
        expect(listed.data.find((l: { id: number }) => l.id === r.log.id)).toEqual(r.log);
        const res = await fetch(`${t.url}app${r.log.media}`);
        expect(res.headers.get('content-type')).toBe('image/png');
        // The served bytes must equal the uploaded ones, so a picture that was re-encoded on the
        // way would fail.
        expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(picture.split(',')[1]);
      },
    );

    it('event_gps stores the position against its log; app_gps is accepted', async () => {
      const log = await t.api(textLogFields(courier, jobId, { log: 'here' }));
      const gps = {
        latitude: '22.3',
        longitude: '114.17',
        altitude: '',
        accuracy: '12.5',
        altitude_accuracy: '',
        heading: '',
        speed: '',
        timestamp: '1767225600000',
      };
      // The position is tied to a log by log_id, so the log has to be written first and its id
      // taken from the answer.
      expect(await t.api({ action: 'event_gps', ...bound(), log_id: String(log.log.id), ...gps })).toEqual({
        success: true,
      });
      expect(await t.api({ action: 'app_gps', ...creds(), ...gps })).toEqual({ success: true });
      const detail = await t.console('GET', `/console/api/jobs/${jobId}`);
      const entry = detail.body.logs.find((l: { id: number }) => l.id === log.log.id);
      // Numbers sent as text are stored as numbers, and an empty altitude becomes null. Reading it
      // as a number would give 0, which is a real height.
      expect(entry.positions).toMatchObject([
        { latitude: 22.3, longitude: 114.17, accuracy: 12.5, altitude: null },
      ]);
    });
  });

  describe('a wrong or missing token is refused', () => {
    // One entry for each action refused with a plain error, with the fields it would carry in
    // normal use; sync_device has its own test below because its refusal also returns data.
    const ACTIONS: [string, Record<string, string>][] = [
      ['reg_company', { company_code: 'APITEST' }],
      ['cancel_reg_company', {}],
      ['accept_company', { company_code: 'APITEST' }],
      ['reject_company', { company_code: 'APITEST' }],
      ['update_fcm_token', { fcm_token: 'x' }],
      ['app_get_job_list', {}],
      ['app_get_job_log', { company_code: 'APITEST', job_id: '1' }],
      [
        'change_job_status',
        {
          company_code: 'APITEST',
          job_id: '1',
          new_status: '3',
          new_status_text: 'COLLECTED',
          original_status: '1',
          original_status_text: 'NEW',
          user_name: 'Courier',
        },
      ],
      [
        'update_fee_by_app',
        { company_code: 'APITEST', job_id: '1', tunnel_fee: '', parking_fee: '', service_charge: '' },
      ],
      [
        'new_job_log',
        { company_code: 'APITEST', job_id: '1', log: 'x', job_status_id: '1', media: '', type: '1' },
      ],
      [
        'event_gps',
        {
          company_code: 'APITEST',
          log_id: '1',
          latitude: '1',
          longitude: '1',
          accuracy: '1',
          timestamp: '1',
        },
      ],
      ['app_gps', { latitude: '1', longitude: '1' }],
    ];

    it.each(ACTIONS)('%s', async (action, fields) => {
      const before = await t.count('logs');
      // The app_id is real each time and only the token is at fault: wrong, absent or empty. It is
      // spread last so that nothing in the fields can replace it.
      for (const token of [{ token: 'not-the-token' }, {}, { token: '' }] as Record<string, string>[]) {
        const r = await t.api({ action, app_id: courier.app_id, ...fields, ...token });
        expect(r.success).toBe(false);
        expect(r.error).toMatch(/not registered|token/);
      }
      // A refusal that came after the write would show up here as an extra log.
      expect(await t.count('logs')).toBe(before);
    });

    it.each([
      ['a wrong token', { app_id: 'KNOWN', token: 'wrong' }],
      ['no token at all', {}],
    ])('sync_device with %s says the device is unregistered', async (_, fields) => {
      const r = await t.api({
        action: 'sync_device',
        ...DEVICE,
        company_code: '',
        token_date: '',
        ...fields,
      });
      expect(r.success).toBe(false);
      // The refused answer keeps every key with a null value, so the app can read the same shape
      // either way.
      expect(r.data).toEqual(Object.fromEntries(SYNC_KEYS.map((k) => [k, null])));
    });
  });

  describe('bad input is refused and writes nothing', () => {
    // Builds a new body on each call, so a case may delete or replace a field without touching the
    // next one.
    const textLog = () => textLogFields(courier, jobId);
    const position = (logId: string, latitude: string) => ({
      action: 'event_gps',
      ...bound(),
      log_id: logId,
      latitude,
      longitude: '1',
      altitude: '',
      accuracy: '1',
      altitude_accuracy: '',
      heading: '',
      speed: '',
      timestamp: '1',
    });
    // Turns a text log into a picture log. Its type is set to undefined to cancel the one from
    // textLog, and the test drops undefined values before sending; the cast only satisfies the
    // string type.
    const mediaLog = (media: string, extra: Record<string, string> = {}) => ({
      ...textLog(),
      log: '',
      type: undefined as unknown as string,
      media,
      media_type: '7',
      mime_type: 'image/png',
      ...extra,
    });
    // Starts from a move from NEW to DELIVERED, so each case replaces just the fields it is about.
    const status = (extra: Record<string, string>) => ({
      action: 'change_job_status',
      ...bound(),
      job_id: String(jobId),
      new_status: '4',
      new_status_text: 'DELIVERED',
      original_status: '1',
      original_status_text: 'NEW',
      user_name: 'Courier',
      ...extra,
    });
    // Only the base64 part, without the data URL prefix, for cases that build a faulty prefix or
    // padding around it.
    const png = () => pngDataUrl().split(',')[1];
    // Finds a log this courier wrote, so that in the latitude case the log is not what is refused.
    // It throws if there is none yet, so it depends on the tests above having written one.
    const ownLogId = async () =>
      String(
        (
          await t.db
            .selectFrom('logs')
            .select('id')
            .where('app_id', '=', courier.app_id)
            .executeTakeFirstOrThrow()
        ).id,
      );

    // The bodies are functions because it.each reads this table before beforeAll has set courier
    // and jobId. Some are asynchronous, since they look up a log first. The pattern pins the
    // reason, so a case refused for another fault does not pass.
    const CASES: [string, () => Record<string, string> | Promise<Record<string, string>>, RegExp][] = [
      ['an unknown action', () => ({ action: 'drop_tables', ...creds() }), /Unknown action/],
      ['no action', () => ({ ...creds() }), /action/],
      ['another api_type', () => ({ ...textLog(), api_type: 'web' }), /api_type/],
      [
        'a missing field',
        () => {
          const f: Record<string, string> = textLog();
          delete f.job_status_id;
          return f;
        },
        /Missing field: job_status_id/,
      ],
      ['an empty text log', () => ({ ...textLog(), log: '   ' }), /empty/],
      ['an unknown text log type', () => ({ ...textLog(), type: '5' }), /type/],
      ['a job id that is not a number', () => ({ ...textLog(), job_id: '12a' }), /job_id/],
      ['a job of nobody', () => ({ ...textLog(), job_id: '999999' }), /not one of this device/],
      ['a JPEG data URL', () => mediaLog(`data:image/jpeg;base64,${png()}`), /PNG data URL/],
      ['a data URL without base64', () => mediaLog('data:image/png,abc'), /PNG data URL/],
      ['broken base64', () => mediaLog('data:image/png;base64,@@@@'), /PNG data URL/],
      [
        'base64 with its padding cut',
        () => mediaLog(`data:image/png;base64,${png().replace(/=+$/, '')}x`),
        /base64/,
      ],
      [
        'base64 that is not a PNG',
        () =>
          mediaLog(
            `data:image/png;base64,${Buffer.from('not a picture at all, really!!!!!!').toString('base64')}`,
          ),
        /not a PNG/,
      ],
      ['an empty picture', () => mediaLog('data:image/png;base64,'), /base64/],
      ['another mime_type', () => mediaLog(pngDataUrl(), { mime_type: 'image/jpeg' }), /mime_type/],
      ['an unknown media_type', () => mediaLog(pngDataUrl(), { media_type: 'selfie' }), /media_type/],
      [
        'a status a courier cannot set',
        () => status({ new_status: '5', new_status_text: 'COMPLETED' }),
        /cannot set/,
      ],
      ['a status text that does not match', () => status({ new_status_text: 'COLLECTED' }), /status text/],
      [
        'a fee that is not an amount',
        () => ({
          action: 'update_fee_by_app',
          ...bound(),
          job_id: String(jobId),
          tunnel_fee: '20',
          parking_fee: 'abc',
          service_charge: '',
        }),
        /停車費/,
      ],
      ['a latitude beyond 90', async () => position(await ownLogId(), '95'), /latitude/],
      ['a position for a log of another job', () => position('1', '1'), /not on one of this device/],
      [
        'an unknown company code',
        () => ({ action: 'reg_company', company_code: 'NOPE', ...creds() }),
        /does not exist/,
      ],
      [
        'accepting a request nobody made',
        () => ({ action: 'accept_company', ...bound() }),
        /no binding request/,
      ],
    ];

    it.each(CASES)('%s', async (_, fields, error) => {
      // Counts reveal added or removed rows but not a job changed in place, so the whole job row
      // is compared as well.
      const before = await t.counts(['logs', 'media', 'positions', 'log_requests', 'jobs']);
      const jobRow = () => t.db.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirst();
      const job = await jobRow();
      // Removes undefined values, so that a cancelled field is truly absent from the request.
      const body = Object.fromEntries(Object.entries(await fields()).filter(([, v]) => v !== undefined));
      const r = await t.api(body);
      expect(r.success).toBe(false);
      expect(r.error).toMatch(error);
      expect(await t.counts(['logs', 'media', 'positions', 'log_requests', 'jobs'])).toEqual(before);
      expect(await jobRow()).toEqual(job);
    });

    it('a job of another device is neither shown nor changed', async () => {
      // Both devices belong to the same company, so sharing a company is not enough: the job must
      // be given to the device itself.
      const other = await boundCourier(t, 'APITEST');
      const foreign = await newJob(other.app_id);
      for (const action of [
        { action: 'app_get_job_log' },
        status({ job_id: String(foreign) }),
        { ...textLog(), job_id: String(foreign) },
      ]) {
        // The action is spread last, but each body names the same foreign job, so all three must
        // fail on ownership.
        const r = await t.api({ ...bound(), job_id: String(foreign), ...action });
        expect(r).toMatchObject({ success: false, error: expect.stringMatching(/not one of this device/) });
      }
      const list = await t.api({ action: 'app_get_job_list', ...creds() });
      expect(list.data.map((j: { id: number }) => j.id)).not.toContain(foreign);
    });

    it('a delivered job cannot be failed again from the app', async () => {
      // The job starts at status 4, DELIVERED, and the request asks for 7, a failed delivery.
      const id = await newJob(courier.app_id, 4);
      const r = await t.api(
        status({ job_id: String(id), new_status: '7', new_status_text: 'DELIVER FAILED - PENDING' }),
      );
      expect(r).toMatchObject({ success: false, error: expect.stringMatching(/cannot be changed/) });
    });

    it('a device that is not bound gets no jobs', async () => {
      // This device has a valid token, so the refusal concerns the missing company and not the
      // login.
      const d = await registered();
      const r = await t.api({ action: 'app_get_job_list', ...d });
      expect(r).toMatchObject({ success: false, error: expect.stringMatching(/not bound/) });
    });

    it('a GET of the endpoint is refused with JSON', async () => {
      const res = await fetch(`${t.url}api.html`);
      expect(res.status).toBe(405);
      // Parsing the body is part of the check: an HTML error page would make json() throw.
      expect(await res.json()).toMatchObject({ success: false });
    });
  });
});
