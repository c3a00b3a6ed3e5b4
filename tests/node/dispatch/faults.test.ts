/*
 * Makes chosen app actions fail on purpose and checks how the server then behaves, and how a
 * repeated request_id lets a client resend after such a failure. Each engine gets one server with
 * one company and one bound courier with a job, shared by its tests, so faults are reset after
 * each test while logs pile up. Requests go in as form posts to api.html, faults are set through
 * /dev/faults, and row counts tell whether an action really ran.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  boundCourier,
  type Courier,
  emptyCompany,
  pngDataUrl,
  SERVER_ENGINES,
  startServer,
  type TestServer,
  textLogFields,
} from './support.ts';

describe.each(SERVER_ENGINES)('the fault switch and resends on %s', (engine) => {
  let t: TestServer;
  let courier: Courier;
  let jobId: number;

  const post = (fields: Record<string, string>) =>
    fetch(`${t.url}api.html`, { method: 'POST', body: new URLSearchParams({ api_type: 'app', ...fields }) });
  const jobList = () => post({ action: 'app_get_job_list', app_id: courier.app_id, token: courier.token });
  // The rule is typed unknown so that malformed ones can be sent too; the action is escaped
  // because it becomes a path segment.
  const setFault = (action: string, rule: unknown) =>
    t.console('PUT', `/dev/faults/${encodeURIComponent(action)}`, rule);
  // Keys in `extra` win over the default log text, which is how a test blanks it or adds a
  // request_id.
  const textLog = (extra: Record<string, string> = {}) =>
    textLogFields(courier, jobId, { log: 'parcel left with the guard', ...extra });

  // The order matters: the company is emptied before the courier is bound to it, and the job needs
  // the app_id that binding gives.
  beforeAll(async () => {
    t = await startServer({ engine });
    await emptyCompany(t, 'FAULTS');
    courier = await boundCourier(t, 'FAULTS');
    jobId = (await t.console('POST', '/console/api/jobs', { company_code: 'FAULTS', app_id: courier.app_id }))
      .body.job.id;
  });
  // The server outlives each test, so a fault left set would break the requests of the next one.
  afterEach(() => t.console('POST', '/dev/faults/reset'));
  afterAll(() => t.close());

  describe('the fault switch', () => {
    it('is off by default', async () => {
      expect((await t.console('GET', '/dev/faults')).body.faults).toEqual({});
      expect(await (await jobList()).json()).toMatchObject({ success: true });
    });

    // Each check takes the promise, not a response, because a dropped connection shows as a
    // rejected fetch and has no response to look at.
    it.each([
      [
        'drops the connection',
        { drop: true },
        async (p: Promise<Response>) => await expect(p).rejects.toThrow(),
      ],
      [
        'answers an error status',
        { status: 503 },
        async (p: Promise<Response>) => expect((await p).status).toBe(503),
      ],
      [
        'answers a text that is not JSON',
        { text: '<html>Gateway timeout</html>' },
        async (p: Promise<Response>) => {
          const res = await p;
          expect(res.status).toBe(200);
          expect(await res.text()).toBe('<html>Gateway timeout</html>');
        },
      ],
    ])('%s, for that action only, until reset', async (_, rule, check) => {
      expect((await setFault('app_get_job_list', rule)).status).toBe(200);
      // Asked twice, because a rule without `times` must still hold after its first hit.
      await check(jobList());
      await check(jobList());
      expect(
        await (
          await post({
            action: 'app_gps',
            app_id: courier.app_id,
            token: courier.token,
            latitude: '1',
            longitude: '1',
          })
        ).json(),
      ).toEqual({ success: true });
      await t.console('POST', '/dev/faults/reset');
      expect(await (await jobList()).json()).toMatchObject({ success: true });
    });

    it('delays the reply by at least the given time', async () => {
      await setFault('app_get_job_list', { delayMs: 150 });
      const started = Date.now();
      expect(await (await jobList()).json()).toMatchObject({ success: true });
      // The 5 ms of slack allow for rounding: a timer and Date.now() need not agree to the
      // millisecond, so a 150 ms wait can measure as slightly less.
      expect(Date.now() - started).toBeGreaterThanOrEqual(145);
    });

    it('applies to `times` requests, then goes off by itself', async () => {
      await setFault('app_get_job_list', { status: 500, times: 2 });
      // The awaits in the array run from left to right, so the requests go one after another: two
      // use up the count and the third gets the normal reply.
      expect([(await jobList()).status, (await jobList()).status, (await jobList()).status]).toEqual([
        500, 500, 200,
      ]);
      // A used-up rule must be gone from the list, not just inactive.
      expect((await t.console('GET', '/dev/faults')).body.faults).toEqual({});
    });

    it('"*" covers every action, and an action of its own rule wins', async () => {
      await setFault('*', { status: 502 });
      await setFault('app_get_job_list', { text: 'nope' });
      expect((await post({ action: 'sync_device' })).status).toBe(502);
      expect(await (await jobList()).text()).toBe('nope');
    });

    it('with `after`, the action runs and only its reply is lost', async () => {
      await setFault('new_job_log', { drop: true, after: true });
      // Counted before the request, so a rise of exactly one proves that the log was written
      // although the client saw only a broken connection.
      const before = await t.count('logs');
      await expect(post(textLog())).rejects.toThrow();
      expect(await t.count('logs')).toBe(before + 1);
    });

    // 30_001 is one millisecond past the bound. The misspelt `dorp` must be refused rather than
    // ignored, or a test would go on believing that a fault was set.
    it.each([
      ['a delay beyond 30 s', 'app_get_job_list', { delayMs: 30_001 }],
      ['a status that is no error', 'app_get_job_list', { status: 200 }],
      ['two faults at once', 'app_get_job_list', { drop: true, status: 500 }],
      ['a rule that does nothing', 'app_get_job_list', { after: true }],
      ['an unknown setting', 'app_get_job_list', { dorp: true }],
      ['an unknown action', 'drop_tables', { drop: true }],
      ['a count of zero', 'app_get_job_list', { status: 500, times: 0 }],
    ])('refuses %s', async (_, action, rule) => {
      const res = await setFault(action, rule);
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(expect.any(String));
      expect((await t.console('GET', '/dev/faults')).body.faults).toEqual({});
    });
  });

  describe('a repeated request_id', () => {
    // The bodies are built by functions because courier and jobId get their values in beforeAll,
    // after this table has been read.
    it.each([
      ['a text log', () => textLog({ request_id: 'r-text' })],
      [
        'a signature log',
        () => {
          const { type: _, ...fields } = textLog({
            request_id: 'r-sign',
            log: '',
            media: pngDataUrl(),
            media_type: '7',
            mime_type: 'image/png',
          });
          return fields;
        },
      ],
    ])('gets the first reply again and writes nothing new: %s', async (_, body) => {
      const first = await (await post(body())).json();
      expect(first.success).toBe(true);
      // Counted after the first reply, so a row added to one of these tables by the repeat would
      // show.
      const counts = await t.counts(['logs', 'media', 'log_requests']);
      const again = await (await post(body())).json();
      expect(again).toEqual(first);
      expect(await t.counts(['logs', 'media', 'log_requests'])).toEqual(counts);
    });

    it('after a lost reply, the resend is answered with the log the first attempt made', async () => {
      // With `times: 1` the fault is spent on the first attempt, and the resend gets through
      // without a reset.
      await setFault('new_job_log', { drop: true, after: true, times: 1 });
      await expect(post(textLog({ request_id: 'lost-1' }))).rejects.toThrow();
      const count = await t.count('logs');
      // The resend differs in detail, local_id and log_date_ts, so it has to be recognised by its
      // request_id and not by comparing bodies.
      const resend = await (
        await post(textLog({ request_id: 'lost-1', detail: 'x', local_id: '1', log_date_ts: '1' }))
      ).json();
      expect(resend.success).toBe(true);
      expect(await t.count('logs')).toBe(count);
      const logs = await (
        await post({
          action: 'app_get_job_log',
          app_id: courier.app_id,
          token: courier.token,
          company_code: 'FAULTS',
          job_id: String(jobId),
        })
      ).json();
      expect(logs.data.filter((l: { id: number }) => l.id === resend.log.id)).toHaveLength(1);
    });

    it('is kept per device, and a refused attempt is not remembered', async () => {
      const other = await boundCourier(t, 'FAULTS');
      const otherJob = (
        await t.console('POST', '/console/api/jobs', { company_code: 'FAULTS', app_id: other.app_id })
      ).body.job.id;
      const mine = await (await post(textLog({ request_id: 'shared' }))).json();
      // The keys after the spread replace the first courier's app_id, token and job_id, which
      // leaves the same request_id in the hands of another device.
      const theirs = await (
        await post({
          ...textLog({ request_id: 'shared' }),
          app_id: other.app_id,
          token: other.token,
          job_id: String(otherJob),
        })
      ).json();
      expect(theirs.log.id).not.toBe(mine.log.id);

      // A log of one space is refused. Had the id been remembered, the corrected resend below
      // would get that refusal again.
      const refused = await (await post(textLog({ request_id: 'retry-me', log: ' ' }))).json();
      expect(refused.success).toBe(false);
      const accepted = await (await post(textLog({ request_id: 'retry-me' }))).json();
      expect(accepted.success).toBe(true);
    });
  });
});
