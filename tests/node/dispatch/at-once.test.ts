/**
 * Requests that meet: a log sent again while its first attempt is still being written
 * (the phone gave up waiting, or a load balancer sent the two to different instances) is
 * written once, and every attempt hears the same reply; a courier and the company
 * changing one binding at once through two instances get one outcome.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../../support/postgres-server.ts';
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

/**
 * With one server all eight copies go to it; with two, n % 2 gives each of them four.
 */
const AT_ONCE = 8;

async function jobFor(t: TestServer, courier: Courier): Promise<number> {
  // The job is assigned to the courier by app_id, and the status is checked here so that a refusal
  // fails at its cause and not later as a missing id.
  const made = await t.console('POST', '/console/api/jobs', {
    company_code: courier.company_code,
    app_id: courier.app_id,
    fields: { deliver_address: '1 Queen’s Rd' },
  });
  expect(made.status).toBe(201);
  return made.body.job.id;
}

function photoLog(courier: Courier, jobId: number, requestId: string) {
  // Starts from the fields of a text log, overrides them with an empty text and a PNG, and leaves
  // type out altogether. The request_id comes from the caller, since it is what makes two sends
  // the same log.
  const { type: _, ...fields } = textLogFields(courier, jobId, {
    request_id: requestId,
    log: '',
    media: pngDataUrl(),
    media_type: 'dnote',
    mime_type: 'image/png',
  });
  return fields;
}

/** Sends the same request through each server in turn, all at once. */
function allAtOnce(servers: TestServer[], fields: Record<string, string>) {
  // All the calls start before any reply is awaited, so the requests overlap. Awaiting them one by
  // one would test plain repeats instead.
  return Promise.all(Array.from({ length: AT_ONCE }, (_, n) => servers[n % servers.length].api(fields)));
}

async function logsOf(t: TestServer, jobId: number) {
  // Reads the table itself, so a duplicate row shows even when the replies hide it.
  return t.db.selectFrom('logs').select(['id', 'media']).where('job_id', '=', jobId).execute();
}

describe.each(SERVER_ENGINES)('one request_id sent many times at once on %s', (engine) => {
  let t: TestServer;
  let courier: Courier;

  beforeAll(async () => {
    t = await startServer({ engine });
    courier = await boundCourier(t, await emptyCompany(t, 'RESEND'));
  });
  afterAll(() => t.close());

  // The rows hold functions because the table is built before beforeAll has set the courier. Each
  // id contains the job's number, so the two cases never share one.
  it.each([
    ['a text log', (jobId: number) => textLogFields(courier, jobId, { request_id: `text-${jobId}` })],
    ['a photo log', (jobId: number) => photoLog(courier, jobId, `photo-${jobId}`)],
  ])('%s is written once, and every attempt is told of that one', async (_, fields) => {
    const jobId = await jobFor(t, courier);
    const replies = await allAtOnce([t], fields(jobId));
    const logs = await logsOf(t, jobId);
    expect(logs).toHaveLength(1);
    for (const reply of replies)
      expect(reply).toEqual({ success: true, log: expect.objectContaining({ id: logs[0].id }) });
    // One distinct string among eight replies means they agree in every field, not only in the
    // log's id.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    // A photo log owns exactly one media row and a text log none, so an attempt that lost must not
    // leave a second picture behind.
    expect(
      await t.db.selectFrom('media').select('path').where('log_id', '=', logs[0].id).execute(),
    ).toHaveLength(logs[0].media ? 1 : 0);
  });
});

describe('two instances on one PostgreSQL', () => {
  let servers: TestServer[];
  let courier: Courier;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await freshDatabase(inject('postgresUrl'));
    drop = database.drop;
    // Starts empty so that the first round finds no servers[0] and passes no data folder; the
    // second round passes the folder of the first.
    servers = [];
    // Instances share the data folder: it holds the push keys they must all sign with.
    for (let n = 0; n < 2; n++)
      servers.push(await startServer({ databaseUrl: database.url, dataDir: servers[0]?.dataDir }));
    courier = await boundCourier(servers[0], await emptyCompany(servers[0], 'TWOINST'));
  });
  afterAll(async () => {
    // Both instances are closed before the drop, so that neither is still using the database when
    // it goes.
    for (const t of servers) await t.close();
    await drop();
  });

  it('a log sent to both at once is written once; both answer with it', async () => {
    // The job is made through the second instance while the logs are read through the first, so
    // the test also needs both to see the same rows.
    const jobId = await jobFor(servers[1], courier);
    const replies = await allAtOnce(servers, photoLog(courier, jobId, 'both'));
    const logs = await logsOf(servers[0], jobId);
    expect(logs).toHaveLength(1);
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(replies[0]).toMatchObject({ success: true, log: { id: logs[0].id, media: logs[0].media } });
    // The picture is in the database: either instance serves it.
    for (const t of servers) {
      const picture = await fetch(`${t.url}app${logs[0].media}`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
    }
  });

  it('logs with ids of their own, sent to both at once, are each written', async () => {
    const jobId = await jobFor(servers[0], courier);
    // The counterpart of the test above: eight logs for one job that meet but differ in request_id
    // must all survive, four through each instance.
    const replies = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, n) =>
        servers[n % 2].api(textLogFields(courier, jobId, { request_id: `own-${n}`, log: `log ${n}` })),
      ),
    );
    expect(replies.every((r) => r.success)).toBe(true);
    expect(await logsOf(servers[1], jobId)).toHaveLength(AT_ONCE);
  });

  it('a courier who cancels while the company confirms: one of them wins, and both are told so', async () => {
    // Which side wins is not fixed, so ten rounds give both orders a chance, and either branch
    // below is a valid outcome. Each round registers and asks for a binding anew.
    for (let n = 0; n < 10; n++) {
      const reg = await servers[0].api({ action: 'reg_app_id', ...DEVICE, fcm_token: '' });
      const creds = { app_id: reg.app_id, token: reg.token };
      await servers[1].api({ action: 'reg_company', company_code: 'TWOINST', ...creds });
      // The two requests go to different instances, so a lock held inside one of them could not
      // order them.
      const [confirm, cancel] = await Promise.all([
        servers[0].console('POST', `/console/api/devices/${creds.app_id}/confirm`, { notify: false }),
        servers[1].api({ action: 'cancel_reg_company', ...creds }),
      ]);
      // Read after both replies, to check that the stored state agrees with what the two sides
      // were told: 1 when the confirmation won, 0 when the cancellation did.
      const device = await servers[0].db
        .selectFrom('devices')
        .select(['company_action'])
        .where('app_id', '=', creds.app_id)
        .executeTakeFirstOrThrow();
      if (confirm.status === 200) {
        expect(cancel).toEqual({
          success: false,
          error: 'The company has already confirmed this device. Please refresh.',
        });
        expect(device.company_action).toBe(1);
      } else {
        expect([confirm.status, confirm.body.error]).toEqual([
          409,
          'This device has no binding request waiting.',
        ]);
        expect(cancel).toEqual({ success: true });
        expect(device.company_action).toBe(0);
      }
    }
  });
});
